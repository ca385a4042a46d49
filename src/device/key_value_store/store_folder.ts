import { lstat, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

export const DATA_FILE_NAME = 'key_value_store.data';
export const PREVIOUS_DATA_FILE_NAME = 'key_value_store.previous.data';
export const JOURNAL_FILE_NAME = 'key_value_store.journal';
export const PREVIOUS_JOURNAL_FILE_NAME = 'key_value_store.previous.journal';
export const KEY_FILE_NAME = 'key_value_store.key';

export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;

/**
 * The store's files: the current generation (a snapshot and the journal of changes since), the
 * generation before it, and the key.
 */
export interface StorePaths {
  folder: string;
  data: string;
  journal: string;
  previousData: string;
  previousJournal: string;
  key: string;
}

export function storePaths(folder: string): StorePaths {
  return {
    folder,
    data: join(folder, DATA_FILE_NAME),
    journal: join(folder, JOURNAL_FILE_NAME),
    previousData: join(folder, PREVIOUS_DATA_FILE_NAME),
    previousJournal: join(folder, PREVIOUS_JOURNAL_FILE_NAME),
    key: join(folder, KEY_FILE_NAME),
  };
}

/** The files that hold values, newest first. */
export function contentPaths(paths: StorePaths): string[] {
  return [paths.data, paths.journal, paths.previousData, paths.previousJournal];
}

/** Renames an unreadable file to a name of its own, so that nothing is overwritten or lost. */
export async function setAside(path: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${path}.corrupt-${stamp}`;
  for (let attempt = 2; await exists(target); attempt++) {
    target = `${path}.corrupt-${stamp}-${attempt}`;
  }
  await rename(path, target);
  return target;
}

export async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
