import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataFolderInUse } from '../errors.ts';

/**
 * The lock's folder in a data folder. It holds numbered lock files, one per taking of the lock;
 * the highest number is the lock in force. A file of that name, not a folder, is the lock of
 * earlier versions (the holder's PID as text).
 */
const LOCK_NAME = 'device.lock';
/** The folders this process holds. */
const held = new Set<string>();

export interface DataFolderLock {
  release(): Promise<void>;
}

/** Who holds a lock: a process, told apart from a later one with the same PID by its start. */
interface Holder {
  pid: number;
  /** When the process started, as the system tells it; null where it cannot tell. */
  start: string | null;
}

/**
 * Takes the data folder for this process: one device at a time works in a folder (two would
 * overwrite each other's store and profile). A lock whose process is gone — its PID runs no
 * process, or a process that started later — or that a failed start of this process left, is
 * taken over.
 *
 * Taking the lock creates the next numbered file after the one in force, complete before it has
 * its name (written aside, then linked), so a reader never sees half a lock and of starters that
 * find the same lock only one creates its successor. Numbers only grow: a released lock stays as
 * a file that says so until the next one replaces it, and a starter that acted on an old number
 * sees a higher one beside its own and gives way.
 */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  const locks = join(folder, LOCK_NAME);
  if (held.has(locks)) throw new DataFolderInUse(`The device in ${folder} is open already`);
  // Held from here on, so that a second start in this process meanwhile is refused too.
  held.add(locks);
  try {
    return await takeLock(folder, locks);
  } catch (error) {
    held.delete(locks);
    throw error;
  }
}

async function takeLock(folder: string, locks: string): Promise<DataFolderLock> {
  const self: Holder = { pid: process.pid, start: startOf(process.pid) };
  for (;;) {
    await mkdir(folder, { recursive: true });
    await takeOverEarlierLock(folder, locks);
    await mkdir(locks, { recursive: true });
    const inForce = await highestNumber(locks);
    if (inForce > 0) {
      const holder = await readHolder(join(locks, String(inForce)));
      if (holder === 'gone') continue; // replaced meanwhile: look again
      if (holder !== null && isRunning(holder)) throw inUse(folder, holder.pid);
    }
    const mine = inForce + 1;
    const path = join(locks, String(mine));
    if (!(await createComplete(path, JSON.stringify(self)))) continue; // another starter's
    if ((await highestNumber(locks)) > mine) {
      // Created on an old reading, beside a later lock: that one is in force.
      await unlink(path).catch(() => {});
      continue;
    }
    await removeEarlier(locks, mine);
    return {
      release: async () => {
        held.delete(locks);
        // Replaced, not removed, so the number in force never goes back.
        await replaceWith(path, JSON.stringify({ released: true }));
      },
    };
  }
}

/** Whether a data folder's files belong to the device itself (the lock is not its data). */
export function isDeviceData(name: string): boolean {
  return name !== LOCK_NAME;
}

function inUse(folder: string, pid: number): DataFolderInUse {
  return new DataFolderInUse(
    `The device in ${folder} is in use by another process (${pid}): stop that one, ` +
      'or give this one another data folder (--data-dir) or a throw-away one (--ephemeral)',
  );
}

/** An earlier version's lock file: in force while its PID runs (it names nothing more). */
async function takeOverEarlierLock(folder: string, locks: string): Promise<void> {
  const info = await stat(locks).catch(() => null);
  if (info === null || info.isDirectory()) return;
  const pid = Number(await readFile(locks, 'utf8').catch(() => ''));
  if (Number.isInteger(pid) && pid > 0 && isRunning({ pid, start: null })) throw inUse(folder, pid);
  await unlink(locks).catch(() => {});
}

async function highestNumber(locks: string): Promise<number> {
  let highest = 0;
  for (const name of await readdir(locks)) {
    if (/^[1-9]\d*$/.test(name)) highest = Math.max(highest, Number(name));
  }
  return highest;
}

/** The lock's holder; null for a released or unreadable lock, 'gone' when the file is. */
async function readHolder(path: string): Promise<Holder | null | 'gone'> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw error;
  }
  try {
    const { pid, start } = JSON.parse(text) as Partial<Holder>;
    if (!Number.isInteger(pid) || (typeof start !== 'string' && start !== null)) return null;
    return { pid: pid as number, start: start ?? null };
  } catch {
    return null;
  }
}

/** Creates `path` with `text` whole at once; false when it exists already. */
async function createComplete(path: string, text: string): Promise<boolean> {
  const aside = `${path}.${randomUUID()}.tmp`;
  await writeFile(aside, text, { flag: 'wx' });
  try {
    await link(aside, path);
    return true;
  } catch (error) {
    // ENOENT: the winner of this number cleared what starters had left aside.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') return false;
    throw error;
  } finally {
    await unlink(aside).catch(() => {});
  }
}

async function replaceWith(path: string, text: string): Promise<void> {
  const aside = `${path}.${randomUUID()}.tmp`;
  await writeFile(aside, text, { flag: 'wx' });
  await rename(aside, path);
}

/** Removes the locks before `mine` and what starters left aside for them. */
async function removeEarlier(locks: string, mine: number): Promise<void> {
  for (const name of await readdir(locks)) {
    if (Number.parseInt(name, 10) < mine) await unlink(join(locks, name)).catch(() => {});
  }
}

/** Whether the holder still runs: its PID runs a process that started when the holder did. */
function isRunning(holder: Holder): boolean {
  // This process holds none of its folders outside `held`: such a lock was left by a failed
  // start of it, or by an earlier process that had its PID.
  if (holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it runs, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.start === null) return true;
  const start = startOf(holder.pid);
  return start === null || start === holder.start;
}

/**
 * When process `pid` started, as text that differs between two processes given the same PID:
 * on Linux the boot's id and the start in clock ticks since boot (from /proc), elsewhere the
 * start time `ps` prints; null where neither tells (Windows), and the PID alone then counts.
 */
function startOf(pid: number): string | null {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      // starttime is field 22 of the line, the 20th after the name.
      return `${boot}/${fields[19]}`;
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  const ps = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' });
  const start = ps.status === 0 ? ps.stdout.trim() : '';
  return start === '' ? null : start;
}
