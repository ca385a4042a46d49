import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { deviceTest } from '../../src/testing/vitest.ts';

const folder = await mkdtemp(join(tmpdir(), 'torvane-vitest-video-'));
afterAll(() => rm(folder, { recursive: true, force: true }));

const recorded = deviceTest(
  { webApp: join(import.meta.dirname, 'plain_web_app') },
  { videoDir: folder },
);

recorded('a test on the web view: its video is kept', { timeout: 90_000 }, async ({ page }) => {
  await page.evaluate(() => {
    document.body.style.background = 'teal';
  });
});

recorded('the video before is in the folder, named by its test', async () => {
  expect(await readdir(folder)).toEqual(['a-test-on-the-web-view-its-video-is-kept.webm']);
  const video = await readFile(join(folder, 'a-test-on-the-web-view-its-video-is-kept.webm'));
  expect(video.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
});
