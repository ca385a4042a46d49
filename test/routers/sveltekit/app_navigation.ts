/**
 * Stands in for SvelteKit's `$app/navigation` in a page built without SvelteKit: `goto` as
 * SvelteKit's client router carries it out in the browser — a history entry of its own that
 * holds the entry's index under "sveltekit:history", the page drawn anew, and a promise that
 * resolves once it is — and `afterNavigate`, which also hears the popstate of a step back.
 */

type Listener = () => void;

const listeners = new Set<Listener>();
const INDEX_KEY = 'sveltekit:history';
let index = 0;

if (history.state?.[INDEX_KEY] === undefined) {
  history.replaceState({ ...history.state, [INDEX_KEY]: index }, '');
} else {
  index = history.state[INDEX_KEY];
}

addEventListener('popstate', (event) => {
  index = event.state?.[INDEX_KEY] ?? 0;
  notify();
});

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Opens `url` (with the app's base) in the client router. */
export async function goto(url: string): Promise<void> {
  const target = new URL(url, location.href);
  if (target.origin !== location.origin) throw new Error(`Cannot use goto with an external URL`);
  index += 1;
  history.pushState({ [INDEX_KEY]: index }, '', target.pathname + target.search + target.hash);
  await Promise.resolve();
  notify();
}

export function afterNavigate(listener: Listener): void {
  listeners.add(listener);
  listener();
}
