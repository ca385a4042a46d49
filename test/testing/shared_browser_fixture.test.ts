import type { Browser } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { deviceTest } from '../../src/testing/vitest.ts';

const test = deviceTest({
  browser: 'shared',
  referenceWebApp: true,
  permissionStates: { notification: 'granted' },
});
const browsersSeen = new Set<Browser | null>();

describe.concurrent('the Vitest fixture on the shared Chromium, tests at once', () => {
  for (const path of ['/requests/1001', '/tools']) {
    // Tests at once must assert with their own context's expect: the global one knows one test.
    test(`opens ${path} from a tapped push`, async ({ device, page, expect }) => {
      browsersSeen.add(page.context().browser());
      await device.app.home();
      await device.push.send({
        message: { data: { title: 't', body: 'b', url: path, tag: path } },
      });
      await device.tray.tap(device.tray.list()[0]!.key);
      await expect
        .poll(() => page.url(), { timeout: 20_000 })
        .toBe(`https://torvane.test/customer${path}`);
    }, 120_000);
  }
});

afterAll(() => {
  // Both devices' web views ran on one Chromium of this worker.
  expect(browsersSeen.size).toBe(1);
});
