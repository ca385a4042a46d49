import { describe, expect, it } from 'vitest';
import { notificationAge, persianDigits } from './notification_text.ts';

describe('Persian digits', () => {
  it.each([
    ['7 اعلان جدید', '۷ اعلان جدید'],
    ['12 اعلان جدید', '۱۲ اعلان جدید'],
    ['سفارش 42: ارسال شد', 'سفارش ۴۲: ارسال شد'],
    ['Order 7: ارسال شد', 'Order 7: ارسال شد'],
    ['t1: درخواست 3', 't1: درخواست ۳'],
    ['Order 7 shipped', 'Order 7 shipped'],
    ['2025', '2025'],
  ])('%s → %s', (text, shown) => {
    expect(persianDigits(text)).toBe(shown);
  });
});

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
