import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyValueStore, TypedValue } from '../../platform/key_value_store.ts';
import { writeFileAtomically } from './atomic_file.ts';
import { EncryptedFileKeyValueStore } from './encrypted_file_store.ts';
import { KEY_FILE_NAME, OWNER_ONLY_FILE } from './store_folder.ts';
import { encodeStoreFile } from './store_file.ts';

/** A real store on disk filled with keys, for timing its saves and loads against raw writes. */
export interface FilledStore {
  store: KeyValueStore;
  folder: string;
  /** The encrypted bytes of every value as one file: what a save of the whole store writes. */
  wholeStoreBytes(): Promise<Buffer>;
  /** Removes the store's folder. */
  remove(): Promise<void>;
}

/** Opens a store in a fresh folder and fills it with `keyCount` text values of ~30 bytes. */
export async function openFilledStore(keyCount: number): Promise<FilledStore> {
  const folder = await mkdtemp(join(tmpdir(), 'store-timing-'));
  const store = await openStore(folder);
  const entries = new Map<string, TypedValue>();
  for (let i = 0; i < keyCount; i++) {
    entries.set(`key_${i}`, { type: 'text', value: `value number ${i} of the store` });
  }
  await Promise.all([...entries].map(([key, { value }]) => store.setString(key, String(value))));
  return {
    store,
    folder,
    wholeStoreBytes: async () =>
      encodeStoreFile(await readFile(join(folder, KEY_FILE_NAME)), entries, 1),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** Milliseconds for one save of one changed key, until it is durable. */
export async function timeSave(store: KeyValueStore): Promise<number> {
  const started = performance.now();
  await store.setInt('timed_counter', Math.floor(started));
  return performance.now() - started;
}

/** Milliseconds for `count` sets made at once, until the last of them is durable. */
export async function timeBurst(store: KeyValueStore, count = 100): Promise<number> {
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => store.setInt(`burst_${i}`, i)));
  return performance.now() - started;
}

/** Milliseconds for a fresh start of the app to load the store in `folder`. */
export async function timeLoad(folder: string): Promise<number> {
  const started = performance.now();
  await openStore(folder);
  return performance.now() - started;
}

/** The baseline: milliseconds to write `bytes` beside the store as its saves once did. */
export async function timeRawAtomicWrite(folder: string, bytes: Uint8Array): Promise<number> {
  const started = performance.now();
  await writeFileAtomically(join(folder, 'raw_baseline.data'), bytes, OWNER_ONLY_FILE);
  return performance.now() - started;
}

function openStore(folder: string): Promise<KeyValueStore> {
  const fail = (message: string) => {
    throw new Error(`the store reported a problem: ${message}`);
  };
  return new EncryptedFileKeyValueStore({ folder, onProblem: fail, onLoss: fail }).getInstance();
}
