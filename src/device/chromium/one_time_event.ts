/**
 * Something that happens once, for as long as a browser or context lives (its end, say), that
 * work in progress gives way to. A `Promise.race` with a promise of it would leave each race
 * among that promise's reactions, and with it what the race settled with, until it happens:
 * here a race leaves nothing behind once it settles.
 */
export class OneTimeEvent {
  #happened = false;
  readonly #waiting = new Set<() => void>();

  get happened(): boolean {
    return this.#happened;
  }

  happen(): void {
    if (this.#happened) return;
    this.#happened = true;
    for (const settle of [...this.#waiting]) settle();
    this.#waiting.clear();
  }

  /** `work`'s outcome, or `instead()`'s when this happens first (at once if it has). */
  race<T>(work: Promise<T>, instead: () => T | PromiseLike<T>): Promise<T> {
    if (this.#happened) return Promise.resolve().then(instead);
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        this.#waiting.delete(settle);
        Promise.resolve().then(instead).then(resolve, reject);
      };
      this.#waiting.add(settle);
      work.then(resolve, reject).finally(() => this.#waiting.delete(settle));
    });
  }
}
