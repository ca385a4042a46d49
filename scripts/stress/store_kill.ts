// SIGKILL during store writes: a child process writes to the encrypted store and reports each
// acknowledged write; it is killed at a random moment, and the store, opened again, must hold
// every write it acknowledged.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EncryptedFileKeyValueStore } from '../../src/device/key_value_store/encrypted_file_store.ts';

const WRITER = fileURLToPath(new URL('./store_writer.ts', import.meta.url));

export interface StoreKillFigures {
  kills: number;
  acknowledged: number;
  lost: number;
  /** Problems the store reported on opening after a kill (a file set aside, say). */
  problems: string[];
}

/** Runs the writer until it has acknowledged a write, then kills it after up to `maxMs` more. */
function writeUntilKilled(folder: string, prefix: string, maxMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, folder, prefix], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acknowledged: string[] = [];
    let pending = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      acknowledged.push(...lines);
      timer ??= setTimeout(() => child.kill('SIGKILL'), Math.random() * maxMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(acknowledged);
      else reject(new Error(`The store writer ended by itself (${signal ?? _code})`));
    });
  });
}

export async function killDuringStoreWrites(kills: number, maxMs = 200): Promise<StoreKillFigures> {
  const folder = await mkdtemp(join(tmpdir(), 'store-kill-'));
  const problems: string[] = [];
  const everyAcknowledged: string[] = [];
  let lost = 0;
  try {
    for (let kill = 0; kill < kills; kill++) {
      everyAcknowledged.push(...(await writeUntilKilled(folder, `k${kill}`, maxMs)));
      const store = await new EncryptedFileKeyValueStore({
        folder,
        onProblem: (message) => problems.push(message),
      }).getInstance();
      lost = everyAcknowledged.filter((key) => store.getString(key) !== `value of ${key}`).length;
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return { kills, acknowledged: everyAcknowledged.length, lost, problems };
}
