import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  KeyValueStore,
  KeyValueStoreProvider,
  TypedValue,
} from '../../platform/key_value_store.ts';
import { temporaryFilePrefix, writeFileAtomically } from './atomic_file.ts';
import { SerialQueue } from './serial_queue.ts';
import {
  decodeStoreFile,
  encodeStoreFile,
  KEY_LENGTH,
  UnreadableStoreFileError,
} from './store_file.ts';
import { type Persist, TypedKeyValueStore } from './typed_store.ts';

export const DATA_FILE_NAME = 'key_value_store.data';
export const KEY_FILE_NAME = 'key_value_store.key';

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

export interface EncryptedFileKeyValueStoreOptions {
  /** The app's folder in the device's data area; made owner-only, and created when missing. */
  folder: string;
  /** Hears of every store file that could not be read and was set aside. */
  onProblem: (message: string) => void;
}

/**
 * The device's persisted store: one encrypted data file, and its key in a file of its own, both
 * readable by the owner only. A file that cannot be read is renamed aside, never overwritten, and
 * the store starts empty.
 */
export class EncryptedFileKeyValueStore implements KeyValueStoreProvider {
  private readonly dataPath: string;
  private readonly keyPath: string;
  private instance: Promise<KeyValueStore> | null = null;

  constructor(private readonly options: EncryptedFileKeyValueStoreOptions) {
    this.dataPath = join(options.folder, DATA_FILE_NAME);
    this.keyPath = join(options.folder, KEY_FILE_NAME);
  }

  getInstance(): Promise<KeyValueStore> {
    this.instance ??= this.load().catch((error: unknown) => {
      // Let a later call try again rather than keep a failure of, say, a full disk forever.
      this.instance = null;
      throw error;
    });
    return this.instance;
  }

  private async load(): Promise<KeyValueStore> {
    await mkdir(this.options.folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    await chmod(this.options.folder, OWNER_ONLY_FOLDER);
    await this.removeTemporaryFiles();
    const key = await this.readOrCreateKey();
    const entries = await this.readEntries(key);
    return new TypedKeyValueStore(entries, this.serialisedWriter(key));
  }

  /**
   * Writes run one after another, each saving the contents as they are when it starts, so no
   * older state lands over a newer one and a change settles once a file holding it is on disk.
   */
  private serialisedWriter(key: Buffer): Persist {
    const queue = new SerialQueue();
    return (entries) =>
      queue.run(() =>
        writeFileAtomically(this.dataPath, encodeStoreFile(key, entries), OWNER_ONLY_FILE),
      );
  }

  private async readOrCreateKey(): Promise<Buffer> {
    const existing = await readIfExists(this.keyPath);
    if (existing?.length === KEY_LENGTH) {
      await chmod(this.keyPath, OWNER_ONLY_FILE);
      return existing;
    }
    if (existing !== null) {
      const aside = await setAside(this.keyPath);
      this.report(
        `the key file ${this.keyPath} holds ${existing.length} bytes, not ${KEY_LENGTH}; set aside as ${aside}`,
      );
    }
    if (await exists(this.dataPath)) {
      const aside = await setAside(this.dataPath);
      this.report(
        `${this.dataPath} cannot be read without its key file ${this.keyPath}; set aside as ${aside}; the store starts empty`,
      );
    }
    const key = randomBytes(KEY_LENGTH);
    await writeFileAtomically(this.keyPath, key, OWNER_ONLY_FILE);
    return key;
  }

  private async readEntries(key: Buffer): Promise<Map<string, TypedValue>> {
    const bytes = await readIfExists(this.dataPath);
    if (bytes === null) return new Map();
    try {
      return decodeStoreFile(key, bytes);
    } catch (error) {
      if (!(error instanceof UnreadableStoreFileError)) throw error;
      const aside = await setAside(this.dataPath);
      this.report(
        `${this.dataPath} cannot be read: ${error.message}; set aside as ${aside}; the store starts empty`,
      );
      return new Map();
    }
  }

  /** Leftovers of writes a crash cut short; the files they were meant to replace are intact. */
  private async removeTemporaryFiles(): Promise<void> {
    const prefixes = [temporaryFilePrefix(this.dataPath), temporaryFilePrefix(this.keyPath)];
    for (const name of await readdir(this.options.folder)) {
      if (prefixes.some((prefix) => name.startsWith(prefix))) {
        await rm(join(this.options.folder, name), { force: true });
      }
    }
  }

  private report(problem: string): void {
    this.options.onProblem(`Key/value store: ${problem}`);
  }
}

/** Renames an unreadable file to a name of its own, so that nothing is overwritten or lost. */
async function setAside(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${path}.corrupt-${stamp}`;
  for (let attempt = 2; await exists(target); attempt++) {
    target = `${path}.corrupt-${stamp}-${attempt}`;
  }
  await rename(path, target);
  return target;
}

async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
