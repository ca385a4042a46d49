import { describe, expect, it } from 'vitest';
import { notificationAge } from './notification_text.ts';

describe('the age of a notification', () => {
  const posted = Date.UTC(2026, 11, 20, 12, 0, 30);
  it.each([
    [posted, 'now'],
    [posted + 59_999, 'now'],
    [posted + 60_000, '1m'],
    [posted + 5 * 60_000 + 10, '5m'],
    [posted + 3 * 3_600_000, '3h'],
    [posted + 2 * 86_400_000, '2d'],
    [posted + 400 * 86_400_000, '1y'],
    [posted - 30_000, 'now'],
  ])('at %i: %s', (now, shown) => {
    expect(notificationAge(posted, now)).toBe(shown);
  });
});
