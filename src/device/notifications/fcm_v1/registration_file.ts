import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import * as v from 'valibot';

/** What FCM's client keeps in the app's data: its registration token and the topics it is subscribed to. */
export interface FcmRegistration {
  token: string;
  topics: string[];
}

const registrationSchema = v.object({
  token: v.string(),
  topics: v.array(v.string()),
});

/** The side of the push service that keeps its registration. */
export interface RegistrationHolder {
  readonly registration: FcmRegistration | null;
  restoreRegistration(registration: FcmRegistration): void;
  onRegistrationChange(listener: () => void): void;
}

/**
 * Keeps the registration in `path`, as FCM's client keeps it in the app's data on a phone: it
 * survives the app's and the device's restarts and goes with the app's data. Read once now,
 * written at once after every change (atomically); a file that cannot be read is reported and the
 * app registers anew.
 */
export async function keepRegistration(
  holder: RegistrationHolder,
  path: string,
  onProblem: (message: string) => void,
): Promise<void> {
  const stored = await readRegistration(path, onProblem);
  if (stored) holder.restoreRegistration(stored);
  holder.onRegistrationChange(() => {
    const registration = holder.registration;
    try {
      if (registration === null) rmSync(path, { force: true });
      else writeAtomically(path, JSON.stringify(registration));
    } catch (error) {
      onProblem(`cannot keep the FCM registration: ${String(error)}`);
    }
  });
}

async function readRegistration(
  path: string,
  onProblem: (message: string) => void,
): Promise<FcmRegistration | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      onProblem(`cannot read the kept FCM registration: ${String(error)}`);
    }
    return null;
  }
  try {
    const checked = v.safeParse(registrationSchema, JSON.parse(text));
    if (checked.success) return checked.output;
  } catch {}
  onProblem(`the kept FCM registration in ${path} is damaged; the app registers anew`);
  return null;
}

function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { flush: true, mode: 0o600 });
  renameSync(temporary, path);
}
