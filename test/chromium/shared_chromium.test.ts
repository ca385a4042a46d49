import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SharedChromium } from '../../src/device/chromium/shared_chromium.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { webViewPage } from '../../src/testing/web_view_page.ts';
import { leftIn, useOwnTemporaryFolder } from '../support/own_temporary_folder.ts';

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';
const devices: Device[] = [];
const pools: SharedChromium[] = [];

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await Promise.all(pools.map((pool) => pool.close()));
});

function newPool(options: ConstructorParameters<typeof SharedChromium>[0]): SharedChromium {
  const pool = new SharedChromium(options);
  pools.push(pool);
  return pool;
}

async function loadedOn(pool: SharedChromium): Promise<Device> {
  const device = await launchDevice({ engine: 'chromium', browser: pool });
  devices.push(device);
  const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
  await device.app.launch();
  await loaded;
  return device;
}

async function browserOf(device: Device): Promise<Browser> {
  return (await webViewPage(device)).context().browser()!;
}

describe('a pool of shared Chromium', () => {
  it('gives a device past the limit another Chromium, and ends each a moment after its last device', async () => {
    const pool = newPool({ headless: true, devicesPerBrowser: 1 });
    const [first, second] = await Promise.all([loadedOn(pool), loadedOn(pool)]);
    const [firstBrowser, secondBrowser] = [await browserOf(first!), await browserOf(second!)];
    expect(firstBrowser).not.toBe(secondBrowser);
    await first!.close();
    await expect.poll(() => firstBrowser.isConnected(), { timeout: 10_000 }).toBe(false);
    expect(secondBrowser.isConnected()).toBe(true);
    expect(await second!.webView()!.evaluate('window.isFlutterApp')).toBe(true);
  }, 120_000);

  it('keeps its Chromium for the next device, and starts a fresh one after it ended by itself', async () => {
    const pool = newPool({ headless: true });
    const first = await loadedOn(pool);
    const browser = await browserOf(first);
    await first.close();
    // The next test's device comes right after the last one closed.
    const second = await loadedOn(pool);
    expect(await browserOf(second)).toBe(browser);
    await browser.close();
    // The device on it is told, as when a Chromium of its own ends.
    await second.log.waitFor(
      '💥 WebView render process gone (crashed) - showing the error page',
      10_000,
    );
    expect(second.log.notes().at(-1)).toMatch(/^Chromium ended by itself/);
    const third = await loadedOn(pool);
    const fresh = await browserOf(third);
    expect(fresh).not.toBe(browser);
    expect(fresh.isConnected()).toBe(true);
  }, 120_000);
});

describe('a pool of shared Chromium that is closed', () => {
  const temporary = useOwnTemporaryFolder();

  it('ends its browsers at once and leaves the temporary folder as it found it', async () => {
    const pool = newPool({ headless: true });
    const device = await loadedOn(pool);
    const browser = await browserOf(device);
    await device.close();
    // Before its idle time is out: a test worker's process may end any moment now.
    await pool.close();
    expect(browser.isConnected()).toBe(false);
    expect(await leftIn(temporary())).toEqual([]);
  }, 120_000);
});
