/** FCM keeps at most this many non-collapsible messages for an offline device. */
export const MAX_HELD_MESSAGES = 100;

export interface HeldMessage<M> {
  message: M;
  /** Device clock, milliseconds since the epoch. */
  sentAt: number;
  ttlMs: number;
  collapseKey: string | null;
}

/**
 * The messages FCM keeps for a device while it is offline, in the order they were sent: a newer
 * message with a collapse key takes the place of the held one with the same key; past
 * MAX_HELD_MESSAGES non-collapsible messages FCM drops them all (the app hears of it through
 * onDeletedMessages, which this app does not use).
 */
export class HeldMessages<M> {
  #held: HeldMessage<M>[] = [];

  constructor(private readonly note: (line: string) => void) {}

  get size(): number {
    return this.#held.length;
  }

  hold(held: HeldMessage<M>): void {
    if (held.collapseKey !== null) {
      this.#held = this.#held.filter((earlier) => earlier.collapseKey !== held.collapseKey);
    }
    this.#held.push(held);
    const nonCollapsible = this.#held.filter((each) => each.collapseKey === null).length;
    if (nonCollapsible > MAX_HELD_MESSAGES) {
      this.note(
        `push: more than ${MAX_HELD_MESSAGES} messages waited for the offline device; FCM dropped them all`,
      );
      this.#held = [];
    }
  }

  /** The held messages whose time to live has not run out at `now`, oldest first; the rest go. */
  takeLive(now: number): M[] {
    const held = this.#held;
    this.#held = [];
    const live = held.filter((each) => now - each.sentAt < each.ttlMs);
    if (live.length < held.length) {
      this.note(
        `push: ${held.length - live.length} held message(s) expired before the device came online`,
      );
    }
    return live.map((each) => each.message);
  }

  clear(): void {
    this.#held = [];
  }
}
