import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * Gives the tests of the calling suite a temporary folder of their own (TMPDIR of this process,
 * which runs one test file), so that what is left in it can be seen; removed after them. Yields
 * the folder.
 */
export function useOwnTemporaryFolder(): () => string {
  const outer = process.env.TMPDIR;
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-own-temporary-'));
    process.env.TMPDIR = folder;
  });
  afterAll(async () => {
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    await rm(folder, { recursive: true, force: true });
  });
  return () => folder;
}

/**
 * What a temporary folder holds, less the caches that the tools keep there on purpose, each
 * named for the user: tsx's compile cache and its IPC folder.
 */
export async function leftIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => !/^tsx-/.test(name));
}
