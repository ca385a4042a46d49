import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockDataFolder } from '../../src/device/data_folder_lock.ts';
import { DataFolderInUse } from '../../src/errors.ts';

const STARTER = fileURLToPath(new URL('./data_folder_lock_starter.ts', import.meta.url));
const STARTERS = 8;
const ROUNDS = 5;

/** A process of its own that starts devices on folders (`data_folder_lock_starter.ts`). */
interface Starter {
  readonly child: ChildProcess;
  /** Sends a command and yields the answer. */
  ask(command: string): Promise<string>;
}

async function startStarter(): Promise<Starter> {
  const child = spawn(process.execPath, ['--import', 'tsx', STARTER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  expect(await next()).toBe('ready');
  return {
    child,
    ask: (command) => {
      const answer = next();
      child.stdin!.write(`${command}\n`);
      return answer;
    },
  };
}

async function stop(starter: Starter, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (starter.child.exitCode !== null || starter.child.signalCode !== null) return;
  const exited = new Promise((resolve) => starter.child.once('exit', resolve));
  starter.child.kill(signal);
  await exited;
}

/** The lock a starter left when it was killed while holding the folder. */
async function crashedHolder(folder: string): Promise<void> {
  const starter = await startStarter();
  expect(await starter.ask(`lock ${folder}`)).toBe('held');
  await stop(starter, 'SIGKILL');
}

let scratch: string;
let starters: Starter[];
/** Holders a case started beside the starters, stopped after each round. */
const holders: Starter[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'torvane-lock-'));
  starters = await Promise.all(Array.from({ length: STARTERS }, startStarter));
});

afterAll(async () => {
  await Promise.all((starters ?? []).map((starter) => stop(starter)));
  await rm(scratch, { recursive: true, force: true });
});

describe('the data-folder lock', { timeout: 120_000 }, () => {
  it.each<[string, number, (folder: string) => Promise<void>]>([
    ['a fresh folder', 1, async () => {}],
    ['a lock left by a holder killed with SIGKILL', 1, crashedHolder],
    [
      "a killed holder's lock whose PID now runs another process (PID 1)",
      1,
      async (folder) => {
        await crashedHolder(folder);
        const locks = join(folder, 'device.lock');
        for (const name of await readdir(locks)) {
          const record = JSON.parse(await readFile(join(locks, name), 'utf8'));
          await writeFile(join(locks, name), JSON.stringify({ ...record, pid: 1 }));
        }
      },
    ],
    [
      "an earlier version's lock (a PID as text) of a process that is gone",
      1,
      async (folder) => {
        const gone = await startStarter();
        await stop(gone);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'device.lock'), String(gone.child.pid));
      },
    ],
    [
      'a lock of a running holder',
      0,
      async (folder) => {
        const holder = await startStarter();
        expect(await holder.ask(`lock ${folder}`)).toBe('held');
        holders.push(holder);
      },
    ],
  ])(
    `${STARTERS} starters at once on %s: ${ROUNDS} rounds, %i holder(s) each`,
    async (_case, holdersEach, prepare) => {
      for (let round = 0; round < ROUNDS; round++) {
        const folder = await mkdtemp(join(scratch, 'round-'));
        await prepare(folder);
        const answers = await Promise.all(starters.map((starter) => starter.ask(`lock ${folder}`)));
        expect(answers.filter((answer) => answer !== 'in use')).toEqual(
          Array(holdersEach).fill('held'),
        );
        await Promise.all(starters.map((starter) => starter.ask('release')));
        await Promise.all(holders.splice(0).map((holder) => stop(holder)));
      }
    },
  );

  it('is taken again after its holder released it, and refused while held', async () => {
    const folder = await mkdtemp(join(scratch, 'again-'));
    const [first, second] = starters as [Starter, Starter];
    for (let round = 0; round < 3; round++) {
      expect(await first.ask(`lock ${folder}`)).toBe('held');
      expect(await second.ask(`lock ${folder}`)).toBe('in use');
      await first.ask('release');
      expect(await second.ask(`lock ${folder}`)).toBe('held');
      await second.ask('release');
    }
  });

  it('is refused to a second start in the same process while the first is under way', async () => {
    const folder = await mkdtemp(join(scratch, 'same-process-'));
    const outcomes = await Promise.allSettled([lockDataFolder(folder), lockDataFolder(folder)]);
    const taken = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value] : [],
    );
    expect(taken).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')?.reason).toBeInstanceOf(
      DataFolderInUse,
    );
    await taken[0]!.release();
    await (await lockDataFolder(folder)).release();
  });
});
