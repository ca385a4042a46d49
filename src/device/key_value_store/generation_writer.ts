import { type FileHandle, open, rename, rm } from 'node:fs/promises';
import type { TypedValue } from '../../platform/key_value_store.ts';
import { syncFolder, writeFileAtomically, writeFlushedTemporary } from '../atomic_file.ts';
import { encodeJournalHeader, encodeJournalRecord, type StoreChanges } from './journal_file.ts';
import { encodeStoreFile } from './store_file.ts';
import { OWNER_ONLY_FILE, type StorePaths } from './store_folder.ts';
import type { Recovery } from './store_recovery.ts';

/** Below this a journal is not worth folding into a snapshot: replaying it costs next to nothing. */
const SMALLEST_JOURNAL_TO_FOLD = 64 * 1024;

/**
 * Saves changes as records appended to the current generation's journal, each flushed before
 * its save settles, so a save costs what its changes cost rather than what the whole store
 * does. Once the journal outgrows its snapshot, the next generation starts: a new snapshot of
 * everything, written whole beside the old one and renamed into place, while the old snapshot
 * and its journal stay as the previous generation. At every moment of that, the files on disk
 * read back as the contents before or after it. The journal stays open between saves; `close`
 * lets it go.
 */
export class GenerationWriter {
  /** The generation the current snapshot and journal belong to. */
  private generation = 0;
  /** The highest generation any file has had; new files take higher numbers. */
  private highest: number;
  private snapshotSize = 0;
  /** The current journal's length and record count; null while it does not exist yet. */
  private journal: { length: number; records: number } | null = null;
  /** The current journal, open for appending; null until the next append opens it. */
  private journalFile: FileHandle | null = null;
  /** Saves, rewrites and closing, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** A failed append may have left part of a record after `journal.length`. */
  private tailDirty = false;
  /** The files are not in a state saves can go on from: the next save writes both anew. */
  private needsRewrite = true;

  constructor(
    private readonly key: Buffer,
    /** The key is not in its file yet: it goes there, durably, before any file sealed with it. */
    private keyUnwritten: boolean,
    private readonly paths: StorePaths,
    recovery: Recovery,
    private readonly note: (problem: string) => void,
  ) {
    this.highest = recovery.generation;
    const { current } = recovery;
    if (current !== null) {
      this.generation = current.generation;
      this.snapshotSize = current.size;
      this.journal = current.journal && {
        length: current.journal.length,
        records: current.journal.records.length,
      };
      this.needsRewrite = false;
    }
  }

  /** Makes `changes` durable; `entries` is the whole contents with them applied. */
  save(changes: StoreChanges, entries: ReadonlyMap<string, TypedValue>): Promise<void> {
    return this.inTurn(() => this.saveNow(changes, entries));
  }

  /**
   * Writes `entries` as both the previous and the current generation, with no journals (and a new
   * key first): how a new store begins, and how one read back from damaged or half-moved files
   * goes on.
   */
  rewrite(entries: ReadonlyMap<string, TypedValue>): Promise<void> {
    return this.inTurn(() => this.rewriteNow(entries));
  }

  /** Closes the journal once the saves under way are done; a later save opens it again. */
  close(): Promise<void> {
    return this.inTurn(() => this.closeJournal());
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work);
    this.queue = turn.catch(() => {});
    return turn;
  }

  private async saveNow(
    changes: StoreChanges,
    entries: ReadonlyMap<string, TypedValue>,
  ): Promise<void> {
    if (this.needsRewrite) {
      await this.rewriteNow(entries);
      return;
    }
    await this.append(changes);
    if (this.journal!.length > Math.max(SMALLEST_JOURNAL_TO_FOLD, this.snapshotSize)) {
      // The changes are durable in the journal already; a failure here only delays the fold.
      await this.startGeneration(entries).catch((error: unknown) => {
        this.note(`starting a new generation failed (${errorText(error)}); will try again`);
      });
    }
  }

  private async rewriteNow(entries: ReadonlyMap<string, TypedValue>): Promise<void> {
    this.needsRewrite = true;
    if (this.keyUnwritten) {
      await writeFileAtomically(this.paths.key, this.key, OWNER_ONLY_FILE);
      this.keyUnwritten = false;
    }
    await this.closeJournal();
    const previous = this.highest + 1;
    const current = this.highest + 2;
    this.highest = current;
    const newer = encodeStoreFile(this.key, entries, current);
    // Both files are written before either is renamed, so a full disk changes nothing.
    const temporaries: string[] = [];
    try {
      temporaries.push(
        await writeFlushedTemporary(
          this.paths.previousData,
          encodeStoreFile(this.key, entries, previous),
          OWNER_ONLY_FILE,
        ),
      );
      temporaries.push(await writeFlushedTemporary(this.paths.data, newer, OWNER_ONLY_FILE));
      await rename(temporaries[0]!, this.paths.previousData);
      await rename(temporaries[1]!, this.paths.data);
    } catch (error) {
      await Promise.all(temporaries.map((path) => rm(path, { force: true })));
      throw error;
    }
    // Journals left now belong to older generations, which the reader passes over.
    await rm(this.paths.journal, { force: true });
    await rm(this.paths.previousJournal, { force: true });
    await syncFolder(this.paths.folder);
    this.generation = current;
    this.snapshotSize = newer.length;
    this.journal = null;
    this.tailDirty = false;
    this.needsRewrite = false;
  }

  private async append(changes: StoreChanges): Promise<void> {
    if (this.journal === null) {
      const header = encodeJournalHeader(this.generation);
      await writeFileAtomically(this.paths.journal, header, OWNER_ONLY_FILE);
      this.journal = { length: header.length, records: 0 };
    }
    const { length, records } = this.journal;
    const record = encodeJournalRecord(this.key, this.generation, records, changes);
    this.journalFile ??= await open(this.paths.journal, 'r+');
    const file = this.journalFile;
    if (this.tailDirty) {
      await file.truncate(length);
      this.tailDirty = false;
    }
    try {
      const { bytesWritten } = await file.write(record, 0, record.length, length);
      if (bytesWritten !== record.length) {
        throw new Error(`only ${bytesWritten} of ${record.length} bytes were written`);
      }
      await file.datasync();
    } catch (error) {
      this.tailDirty = true;
      await file
        .truncate(length)
        .then(() => file.datasync())
        .then(
          () => {
            this.tailDirty = false;
          },
          // Left dirty: the next append cuts the file back before it writes.
          () => {},
        );
      // After a failure the next append opens the journal afresh.
      await this.closeJournal().catch(() => {});
      throw error;
    }
    this.journal = { length: length + record.length, records: records + 1 };
  }

  private async closeJournal(): Promise<void> {
    const file = this.journalFile;
    this.journalFile = null;
    await file?.close();
  }

  /** Moves the current generation to the previous place and makes `entries` the current one. */
  private async startGeneration(entries: ReadonlyMap<string, TypedValue>): Promise<void> {
    const next = this.highest + 1;
    const bytes = encodeStoreFile(this.key, entries, next);
    const temporary = await writeFlushedTemporary(this.paths.data, bytes, OWNER_ONLY_FILE);
    this.highest = next;
    try {
      // Closed before it moves: Windows does not rename every open file.
      await this.closeJournal();
      await rename(this.paths.journal, this.paths.previousJournal);
      await rename(this.paths.data, this.paths.previousData);
      await rename(temporary, this.paths.data);
      await syncFolder(this.paths.folder);
    } catch (error) {
      // Part of the move may be done; the reader copes with any part, saves need a fresh start.
      this.needsRewrite = true;
      await rm(temporary, { force: true });
      throw error;
    }
    this.generation = next;
    this.snapshotSize = bytes.length;
    this.journal = null;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
