// The encrypted store's saves and load against the same work done raw on the same disk: an
// atomic write (temporary file, flush, rename, folder flush) of as many bytes, and a plain read.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DATA_FILE_NAME,
  EncryptedFileKeyValueStore,
  KEY_FILE_NAME,
} from '../../src/device/key_value_store/encrypted_file_store.ts';
import { KEY_LENGTH } from '../../src/device/key_value_store/sealed_bytes.ts';
import { encodeStoreFile } from '../../src/device/key_value_store/store_file.ts';
import type { KeyValueStore, TypedValue } from '../../src/platform/key_value_store.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { interleaved, since } from '../stats.ts';

const SIZES = [1, 100, 1_000, 10_000];
const BURST = 100;

/** A value the size of a typical entry of the app (a token, an id, a flag as text). */
function entryValue(i: number): string {
  return `value-${i}-${'x'.repeat(40)}`;
}

/** A store folder holding `count` keys, written directly so that filling it takes no time. */
async function prefilledFolder(root: string, count: number): Promise<string> {
  const folder = join(root, `store-${count}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_LENGTH);
  const entries = new Map<string, TypedValue>(
    Array.from({ length: count }, (_, i) => [`key-${i}`, { type: 'text', value: entryValue(i) }]),
  );
  await writeFile(join(folder, KEY_FILE_NAME), key, { mode: 0o600 });
  await writeFile(join(folder, DATA_FILE_NAME), encodeStoreFile(key, entries, 1), { mode: 0o600 });
  return folder;
}

/** The stores opened, whose journals are closed at the end. */
const opened: EncryptedFileKeyValueStore[] = [];

function openStore(folder: string): Promise<KeyValueStore> {
  const fail = (message: string) => {
    throw new Error(message);
  };
  const provider = new EncryptedFileKeyValueStore({ folder, note: fail, onLoss: fail });
  opened.push(provider);
  return provider.getInstance();
}

/** The floor of a crash-safe save: the same steps the store must take, nothing else. */
/** A raw atomic write of as many bytes as the store's file holds now, timed. */
async function timedRawWrite(folder: string, dataPath: string): Promise<number[]> {
  const bytes = randomBytes((await stat(dataPath)).size);
  const start = performance.now();
  await rawAtomicWrite(folder, bytes);
  return [since(start)];
}

async function rawAtomicWrite(folder: string, bytes: Buffer): Promise<void> {
  const target = join(folder, 'raw.data');
  const temporary = `${target}.tmp-${randomBytes(6).toString('hex')}`;
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, target);
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

export async function storeFigures(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 2 : 20;
  const root = await mkdtemp(join(tmpdir(), 'torvane-bench-store-'));
  const rawFolder = join(root, 'raw');
  await mkdir(rawFolder);
  const figures: Figure[] = [];
  try {
    let largest: { folder: string; store: KeyValueStore } | null = null;
    for (const size of SIZES) {
      const folder = await prefilledFolder(root, size);
      const store = await openStore(folder);
      let change = 0;
      const dataPath = join(folder, DATA_FILE_NAME);
      const saves = await interleaved(
        rounds,
        async () => {
          const start = performance.now();
          await store.setString('key-0', `${entryValue(0)}-${change++}`);
          return [since(start)];
        },
        () => timedRawWrite(rawFolder, dataPath),
      );
      figures.push(
        figure({
          group: 'store',
          name: `save, ${size.toLocaleString('en')} keys`,
          app: saves.app,
          baseline: saves.baseline,
          note: 'one setString until saved vs a raw atomic write of as many bytes, same disk',
          ...(size === 10_000
            ? { target: { text: '≤ 1.3× raw', met: (f: Figure) => f.ratio!.p50 <= 1.3 } }
            : {}),
        }),
      );
      largest = { folder, store };
    }
    const { folder, store } = largest!;
    const dataPath = join(folder, DATA_FILE_NAME);
    const burstRounds = options.quick ? 1 : 8;
    let burst = 0;
    const bursts = await interleaved(
      burstRounds,
      async () => {
        burst++;
        const start = performance.now();
        await Promise.all(
          Array.from({ length: BURST }, (_, i) => store.setString(`burst-${i}`, `${burst}`)),
        );
        return [since(start)];
      },
      () => timedRawWrite(rawFolder, dataPath),
    );
    figures.push(
      figure({
        group: 'store',
        name: `${BURST}-set burst, 10,000 keys`,
        app: bursts.app,
        baseline: bursts.baseline,
        note: `${BURST} setString at once until all saved vs one raw atomic write; the ratio counts raw writes`,
        target: { text: '≤ 3 raw writes', met: (f) => f.ratio!.p50 <= 3 },
      }),
    );
    const loads = await interleaved(
      rounds,
      async () => {
        const start = performance.now();
        const loaded = await openStore(folder);
        const elapsed = since(start);
        if (loaded.getString('key-1') !== entryValue(1)) throw new Error('The store lost a key');
        return [elapsed];
      },
      async () => {
        const start = performance.now();
        await readFile(dataPath);
        return [since(start)];
      },
    );
    figures.push(
      figure({
        group: 'store',
        name: 'load, 10,000 keys',
        app: loads.app,
        baseline: loads.baseline,
        note: 'opening the store until its values are readable vs reading its file',
      }),
    );
    return figures;
  } finally {
    await Promise.all(opened.splice(0).map((provider) => provider.close()));
    await rm(root, { recursive: true, force: true });
  }
}
