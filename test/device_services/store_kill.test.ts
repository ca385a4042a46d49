import { describe, expect, it } from 'vitest';
import { runStoreKill } from '../../scripts/stress/store_kill.ts';

describe('the encrypted store killed while it writes', () => {
  it('keeps every acknowledged write, and reads back sound after each kill', async () => {
    const figures = await runStoreKill({ kills: 4 });
    expect(figures.kills).toBe(4);
    expect(figures.acknowledgedWrites).toBeGreaterThan(0);
    expect({
      lost: figures.lostWrites,
      foreign: figures.foreignValues,
      problems: figures.problems,
    }).toEqual({ lost: 0, foreign: 0, problems: [] });
  }, 60_000);
});
