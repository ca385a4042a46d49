import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { StorageWriteError } from '../../errors.ts';
import type {
  KeyValueStore,
  KeyValueStoreProvider,
  TypedValue,
} from '../../platform/key_value_store.ts';
import { temporaryFilePrefix } from '../atomic_file.ts';
import { errorText, GenerationWriter } from './generation_writer.ts';
import type { StoreChanges } from './journal_file.ts';
import { KEY_LENGTH } from './sealed_bytes.ts';
import {
  contentPaths,
  exists,
  OWNER_ONLY_FILE,
  OWNER_ONLY_FOLDER,
  readIfExists,
  type StorePaths,
  setAside,
  storePaths,
} from './store_folder.ts';
import { type Loss, recoverContents } from './store_recovery.ts';
import { TypedKeyValueStore } from './typed_store.ts';

export { DATA_FILE_NAME, KEY_FILE_NAME } from './store_folder.ts';

export interface EncryptedFileKeyValueStoreOptions {
  /** The app's folder in the device's data area; made owner-only, and created when missing. */
  folder: string;
  /** Hears of every store file that could not be read and was set aside, and of failed saves. */
  note: (message: string) => void;
  /** Hears what a damaged store lost, in words for the app's log. */
  onLoss: (message: string) => void;
}

/**
 * The device's persisted store: encrypted files of values, and their key in a file of its own,
 * all readable by the owner only. The current generation of values is kept beside the one
 * before it, so a damaged file costs no saved value when the other generation reads; a file
 * that cannot be read is renamed aside, never overwritten.
 */
export class EncryptedFileKeyValueStore implements KeyValueStoreProvider {
  private readonly paths: StorePaths;
  private instance: Promise<KeyValueStore> | null = null;
  private writer: GenerationWriter | null = null;

  constructor(private readonly options: EncryptedFileKeyValueStoreOptions) {
    this.paths = storePaths(options.folder);
  }

  getInstance(): Promise<KeyValueStore> {
    this.instance ??= this.load().catch((error: unknown) => {
      // Let a later call try again rather than keep a failure of, say, a full disk forever.
      this.instance = null;
      throw error;
    });
    return this.instance;
  }

  /** Lets go of the open journal once the saves under way are done; a later save opens it again. */
  async close(): Promise<void> {
    await this.instance?.catch(() => {});
    await this.writer?.close();
  }

  private async load(): Promise<KeyValueStore> {
    try {
      return await this.open();
    } catch (error) {
      this.report(`opening the store in ${this.options.folder} failed (${errorText(error)})`);
      throw plainFailure('The app storage could not be opened', error);
    }
  }

  private async open(): Promise<KeyValueStore> {
    await mkdir(this.options.folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
    await chmod(this.options.folder, OWNER_ONLY_FOLDER);
    await this.removeTemporaryFiles();
    const { key, isNew } = await this.readOrMakeKey();
    const recovery = await recoverContents(key, this.paths);
    for (const { path, problem } of recovery.setAside) {
      const aside = await setAside(path);
      this.report(`${path} ${problem}; set aside as ${aside}`);
    }
    if (recovery.loss !== null) this.reportLoss(recovery.loss);
    const writer = new GenerationWriter(key, isNew, this.paths, recovery, (problem) =>
      this.report(problem),
    );
    this.writer = writer;
    if (recovery.current === null) {
      // The contents are known now; reads need not wait for them to be on disk (a first start
      // would wait for several flushes). Saves queue behind this rewrite, which writes the
      // contents as they are now: the store changes its map before a save succeeds.
      void writer.rewrite(new Map(recovery.entries)).catch((error: unknown) => {
        this.report(
          `writing the store afresh failed (${errorText(error)}); the next save tries again`,
        );
      });
    }
    return new TypedKeyValueStore(recovery.entries, (changes, entries) =>
      this.save(writer, changes, entries),
    );
  }

  private async save(
    writer: GenerationWriter,
    changes: StoreChanges,
    entries: ReadonlyMap<string, TypedValue>,
  ): Promise<void> {
    try {
      await writer.save(changes, entries);
    } catch (error) {
      this.report(
        `saving ${listed(
          [...changes.keys()].map((name) => JSON.stringify(name)),
          5,
        )} failed (${errorText(error)}); they keep the values they had before`,
      );
      throw plainFailure('The value could not be saved', error);
    }
  }

  /**
   * The key on disk, or a new one when there is none; a new key is written by the writer, before
   * the first file sealed with it.
   */
  private async readOrMakeKey(): Promise<{ key: Buffer; isNew: boolean }> {
    const existing = await readIfExists(this.paths.key);
    if (existing?.length === KEY_LENGTH) {
      await chmod(this.paths.key, OWNER_ONLY_FILE);
      return { key: existing, isNew: false };
    }
    if (existing !== null) {
      const aside = await setAside(this.paths.key);
      this.report(
        `the key file ${this.paths.key} holds ${existing.length} bytes, not ${KEY_LENGTH}; set aside as ${aside}`,
      );
    }
    let lostValues = false;
    for (const path of contentPaths(this.paths)) {
      if (!(await exists(path))) continue;
      const aside = await setAside(path);
      this.report(
        `${path} cannot be read without its key file ${this.paths.key}; set aside as ${aside}`,
      );
      lostValues = true;
    }
    if (lostValues) this.reportLoss({ kind: 'everything' });
    return { key: randomBytes(KEY_LENGTH), isNew: true };
  }

  /** Leftovers of writes a crash cut short; the files they were meant to replace are intact. */
  private async removeTemporaryFiles(): Promise<void> {
    const prefixes = [...contentPaths(this.paths), this.paths.key].map(temporaryFilePrefix);
    for (const name of await readdir(this.options.folder)) {
      if (prefixes.some((prefix) => name.startsWith(prefix))) {
        await rm(join(this.options.folder, name), { force: true });
      }
    }
  }

  private reportLoss(loss: Loss): void {
    if (loss.kind === 'everything') {
      this.report('no readable generation of the store is left; the store starts empty');
    }
    this.options.onLoss(`⚠️ Key/value store: ${describeLoss(loss)}`);
  }

  private report(problem: string): void {
    this.options.note(`Key/value store: ${problem}`);
  }
}

/**
 * What the app is told of a failed write: the reason, without the paths of the device's disk
 * that Node's message names (the device log has those).
 */
function plainFailure(what: string, error: unknown): StorageWriteError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const reason =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? "the device's storage is full"
      : code === 'EROFS' || code === 'EACCES' || code === 'EPERM'
        ? "the app's storage is read-only"
        : `the app's storage failed${code ? ` (${code})` : ''}`;
  return new StorageWriteError(`${what}: ${reason}`);
}

function describeLoss(loss: Loss): string {
  if (loss.kind === 'everything') {
    return 'no readable copy of the saved values was left; every saved value was lost';
  }
  const lost = [
    ...(loss.keys.length > 0
      ? [
          `the latest changes to ${listed(
            loss.keys.map((name) => JSON.stringify(name)),
            20,
          )}`,
        ]
      : []),
    ...(loss.unreadable ? ['changes that could not be read'] : []),
  ];
  const found = loss.restored
    ? 'the current store file was damaged; the previous generation was restored'
    : 'the store journal was damaged; what could be read of it was kept';
  const outcome = lost.length === 0 ? 'no saved value was lost' : `lost ${listed(lost, 2)}`;
  return `${found}; ${outcome}`;
}

/** "a", "a and b", "a, b and c"; past `most` items, the rest are counted. */
function listed(items: string[], most: number): string {
  const shown =
    items.length > most ? [...items.slice(0, most), `${items.length - most} more`] : items;
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
}
