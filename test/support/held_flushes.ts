import { type FileHandle, lstat, open, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Flushes to disk held back, as a disk busy with others' writes holds them. */
export interface HeldFlushes {
  /** What each flush asked for was, in order: a file's name in the folder, or '.' for the folder. */
  readonly asked: string[];
  /** Resolves once a flush is held. */
  firstHeld(): Promise<void>;
  /** Lets every held flush go on, and the ones after it; they are still told in `asked`. */
  release(): void;
  /** Fails every held flush with an error of this code, and the ones after it, until `release`. */
  fail(code: string): void;
  /** Ends the watch: flushes are the process's own again. */
  end(): void;
}

type Flush = FileHandle['sync'];

/**
 * Holds every flush (`sync`, `datasync`) of a file or of the folder itself in `folder`, in this
 * process, until `release`: writes still land and read back, but none is on disk for sure. The
 * folder need not exist yet. Call `end` when done.
 */
export async function holdFlushes(folder: string): Promise<HeldFlushes> {
  const prototype = await fileHandlePrototype();
  const originals = { sync: prototype.sync, datasync: prototype.datasync };
  const asked: string[] = [];
  let answering = false;
  let failure: string | null = null;
  const waiting: (() => void)[] = [];
  const answer = (code: string | null) => {
    failure = code;
    answering = true;
    for (const resume of waiting.splice(0)) resume();
  };
  let held = () => {};
  const firstHeld = new Promise<void>((resolve) => {
    held = resolve;
  });
  const holding = (original: Flush): Flush =>
    async function (this: FileHandle) {
      const name = await nameIn(folder, this);
      if (name !== null) {
        asked.push(name);
        held();
        if (!answering) await new Promise<void>((resume) => waiting.push(resume));
        if (failure !== null) {
          throw Object.assign(new Error(`${failure}: the flush failed (held)`), { code: failure });
        }
      }
      return original.call(this);
    };
  prototype.sync = holding(originals.sync);
  prototype.datasync = holding(originals.datasync);
  return {
    asked,
    firstHeld: () => firstHeld,
    release: () => answer(null),
    fail: (code) => answer(code),
    end: () => {
      prototype.sync = originals.sync;
      prototype.datasync = originals.datasync;
      answer(null);
    },
  };
}

/** The prototype every open file of this process shares. */
async function fileHandlePrototype(): Promise<FileHandle> {
  const handle = await open(tmpdir(), 'r');
  try {
    return Object.getPrototypeOf(handle) as FileHandle;
  } finally {
    await handle.close();
  }
}

/** The name in `folder` of the file `handle` has open ('.' for the folder), or null. */
async function nameIn(folder: string, handle: FileHandle): Promise<string | null> {
  const { dev, ino } = await handle.stat();
  const names = await readdir(folder).catch(() => null);
  if (names === null) return null;
  for (const name of ['.', ...names]) {
    const entry = await lstat(join(folder, name)).catch(() => null);
    if (entry?.dev === dev && entry.ino === ino) return name;
  }
  return null;
}
