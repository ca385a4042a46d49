// A link download on every kind of browser lands in the folder of the device whose web view
// started it, also when devices share one browser.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumServer } from '../../src/device/chromium/chromium_temp_folder.ts';
import {
  closeProcessSharedChromium,
  type Device,
  type LaunchDeviceOptions,
  launchDevice,
} from '../../src/device/index.ts';
import { webViewPage } from '../../src/testing/web_view_page.ts';

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';

let server: BrowserServer;

beforeAll(async () => {
  server = await launchChromiumServer({ host: '127.0.0.1' });
}, 120_000);

afterAll(async () => {
  await Promise.all([server?.close(), closeProcessSharedChromium()]);
});

async function loadedDevice(browser: LaunchDeviceOptions['browser']): Promise<Device> {
  const device = await launchDevice({ engine: 'chromium', ...(browser ? { browser } : {}) });
  const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
  await device.app.launch();
  await loaded;
  return device;
}

/**
 * The user taps a link to the service's invoice: one the page marks as a download, or a plain
 * one whose answer is an attachment.
 */
async function tapDownloadLink(device: Device, marked: boolean): Promise<void> {
  device.permissions.answerNext('photos', 'allow');
  device.permissions.answerNext('videos', 'allow');
  const page = await webViewPage(device);
  await page.evaluate((marked) => {
    const link = document.createElement('a');
    link.id = 'invoice-link';
    link.href = '/files/invoice.pdf';
    if (marked) link.download = '';
    link.textContent = 'invoice';
    document.body.prepend(link);
  }, marked);
  await page.click('#invoice-link');
}

describe.each<[string, () => LaunchDeviceOptions['browser']]>([
  ['a Chromium of its own', () => undefined],
  ['the Chromium this process shares', () => 'shared'],
  ['a Playwright browser server', () => ({ wsEndpoint: server.wsEndpoint() })],
])('a link download on %s', (_name, browser) => {
  const devices: Device[] = [];

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.close()));
  });

  it("is saved into the device's own Download folder, for each of two devices", async () => {
    devices.push(...(await Promise.all([loadedDevice(browser()), loadedDevice(browser())])));
    const saved = devices.map((device) =>
      device.log.waitFor(/✅ Downloaded: .*invoice\.pdf \(\d+ bytes\)/, 30_000),
    );
    // One of them by a link marked as a download, the other by an attachment's answer.
    await Promise.all(devices.map((device, index) => tapDownloadLink(device, index === 0)));
    await Promise.all(saved);
    for (const device of devices) {
      const folder = join(device.dataDir, 'storage', 'emulated', '0', 'Download');
      expect(await readdir(folder)).toEqual(['invoice.pdf']);
      expect((await readFile(join(folder, 'invoice.pdf'))).subarray(0, 5).toString()).toBe('%PDF-');
    }
  }, 120_000);
});
