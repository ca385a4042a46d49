/**
 * The lifetime of one app process. What the process registers with the device (timers,
 * listeners, web views) is undone when it ends, as when Android kills the process.
 */
export class ProcessScope {
  #alive = true;
  #cleanups: (() => void)[] = [];

  get alive(): boolean {
    return this.#alive;
  }

  /** Runs `cleanup` when the process ends; at once when it has ended already. */
  onEnd(cleanup: () => void): void {
    if (this.#alive) this.#cleanups.push(cleanup);
    else cleanup();
  }

  end(): void {
    if (!this.#alive) return;
    this.#alive = false;
    for (const cleanup of this.#cleanups.reverse()) cleanup();
    this.#cleanups = [];
  }
}
