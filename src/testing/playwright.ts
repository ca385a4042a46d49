import { dirname } from 'node:path';
import { test as base } from '@playwright/test';
import { closeProcessSharedChromium } from '../device/index.ts';
import {
  type DeviceFixtures,
  type TestDeviceOptions,
  testDeviceOptionsFromEnv,
  withFollowingPage,
  withTestDevice,
} from './test_device.ts';
import { withTestVideo } from './test_video.ts';

export interface DeviceOptions {
  /** How the device starts; set it in the config's `use` or with `test.use`. */
  deviceOptions: TestDeviceOptions;
}

/**
 * Playwright Test's `test` with a fresh device per test. Its `page` is the app's web view (the
 * one that stands, across relaunches and the offline page), so no browser of Playwright's own is
 * launched; `device` has the push, tray, SMS, network and back
 * controls.
 */
export const test = base.extend<DeviceFixtures & DeviceOptions, { sharedChromium: undefined }>({
  // The worker's shared Chromium ends with the worker's tests, its temporary folders removed.
  sharedChromium: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      await use(undefined);
      await closeProcessSharedChromium();
    },
    { scope: 'worker', auto: true },
  ],
  deviceOptions: [testDeviceOptionsFromEnv(), { option: true }],
  // Relative paths start from the config file's folder, as Playwright's own do.
  device: ({ deviceOptions }, use, testInfo) =>
    withTestDevice(
      deviceOptions,
      use,
      dirname(testInfo.config.configFile || testInfo.config.rootDir),
    ),
  // Playwright's own `video` option: the web view's video, attached to the test.
  page: ({ device, deviceOptions, video }, use, testInfo) =>
    withTestVideo(device, video, testInfo, () => withFollowingPage(device, deviceOptions, use)),
});

export { expect } from '@playwright/test';
export { recordWebView, type WebViewRecording } from '../device/index.ts';
export type { DeviceFixtures, TestDeviceOptions } from './test_device.ts';
export { webViewPage } from './web_view_page.ts';
