/** FCM keeps at most this many non-collapsible messages for an offline device. */
export const MAX_HELD_MESSAGES = 100;
/**
 * FCM keeps messages of at most four collapse keys per device ("FCM only keeps four collapse
 * keys, with no guarantees about which ones will be kept":
 * https://firebase.google.com/docs/cloud-messaging/concept-options#collapsible_and_non-collapsible_messages).
 * The device keeps the four most recently used.
 */
export const MAX_COLLAPSE_KEYS = 4;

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
    const collapsible = this.#held.filter((each) => each.collapseKey !== null);
    if (collapsible.length > MAX_COLLAPSE_KEYS) {
      const oldest = collapsible[0]!;
      this.#held = this.#held.filter((each) => each !== oldest);
      this.note(
        `push: more than ${MAX_COLLAPSE_KEYS} collapse keys waited for the offline device; FCM dropped the message of ${oldest.collapseKey}`,
      );
    }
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
