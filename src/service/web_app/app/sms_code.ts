/** The latest login code the app read from an SMS, for whichever login form is shown. */

type Listener = (code: string) => void;

const listeners = new Set<Listener>();
let latest = '';

export function receiveSmsCode(code: string): void {
  latest = code;
  for (const listener of [...listeners]) listener(code);
}

export function latestSmsCode(): string {
  return latest;
}

export function onSmsCode(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
