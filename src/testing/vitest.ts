import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, test as base } from 'vitest';
import { closeProcessSharedChromium, recordWebView } from '../device/index.ts';
import {
  type DeviceFixtures,
  type TestDeviceOptions,
  testDeviceOptionsFromEnv,
  withFollowingPage,
  withTestDevice,
} from './test_device.ts';

/** What a test's web view video is kept as. */
export interface VideoRecording {
  /** The folder (from the working folder) each test's video goes to, named by the test. */
  videoDir: string;
}

/**
 * Vitest's `test` with a fresh device per test, launched with `options`; with `video`, each
 * test that uses `page` records its web view into a WebM in `video.videoDir`.
 */
export function deviceTest(
  options: TestDeviceOptions = testDeviceOptionsFromEnv(),
  video?: VideoRecording,
) {
  return base.extend<DeviceFixtures>({
    // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern.
    device: ({}, use) => withTestDevice(options, use),
    page: async ({ device, task }, use) => {
      if (!video) return withFollowingPage(device, options, use);
      const recording = await recordWebView(device);
      try {
        await withFollowingPage(device, options, use);
      } finally {
        const folder = resolve(video.videoDir);
        await mkdir(folder, { recursive: true });
        await recording.save(join(folder, `${videoName(task.name)}.webm`));
      }
    },
  });
}

/** A test's name as a file name on every system. */
function videoName(testName: string): string {
  return testName.replace(/[^\p{L}\p{N}._-]+/gu, '-').slice(0, 120) || 'test';
}

// Vitest ends a worker with a signal, which leaves Playwright no time to remove the shared
// Chromium's temporary folders: it ends with the file's tests instead (each file loads this
// module afresh).
afterAll(closeProcessSharedChromium);

/** A device per test, for the build that `TORVANE_WEB_APP` or `TORVANE_ORIGIN` names. */
export const test = deviceTest();

export { recordWebView, type WebViewRecording } from '../device/index.ts';
export type { DeviceFixtures, TestDeviceOptions } from './test_device.ts';
export { launchTestDevice } from './test_device.ts';
export { webViewPage } from './web_view_page.ts';
