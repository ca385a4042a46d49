/** Letters of the Arabic script, in which Persian is written. */
const PERSIAN_LETTER = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;
const LETTER = /\p{L}/u;
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** The letter nearest to `from` going by `step` (1 or -1), or null at the text's end. */
function nearestLetter(
  text: string,
  from: number,
  step: 1 | -1,
): { at: number; char: string } | null {
  for (let at = from; at >= 0 && at < text.length; at += step) {
    const char = text[at]!;
    if (LETTER.test(char)) return { at, char };
  }
  return null;
}

/**
 * Writes the numbers of Persian text in Persian digits (۰–۹), as Persian readers expect: a run
 * of Latin digits belongs to the words nearest to it, so "7 اعلان جدید" reads "۷ اعلان جدید"
 * while "Order 7: ارسال شد" keeps its Latin 7 beside the Latin word.
 */
export function persianDigits(text: string): string {
  if (!PERSIAN_LETTER.test(text)) return text;
  return text.replace(/[0-9]+/g, (digits, start: number) => {
    const before = nearestLetter(text, start - 1, -1);
    const after = nearestLetter(text, start + digits.length, 1);
    const nearest =
      before && after
        ? start - before.at <= after.at - (start + digits.length - 1)
          ? before
          : after
        : (before ?? after);
    if (nearest && !PERSIAN_LETTER.test(nearest.char)) return digits;
    return digits.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]!);
  });
}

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
