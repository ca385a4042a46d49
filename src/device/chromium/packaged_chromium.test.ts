import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { packagedChromium } from './packaged_chromium.ts';

let cache: string;
let cacheHome: string | undefined;

beforeEach(async () => {
  cache = await mkdtemp(join(tmpdir(), 'torvane-cache-'));
  cacheHome = process.env.XDG_CACHE_HOME;
  process.env.XDG_CACHE_HOME = cache;
});

afterEach(async () => {
  if (cacheHome === undefined) delete process.env.XDG_CACHE_HOME;
  else process.env.XDG_CACHE_HOME = cacheHome;
  await rm(cache, { recursive: true, force: true });
});

test('a packaged Chromium not unpacked yet is missing, and left packed, when it may not be unpacked', async () => {
  const found = await packagedChromium({ unpack: false });
  expect('missing' in found).toBe(true);
  expect(await readdir(cache)).toEqual([]);
});
