import type { AppLifecycleState } from '../platform/display.ts';

/** The states in the order the app passes through them, foreground first. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/**
 * The app's lifecycle as the toolkit reports it: moving between two states passes every state
 * in between, as on Android (resumed → inactive → hidden → paused, and back the same way).
 */
export class AppLifecycle {
  #state: AppLifecycleState = 'resumed';
  #observers = new Set<(state: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this.#state;
  }

  observe(observer: (state: AppLifecycleState) => void): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  moveTo(target: AppLifecycleState): void {
    const from = ORDER.indexOf(this.#state);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let index = from + step; from !== to && index !== to + step; index += step) {
      this.#state = ORDER[index]!;
      for (const observer of [...this.#observers]) observer(this.#state);
    }
  }
}
