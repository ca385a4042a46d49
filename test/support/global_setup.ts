import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildScreenPage } from '../../src/screen/build.ts';

/** One build of the pages first, so files that build them side by side find the icon fonts cut. */
export default async function setup(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-first-build-'));
  try {
    await buildScreenPage(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
