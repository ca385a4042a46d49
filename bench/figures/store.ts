// The encrypted store's saves and load against the best plain way to do the same work on the
// same disk: a save against appending as many bytes as the store's journal takes to a file kept
// open and flushing it (fdatasync), and a load against reading, decrypting (AES-256-GCM) and
// parsing as many entries. The atomic rewrite of the whole file, which a journal spares, is
// kept as a second baseline.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  type FileHandle,
  mkdir,
  mkdtemp,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DATA_FILE_NAME,
  EncryptedFileKeyValueStore,
  KEY_FILE_NAME,
} from '../../src/device/key_value_store/encrypted_file_store.ts';
import { encodeJournalRecord } from '../../src/device/key_value_store/journal_file.ts';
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

/** The bytes one save of `changes` appends to the store's journal. */
function recordBytes(changes: Map<string, TypedValue>): number {
  return encodeJournalRecord(randomBytes(KEY_LENGTH), 1, 0, changes).length;
}

/** The floor of a durable save: `bytes` appended to a file kept open, flushed to the disk. */
async function timedRawAppend(file: FileHandle, bytes: number): Promise<number[]> {
  const record = randomBytes(bytes);
  const start = performance.now();
  await file.appendFile(record);
  await file.datasync();
  return [since(start)];
}

/** A plain encrypted file of `count` entries as JSON, and the key it opens with. */
async function plainEncryptedFile(
  root: string,
  count: number,
): Promise<{ path: string; key: Buffer }> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const plaintext = JSON.stringify(
    Array.from({ length: count }, (_, i) => ({ key: `key-${i}`, text: entryValue(i) })),
  );
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const path = join(root, 'plain.data');
  await writeFile(path, Buffer.concat([iv, cipher.getAuthTag(), ciphertext]));
  return { path, key };
}

/** Read, decrypt and parse: the floor of a load. */
async function plainLoad(path: string, key: Buffer): Promise<unknown[]> {
  const bytes = await readFile(path);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
    'utf8',
  );
  return JSON.parse(text) as unknown[];
}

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
  const journal = await open(join(rawFolder, 'raw.journal'), 'a', 0o600);
  const figures: Figure[] = [];
  try {
    let largest: { folder: string; store: KeyValueStore } | null = null;
    for (const size of SIZES) {
      const folder = await prefilledFolder(root, size);
      const store = await openStore(folder);
      let change = 0;
      const save = async () => {
        const start = performance.now();
        await store.setString('key-0', `${entryValue(0)}-${change++}`);
        return [since(start)];
      };
      const record = recordBytes(
        new Map([['key-0', { type: 'text', value: `${entryValue(0)}-${rounds}` }]]),
      );
      const saves = await interleaved(rounds, save, () => timedRawAppend(journal, record));
      figures.push(
        figure({
          group: 'store',
          name: `save, ${size.toLocaleString('en')} keys`,
          app: saves.app,
          baseline: saves.baseline,
          note: `one setString until saved vs appending its journal record's ${record} bytes to a file kept open + fdatasync, same disk`,
          ...(size === 10_000
            ? { target: { text: '≤ 1.2× raw append', met: (f: Figure) => f.ratio!.p50 <= 1.2 } }
            : {}),
        }),
      );
      if (size === 10_000) {
        const dataPath = join(folder, DATA_FILE_NAME);
        const rewrites = await interleaved(rounds, save, () => timedRawWrite(rawFolder, dataPath));
        figures.push(
          figure({
            group: 'store',
            name: `save, ${size.toLocaleString('en')} keys, vs a rewrite`,
            app: rewrites.app,
            baseline: rewrites.baseline,
            note: 'the same vs a raw atomic write of the whole file (temporary file, flush, rename, folder flush): what the journal spares',
          }),
        );
      }
      largest = { folder, store };
    }
    const { folder, store } = largest!;
    const burstRounds = options.quick ? 1 : 8;
    let burst = 0;
    const burstRecord = recordBytes(
      new Map(
        Array.from({ length: BURST }, (_, i) => [`burst-${i}`, { type: 'text', value: '100' }]),
      ),
    );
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
      () => timedRawAppend(journal, burstRecord),
    );
    figures.push(
      figure({
        group: 'store',
        name: `${BURST}-set burst, 10,000 keys`,
        app: bursts.app,
        baseline: bursts.baseline,
        note: `${BURST} setString at once until all saved vs one raw append of a record holding all ${BURST} (${burstRecord} bytes) + fdatasync; the ratio counts raw appends`,
        target: { text: '≤ 3 raw appends', met: (f) => f.ratio!.p50 <= 3 },
      }),
    );
    const plain = await plainEncryptedFile(rawFolder, SIZES.at(-1)!);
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
        const entries = await plainLoad(plain.path, plain.key);
        const elapsed = since(start);
        if (entries.length !== SIZES.at(-1)) throw new Error('The plain file lost an entry');
        return [elapsed];
      },
    );
    figures.push(
      figure({
        group: 'store',
        name: 'load, 10,000 keys',
        app: loads.app,
        baseline: loads.baseline,
        note: 'opening the store until its values are readable vs reading a file of as many entries, decrypting it (AES-256-GCM) and parsing its JSON',
      }),
    );
    return figures;
  } finally {
    await journal.close();
    await Promise.all(opened.splice(0).map((provider) => provider.close()));
    await rm(root, { recursive: true, force: true });
  }
}
