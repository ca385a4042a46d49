const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const YEAR_MS = 365 * DAY_MS;

/**
 * A notification's time as Android's shade writes it, short: "now" in its first minute, then
 * "5m", "3h", "2d", "1y". `now` is the device clock as the page has it (to the minute), so the
 * age is never told larger than it is.
 */
export function notificationAge(when: number, now: number): string {
  const age = now - when;
  if (age < MINUTE_MS) return 'now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}m`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}h`;
  if (age < YEAR_MS) return `${Math.floor(age / DAY_MS)}d`;
  return `${Math.floor(age / YEAR_MS)}y`;
}
