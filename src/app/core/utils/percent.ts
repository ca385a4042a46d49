/**
 * The whole percentage of a 0–1 progress, truncated (0.999 is 99%). Progress comes from whole
 * percents divided by 100, and binary rounding makes some of them a hair short (29 / 100 * 100 is
 * 28.999…); the small nudge keeps those on their own number instead of one less.
 */
export function wholePercent(progress: number): number {
  return Math.trunc(progress * 100 + 1e-9);
}
