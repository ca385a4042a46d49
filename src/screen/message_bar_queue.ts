import type { MessageBar } from '../platform/display.ts';

export interface QueuedMessageBar {
  id: number;
  bar: MessageBar;
}

/** The message bars asked for, shown one at a time in the order they came. */
export class MessageBarQueue {
  #waiting: QueuedMessageBar[] = [];
  #nextId = 0;
  readonly #listeners = new Set<() => void>();

  get current(): QueuedMessageBar | undefined {
    return this.#waiting[0];
  }

  show(bar: MessageBar): void {
    this.#waiting.push({ id: this.#nextId++, bar });
    if (this.#waiting.length === 1) this.#changed();
  }

  /** The bar on screen has gone; the next one, if any, comes up. */
  closeCurrent(): void {
    this.#waiting.shift();
    this.#changed();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
