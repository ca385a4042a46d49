/**
 * The lifetime of one app process. What the process registers with the device (timers,
 * listeners, web views) is undone when it ends, as when Android kills the process.
 */
export class ProcessScope {
  #alive = true;
  #cleanups: (() => void)[] = [];
  #open = new Map<symbol, string>();

  get alive(): boolean {
    return this.#alive;
  }

  /** Runs `cleanup` when the process ends; at once when it has ended already. */
  onEnd(cleanup: () => void): void {
    if (this.#alive) this.#cleanups.push(cleanup);
    else cleanup();
  }

  /**
   * Records that the process holds a subscription of `kind` (connectivity changes, the SMS code
   * stream, ...) until the returned release runs, so the device can tell what was left open.
   */
  track(kind: string): () => void {
    const entry = Symbol(kind);
    this.#open.set(entry, kind);
    return () => this.#open.delete(entry);
  }

  /** The kinds of the subscriptions still held, with a count where there are several. */
  openSubscriptions(): string[] {
    const counts = new Map<string, number>();
    for (const kind of this.#open.values()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    return [...counts].map(([kind, count]) => (count === 1 ? kind : `${kind} ×${count}`));
  }

  end(): void {
    if (!this.#alive) return;
    this.#alive = false;
    for (const cleanup of this.#cleanups.reverse()) cleanup();
    this.#cleanups = [];
  }
}
