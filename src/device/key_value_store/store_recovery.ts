import { UnreadableStoreFileError } from '../../errors.ts';
import type { TypedValue } from '../../platform/key_value_store.ts';
import { applyChanges, decodeJournal, type Journal, journalBase } from './journal_file.ts';
import { type OpenedSnapshot, openStoreFile } from './store_file.ts';
import { readIfExists, type StorePaths } from './store_folder.ts';

type FileRead<T> =
  | { state: 'missing' }
  | { state: 'read'; value: T; size: number }
  | { state: 'unreadable'; reason: string };

/** What a damaged store lost, as far as can be told. */
export type Loss =
  | { kind: 'everything' }
  | {
      kind: 'changes';
      /** Whether the current snapshot was unreadable and the one before it was used. */
      restored: boolean;
      /** Keys whose latest changes could be read but not applied in order. */
      keys: string[];
      /** Whether some changes could not be read at all. */
      unreadable: boolean;
    };

/** The contents brought back from the store's files, and how the files stand. */
export interface Recovery {
  entries: Map<string, TypedValue>;
  /**
   * Files to set aside, each with what is wrong with it: contents that could not be read (whole
   * or in part), or changes that could not be applied.
   */
  setAside: { path: string; problem: string }[];
  loss: Loss | null;
  /** The highest generation any readable file names; fresh files take higher ones. */
  generation: number;
  /** Present when the files are as a save leaves them, so that saves can go on from them. */
  current: { generation: number; size: number; journal: Journal | null } | null;
}

/**
 * Reads the store's contents: the newest readable snapshot, then the journals of changes made
 * since, in order; a record that cannot be read is passed over (it costs the one save it held).
 * A snapshot is only ever written from a snapshot and its journal, so the generation before the
 * current one, with its journal and the current journal, holds everything the current generation
 * does. The previous snapshot is authenticated on every load but parsed only when it is used; the
 * previous journal is read only when it follows the snapshot used.
 */
export async function recoverContents(key: Buffer, paths: StorePaths): Promise<Recovery> {
  const [data, previousData, journalBytes, previousJournalBytes] = await Promise.all([
    readStoreFile(paths.data, (bytes) => openStoreFile(key, bytes)),
    readStoreFile(paths.previousData, (bytes) => openStoreFile(key, bytes)),
    readStoreFile(paths.journal, (bytes) => bytes),
    readStoreFile(paths.previousJournal, (bytes) => bytes),
  ]);
  const setAside: Recovery['setAside'] = [];
  const unreadable = (path: string, reason: string) =>
    setAside.push({ path, problem: `cannot be read: ${reason}` });
  for (const [path, file] of [
    [paths.data, data],
    [paths.previousData, previousData],
  ] as const) {
    if (file.state === 'unreadable') unreadable(path, file.reason);
  }
  // A journal belongs to the snapshot beside it: read as that one's when its header is damaged.
  const generationOf = (file: FileRead<OpenedSnapshot>) =>
    file.state === 'read' ? file.value.generation : null;
  const decoded = (file: FileRead<Buffer>, placeBase: number | null): FileRead<Journal> => {
    if (file.state !== 'read') return file;
    try {
      return { ...file, value: decodeJournal(key, file.value, placeBase) };
    } catch (error) {
      if (!(error instanceof UnreadableStoreFileError)) throw error;
      return { state: 'unreadable', reason: error.message };
    }
  };
  const journal = decoded(journalBytes, generationOf(data));
  if (journal.state === 'unreadable') unreadable(paths.journal, journal.reason);
  const previousJournalBase =
    previousJournalBytes.state === 'read' ? journalBase(previousJournalBytes.value) : null;
  const generation = Math.max(
    generationOf(data) ?? 0,
    generationOf(previousData) ?? 0,
    previousJournalBase ?? 0,
    journal.state === 'read' ? journal.value.base : 0,
  );

  const best = newestReadable(
    [
      [paths.data, data],
      [paths.previousData, previousData],
    ],
    unreadable,
  );
  if (best === undefined) {
    const anyFile = [data, previousData, journal, previousJournalBytes].some(
      (file) => file.state !== 'missing',
    );
    for (const [path, file] of [
      [paths.journal, journal],
      [paths.previousJournal, previousJournalBytes],
    ] as const) {
      if (file.state === 'read') {
        setAside.push({ path, problem: 'holds changes to no snapshot that can be read' });
      }
    }
    return {
      entries: new Map(),
      setAside,
      loss: anyFile ? { kind: 'everything' } : null,
      generation,
      current: null,
    };
  }
  const fromPrevious = best.path !== paths.data;
  // A current snapshot missing, or older than the previous one, is what a crash while starting
  // a new generation leaves: no damage.
  const restored = setAside.some(({ path }) => path === paths.data);

  // The previous journal is only read when it follows the snapshot used, or its header is
  // damaged (then it is read as the previous snapshot's).
  const previousJournal: FileRead<Journal | { base: number }> =
    previousJournalBytes.state !== 'read'
      ? previousJournalBytes
      : previousJournalBase === null || previousJournalBase >= best.generation
        ? decoded(previousJournalBytes, generationOf(previousData))
        : { ...previousJournalBytes, value: { base: previousJournalBase } };
  if (previousJournal.state === 'unreadable')
    unreadable(paths.previousJournal, previousJournal.reason);
  for (const [path, file] of [
    [paths.journal, journal],
    [paths.previousJournal, previousJournal],
  ] as const) {
    if (file.state === 'read' && 'damage' in file.value && file.value.damage.length > 0)
      unreadable(path, file.value.damage.join('; '));
  }

  // The journals that follow the chosen snapshot, oldest first; an unreadable one (its base
  // unknown) stands where its file's place puts it.
  const chain: ({ path: string; journal: Journal } | 'unreadable')[] = (
    [
      [paths.journal, journal],
      [paths.previousJournal, previousJournal],
    ] as const
  )
    .flatMap(([path, file]) =>
      file.state === 'read' && 'records' in file.value ? [{ path, journal: file.value }] : [],
    )
    .filter(({ journal }) => journal.base >= best.generation)
    .sort((a, b) => a.journal.base - b.journal.base);
  if (fromPrevious && previousJournal.state === 'unreadable') chain.unshift('unreadable');
  if (journal.state === 'unreadable') chain.push('unreadable');

  const entries = best.entries;
  const lostKeys = new Set<string>();
  let expectedBase = best.generation;
  let broken = false;
  let unreadableChanges = false;
  for (const item of chain) {
    if (item === 'unreadable') {
      broken = unreadableChanges = true;
      continue;
    }
    const { path, journal: link } = item;
    if (broken || link.base > expectedBase + 1) {
      broken = true;
      for (const changes of link.records) for (const name of changes.keys()) lostKeys.add(name);
      if (link.records.length > 0 && !setAside.some((file) => file.path === path)) {
        setAside.push({ path, problem: 'holds changes that come after ones that cannot be read' });
      }
      continue;
    }
    // Records that could not be read are passed over: each loses the one save it held.
    for (const changes of link.records) applyChanges(entries, changes);
    expectedBase = link.base + 1;
    if (link.lostRecords > 0) unreadableChanges = true;
  }
  const loss: Loss | null =
    restored || broken || unreadableChanges
      ? { kind: 'changes', restored, keys: [...lostKeys], unreadable: unreadableChanges }
      : null;
  const current =
    data.state === 'read' &&
    !fromPrevious &&
    setAside.length === 0 &&
    previousData.state === 'read' &&
    previousData.value.generation < best.generation &&
    (previousJournal.state === 'missing' ||
      (previousJournal.state === 'read' && previousJournal.value.base < best.generation)) &&
    (journal.state === 'missing' ||
      (journal.state === 'read' &&
        journal.value.base === best.generation &&
        journal.value.damage.length === 0 &&
        !journal.value.unfinished))
      ? {
          generation: best.generation,
          size: data.size,
          journal: journal.state === 'read' ? journal.value : null,
        }
      : null;
  return { entries, setAside, loss, generation, current };
}

/** The newest snapshot whose entries parse; one that does not is told to `unreadable`. */
function newestReadable(
  files: [string, FileRead<OpenedSnapshot>][],
  unreadable: (path: string, reason: string) => void,
): { path: string; generation: number; entries: Map<string, TypedValue> } | undefined {
  const candidates = files
    .flatMap(([path, file]) => (file.state === 'read' ? [{ path, opened: file.value }] : []))
    .sort((a, b) => b.opened.generation - a.opened.generation);
  for (const { path, opened } of candidates) {
    try {
      return { path, generation: opened.generation, entries: opened.entries() };
    } catch (error) {
      if (!(error instanceof UnreadableStoreFileError)) throw error;
      unreadable(path, error.message);
    }
  }
  return undefined;
}

async function readStoreFile<T>(path: string, decode: (bytes: Buffer) => T): Promise<FileRead<T>> {
  let bytes: Buffer | null;
  try {
    bytes = await readIfExists(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') {
      return { state: 'unreadable', reason: 'it is a folder, not a file' };
    }
    throw error;
  }
  if (bytes === null) return { state: 'missing' };
  try {
    return { state: 'read', value: decode(bytes), size: bytes.length };
  } catch (error) {
    if (!(error instanceof UnreadableStoreFileError)) throw error;
    return { state: 'unreadable', reason: error.message };
  }
}
