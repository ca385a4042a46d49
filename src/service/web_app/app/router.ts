/**
 * A small history router, shaped as the app expects a web app's router: `back()` steps back,
 * `push(path)` yields a promise, and `history.state.back` names the earlier entry when there
 * is one (the app's back button asks exactly that).
 */

export interface HistoryEntryState {
  back: string | null;
  current: string;
  forward: string | null;
  position: number;
}

type Listener = (path: string) => void;

export class Router {
  readonly #base: string;
  readonly #listeners = new Set<Listener>();

  constructor(base: string) {
    this.#base = base;
    window.addEventListener('popstate', () => this.#notify());
    // A reloaded document keeps its entry's state; a fresh one starts its own.
    if (!isEntryState(history.state)) {
      history.replaceState(entry(null, this.path, history.length - 1), '');
    }
  }

  /** The path below the base, "/" at the base itself. */
  get path(): string {
    const below = location.pathname.slice(this.#base.length);
    return below === '' ? '/' : below;
  }

  /** Opens `target`: a path below the base, or an address of this web app. */
  push(target: string): Promise<void> {
    return this.#go(target, 'push');
  }

  replace(target: string): Promise<void> {
    return this.#go(target, 'replace');
  }

  back(): void {
    history.back();
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #go(target: string, how: 'push' | 'replace'): Promise<void> {
    const path = this.#pathOf(target);
    const state = history.state as HistoryEntryState;
    if (how === 'push') {
      history.replaceState({ ...state, forward: path }, '');
      history.pushState(entry(state.current, path, state.position + 1), '', this.#base + path);
    } else {
      history.replaceState(entry(state.back, path, state.position), '', this.#base + path);
    }
    this.#notify();
  }

  #pathOf(target: string): string {
    const url = new URL(target.startsWith('/') ? this.#base + target : target, location.href);
    const inBase = url.pathname === this.#base || url.pathname.startsWith(`${this.#base}/`);
    if (url.origin !== location.origin || !inBase) {
      // A router rejection makes the app open the address itself.
      throw new Error(`Not a page of this web app: ${target}`);
    }
    return (url.pathname.slice(this.#base.length) || '/') + url.search;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener(this.path);
  }
}

function entry(back: string | null, current: string, position: number): HistoryEntryState {
  return { back, current, forward: null, position };
}

function isEntryState(value: unknown): value is HistoryEntryState {
  return typeof value === 'object' && value !== null && 'current' in value;
}
