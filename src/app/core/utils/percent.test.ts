import { describe, expect, it } from 'vitest';
import { wholePercent } from './percent.ts';

describe('wholePercent', () => {
  it.each([
    [0, 0],
    [0.29, 29],
    [0.57, 57],
    [0.94, 94],
    [0.428, 42],
    [0.999, 99],
    [1, 100],
  ])('%d is %i%%', (progress, percent) => {
    expect(wholePercent(progress)).toBe(percent);
  });

  it('reads every whole percent the web view reports as itself', () => {
    for (let percent = 0; percent <= 100; percent++) {
      expect(wholePercent(percent / 100)).toBe(percent);
    }
  });
});
