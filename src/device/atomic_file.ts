import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Marks the temporary files of `writeFileAtomically`, so a reader can sweep ones a crash left. */
export function temporaryFilePrefix(path: string): string {
  return `${basename(path)}.tmp-`;
}

/**
 * Replaces `path` with `bytes` so that a reader, or a crash at any moment, sees either the old
 * file or the new one whole: the bytes go to a temporary file in the same folder, are flushed to
 * disk, and the rename over `path` is flushed by syncing the folder.
 */
export async function writeFileAtomically(
  path: string,
  bytes: Uint8Array,
  mode: number,
): Promise<void> {
  const temporary = await writeFlushedTemporary(path, bytes, mode);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Writes `bytes` to a new temporary file beside `path` and flushes it, so that renaming it over
 * `path` replaces the file whole. Returns its path; nothing is left behind when it fails.
 */
export async function writeFlushedTemporary(
  path: string,
  bytes: Uint8Array,
  mode: number,
): Promise<string> {
  const temporary = join(
    dirname(path),
    `${temporaryFilePrefix(path)}${randomBytes(6).toString('hex')}`,
  );
  try {
    const file = await open(temporary, 'wx', mode);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return temporary;
}

/** Flushes a folder's entries (a rename) to disk; some platforms cannot open a folder for that. */
export async function syncFolder(path: string): Promise<void> {
  let folder: Awaited<ReturnType<typeof open>>;
  try {
    folder = await open(path, 'r');
  } catch (error) {
    if (isUnsupportedFolderSync(error)) return;
    throw error;
  }
  try {
    await folder.sync();
  } catch (error) {
    if (!isUnsupportedFolderSync(error)) throw error;
  } finally {
    await folder.close();
  }
}

function isUnsupportedFolderSync(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EISDIR' || code === 'EPERM' || code === 'EINVAL' || code === 'EACCES';
}
