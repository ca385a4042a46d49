import { fork } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EncryptedFileKeyValueStore } from '../../src/device/key_value_store/encrypted_file_store.ts';
import {
  KILL_RUN_KEYS,
  type KillRunMessage,
  keyFor,
  numberOf,
  valueFor,
} from './store_kill_protocol.ts';

export interface StoreKillOptions {
  /** How many times a writing child is killed. */
  kills: number;
  /**
   * The longest a child writes before it is killed, in ms after it has opened the store; each
   * run lasts between a fifth of that and all of it.
   */
  longestRunMs?: number;
  /** Called after each kill and check, for progress. */
  onRound?: (round: StoreKillRound) => void;
}

export interface StoreKillRound {
  round: number;
  acknowledged: number;
  lost: number;
}

export interface StoreKillFigures {
  kills: number;
  /** Writes whose promise settled in a child before it was killed. */
  acknowledgedWrites: number;
  /**
   * Acknowledged writes not found (neither their value nor a later one of the key) at the check
   * after their kill, and keys that lost a value acknowledged in an earlier round.
   */
  lostWrites: number;
  /** Keys found holding a value that no child ever wrote to them. */
  foreignValues: number;
  /** Anything the store reported, in the children or in the checks. */
  problems: string[];
}

const WRITER = fileURLToPath(new URL('./store_kill_writer.ts', import.meta.url));
const TYPESCRIPT_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * Every this many rounds the store starts afresh, its folder cleared as "Clear app data" does: the
 * kill may then land while a new store's first files are written.
 */
const ROUNDS_PER_FRESH_STORE = 5;

/**
 * Kills a child process that writes through the real encrypted store, `kills` times at random
 * moments (some while it still opens the store), and after each kill opens the store afresh to
 * check that every write the child saw acknowledged is there.
 */
export async function runStoreKill(options: StoreKillOptions): Promise<StoreKillFigures> {
  const longestRunMs = options.longestRunMs ?? 150;
  const folder = await mkdtemp(join(tmpdir(), 'store-kill-'));
  const storeFolder = join(folder, 'store');
  /** For each key, the highest sequence number acknowledged in the rounds before. */
  const acknowledgedBefore = new Map<string, number>();
  const figures: StoreKillFigures = {
    kills: 0,
    acknowledgedWrites: 0,
    lostWrites: 0,
    foreignValues: 0,
    problems: [],
  };
  try {
    for (let round = 0; round < options.kills; round++) {
      if (round % ROUNDS_PER_FRESH_STORE === 0) {
        await rm(storeFolder, { recursive: true, force: true });
        acknowledgedBefore.clear();
      }
      const first = round * 10_000_000;
      const acknowledgements = join(folder, `acknowledged-${round}.txt`);
      await writeUntilKilled(
        [storeFolder, acknowledgements, String(first)],
        longestRunMs * (0.2 + 0.8 * Math.random()),
        (text) => figures.problems.push(text),
      );
      const acknowledged = await readAcknowledgements(acknowledgements);
      figures.kills++;
      figures.acknowledgedWrites += acknowledged.length;
      const stored = await readBack(storeFolder, first + 10_000_000, figures);
      let lost = acknowledged.filter(([key, number]) => (stored.get(key) ?? -1) < number).length;
      for (const [key, number] of acknowledgedBefore) {
        if ((stored.get(key) ?? -1) < number) lost++;
      }
      for (const [key, number] of acknowledged) {
        acknowledgedBefore.set(key, Math.max(acknowledgedBefore.get(key) ?? -1, number));
      }
      figures.lostWrites += lost;
      options.onRound?.({ round, acknowledged: acknowledged.length, lost });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return figures;
}

/** Runs one writing child and kills it `runMs` after it has opened the store. */
function writeUntilKilled(
  args: string[],
  runMs: number,
  note: (text: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(WRITER, args, {
      execArgv: ['--import', TYPESCRIPT_LOADER],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let timer: NodeJS.Timeout | undefined;
    // Now and then the kill lands while the child still opens the store.
    const killEarly = Math.random() < 0.15;
    child.on('message', (message: KillRunMessage) => {
      if (message.kind === 'ready' && !killEarly) {
        timer = setTimeout(() => child.kill('SIGKILL'), runMs);
      } else if (message.kind === 'problem') {
        note(message.text);
      }
    });
    child.on('spawn', () => {
      if (killEarly) timer = setTimeout(() => child.kill('SIGKILL'), 150 + runMs * 2);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writing child ended by itself (code ${code}, signal ${signal})`));
    });
  });
}

/** The writes a child acknowledged; a line the kill cut short was not acknowledged yet. */
async function readAcknowledgements(path: string): Promise<[string, number][]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .slice(0, -1)
    .map((line) => {
      const [key, number] = line.split(' ');
      return [key!, Number(number)];
    });
}

/**
 * Opens the store as a restart would and answers the sequence number each key holds, counting
 * every value that is not one a child wrote to that key.
 */
async function readBack(
  folder: string,
  end: number,
  figures: StoreKillFigures,
): Promise<Map<string, number>> {
  const provider = new EncryptedFileKeyValueStore({
    folder,
    note: (text) => figures.problems.push(text),
    onLoss: (text) => figures.problems.push(text),
  });
  const store = await provider.getInstance();
  // What the open writes (a store read back from half-moved files is written anew) is done
  // before the next child opens the folder.
  await provider.close();
  const numbers = new Map<string, number>();
  for (const key of KILL_RUN_KEYS) {
    const stored = store.getString(key);
    if (stored === null) continue;
    const number = numberOf(stored);
    const written = number >= 0 && number < end && keyFor(number) === key;
    if (!written || stored !== valueFor(key, number)) figures.foreignValues++;
    numbers.set(key, number);
  }
  return numbers;
}
