import type { CDPSession } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettledStill } from './settled_still.ts';

/** A session whose captures answer only when the test says so. */
function capturingSession() {
  const captures: Array<(data: string) => void> = [];
  const cdp = {
    send: (method: string) => {
      if (method !== 'Page.captureScreenshot') throw new Error(`Unexpected ${method}`);
      return new Promise<{ data: string }>((resolve) => {
        captures.push((data) => resolve({ data }));
      });
    },
  } as unknown as CDPSession;
  return { cdp, captures };
}

/** Long enough for the page to count as standing still, and for a capture's echoes to pass. */
const QUIET_MS = 1_000;

describe('SettledStill', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // A new size set in the echoes of the capture before it (the screen waits for captures).
    ['cast during the echoes of a capture, the page moved on at once', 'echo'],
    // A capture on a busy Chromium that no longer holds input back.
    ['caught only by a capture slower than its time to hold input back', 'slow'],
  ] as const)('ends a change in a picture of it when it is %s', async (_case, how) => {
    const { cdp, captures } = capturingSession();
    const shown: string[] = [];
    const still = new SettledStill(cdp, (jpeg) => shown.push(jpeg));
    still.cast('old size');
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(captures).toHaveLength(1);
    captures[0]!('old size, sharp');
    await vi.advanceTimersByTimeAsync(0);
    if (how === 'echo') {
      still.cast('new size');
      still.moved();
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(shown).toContain('new size');
    } else {
      still.moved();
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      // The capture outlasts its hold on input; input goes on meanwhile.
      await vi.advanceTimersByTimeAsync(5_000);
      await expect(still.exclusive(async () => 'input')).resolves.toBe('input');
      captures[1]!('new size, sharp');
      await vi.advanceTimersByTimeAsync(0);
      expect(shown.at(-1)).toBe('new size, sharp');
    }
  });

  it('drops a slow capture that a newer change overtook', async () => {
    const { cdp, captures } = capturingSession();
    const shown: string[] = [];
    const still = new SettledStill(cdp, (jpeg) => shown.push(jpeg));
    still.cast('before');
    await vi.advanceTimersByTimeAsync(QUIET_MS + 5_000);
    still.cast('after');
    captures[0]!('before, sharp');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['before', 'after']);
  });
});
