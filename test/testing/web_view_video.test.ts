import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  launchDevice,
  QUIET_CHROMIUM_FLAGS,
  recordWebView,
} from '../../src/device/index.ts';
import { launchTestDevice } from '../../src/testing/test_device.ts';

const webApp = join(import.meta.dirname, 'plain_web_app');
const folder = await mkdtemp(join(tmpdir(), 'torvane-video-'));
afterAll(() => rm(folder, { recursive: true, force: true }));

/** The video's size and length as Chromium's own player reads the file. */
async function played(path: string): Promise<{ width: number; height: number }> {
  const browser = await launchChromium({
    args: QUIET_CHROMIUM_FLAGS,
  });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(path).href);
    return await page.evaluate(async () => {
      const video = document.querySelector('video')!;
      if (video.readyState < 1) {
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error(`no video: ${video.error?.message}`));
        });
      }
      return { width: video.videoWidth, height: video.videoHeight };
    });
  } finally {
    await browser.close();
  }
}

describe("a video of the device's web view", () => {
  it('records the web view across a relaunch into a WebM that plays', async () => {
    const device = await launchTestDevice({ webApp });
    try {
      const recording = await recordWebView(device, { size: { width: 206, height: 420 } });
      await device.webView()!.evaluate("document.body.style.background = 'rebeccapurple'");
      const loaded = device.log.waitForNext('Fully loaded', 30_000);
      await device.app.kill();
      await device.app.launch();
      await loaded;
      await device.webView()!.evaluate("document.body.style.background = 'teal'");
      const path = join(folder, 'web_view.webm');
      expect(await recording.save(path)).toBe(true);
      const bytes = await readFile(path);
      // EBML, the container WebM is written in.
      expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      expect(await played(path)).toEqual({ width: 206, height: 420 });
    } finally {
      await device.close();
    }
  }, 120_000);

  it('is refused on the fake engine, which has no page to record', async () => {
    const device = await launchDevice({ engine: 'fake' });
    try {
      await device.app.launch();
      await expect(recordWebView(device)).rejects.toThrow('web view of the Chromium engine');
    } finally {
      await device.close();
    }
  });
});
