/**
 * FCM's limits on the messages one Android device receives: 240 a minute and 5,000 an hour, over
 * rolling windows of the device clock.
 */
export const DEVICE_RATE_LIMITS = [
  { windowMs: 60_000, max: 240 },
  { windowMs: 3_600_000, max: 5_000 },
] as const;

export class DeviceSendRate {
  #sentAt: number[] = [];

  /** Counts a message sent at `now`; false, counting nothing, when a limit is reached. */
  take(now: number): boolean {
    const longest = DEVICE_RATE_LIMITS[DEVICE_RATE_LIMITS.length - 1]!.windowMs;
    this.#sentAt = this.#sentAt.filter((time) => now - time < longest);
    const full = DEVICE_RATE_LIMITS.some(
      ({ windowMs, max }) => this.#sentAt.filter((time) => now - time < windowMs).length >= max,
    );
    if (full) return false;
    this.#sentAt.push(now);
    return true;
  }

  clear(): void {
    this.#sentAt = [];
  }
}
