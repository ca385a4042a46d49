import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataFolderInUse } from '../errors.ts';

const LOCK_FILE = 'device.lock';
/** The folders this process holds. */
const held = new Set<string>();

export interface DataFolderLock {
  release(): Promise<void>;
}

/**
 * Takes the data folder for this process: one device at a time works in a folder (two would
 * overwrite each other's store and profile). A lock left by a process that is gone, or by a
 * failed start of this one, is taken over.
 */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, LOCK_FILE);
  if (held.has(path)) throw new DataFolderInUse(`The device in ${folder} is open already`);
  for (;;) {
    try {
      await writeFile(path, String(process.pid), { flag: 'wx' });
      held.add(path);
      return {
        release: async () => {
          held.delete(path);
          await rm(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(path, 'utf8').catch(() => ''));
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) {
      throw new DataFolderInUse(
        `The device in ${folder} is in use by another process (${holder}): stop that one, ` +
          'or give this one another data folder (--data-dir) or a throw-away one (--ephemeral)',
      );
    }
    await rm(path, { force: true });
  }
}

/** Whether a data folder's files belong to the device itself (the lock is not its data). */
export function isDeviceData(name: string): boolean {
  return name !== LOCK_FILE;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
