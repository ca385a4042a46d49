import { describe, expect, it } from 'vitest';
import { collected } from '../../../test/support/garbage.ts';
import { OneTimeEvent } from './one_time_event.ts';

describe('a one-time event', () => {
  it('settles a race with the work, or with what stands instead once it happens', async () => {
    const event = new OneTimeEvent();
    await expect(event.race(Promise.resolve('done'), () => 'instead')).resolves.toBe('done');
    await expect(event.race(Promise.reject(new Error('failed')), () => 'instead')).rejects.toThrow(
      'failed',
    );
    const pending = event.race(new Promise<string>(() => {}), () => 'instead');
    event.happen();
    await expect(pending).resolves.toBe('instead');
    await expect(event.race(Promise.resolve('done'), () => 'instead')).resolves.toBe('instead');
    await expect(
      event.race(new Promise(() => {}), () => {
        throw new Error('ended');
      }),
    ).rejects.toThrow('ended');
  });

  it('keeps nothing of a race that settled, while it has not happened', async () => {
    const event = new OneTimeEvent();
    /** A race settled with an object of its own; yields a weak reference to that. */
    const settled = async (index: number) => {
      const value = { index };
      await event.race(Promise.resolve(value), () => null);
      return new WeakRef(value);
    };
    const refs = [await settled(0), await settled(1), await settled(2)];
    expect(await collected(refs)).toEqual([true, true, true]);
    expect(event.happened).toBe(false);
  });
});
