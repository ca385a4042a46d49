import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue.ts';

/** A task that runs until the test finishes it, recording when it starts. */
function controlledTask(
  name: string,
  events: string[],
  outcome: 'succeeds' | 'fails' = 'succeeds',
) {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const run = async () => {
    events.push(`start ${name}`);
    await finished;
    events.push(`end ${name}`);
    if (outcome === 'fails') throw new Error(`${name} failed`);
    return name;
  };
  return { run, finish };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SerialQueue', () => {
  it('starts each task only after the one before it has settled, even a failed one', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const tasks = [
      controlledTask('a', events),
      controlledTask('b', events, 'fails'),
      controlledTask('c', events),
    ];
    const results = tasks.map((task) => queue.run(task.run));
    results[1]!.catch(() => {});

    // Finishing them in reverse must not let a later task overtake an earlier one.
    for (const task of [...tasks].reverse()) {
      task.finish();
      await settle();
    }
    await settle();
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await expect(results[0]).resolves.toBe('a');
    await expect(results[1]).rejects.toThrow('b failed');
    await expect(results[2]).resolves.toBe('c');
  });
});
