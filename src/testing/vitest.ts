import { afterAll, test as base } from 'vitest';
import { closeProcessSharedChromium } from '../device/index.ts';
import {
  type DeviceFixtures,
  type TestDeviceOptions,
  testDeviceOptionsFromEnv,
  withFollowingPage,
  withTestDevice,
} from './test_device.ts';

/** Vitest's `test` with a fresh device per test, launched with `options`. */
export function deviceTest(options: TestDeviceOptions = testDeviceOptionsFromEnv()) {
  return base.extend<DeviceFixtures>({
    // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern.
    device: ({}, use) => withTestDevice(options, use),
    page: ({ device }, use) => withFollowingPage(device, options, use),
  });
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
