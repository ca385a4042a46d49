import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Device } from '../../src/device/index.ts';
import { deviceTest } from '../../src/testing/vitest.ts';
import { webViewPage } from '../../src/testing/web_view_page.ts';

const webApp = join(import.meta.dirname, 'plain_web_app');
const test = deviceTest({ webApp });

async function offline(device: Device): Promise<void> {
  await device.network.set(['none']);
  await expect.poll(() => device.screen().kind).toBe('offline');
}

describe('webViewPage', () => {
  test('waits through the offline page for the next web view', async ({ device }) => {
    const first = await webViewPage(device);
    await offline(device);
    const next = webViewPage(device);
    await device.network.set(['wifi']);
    const page = await next;
    expect(page).not.toBe(first);
    expect(first.isClosed()).toBe(true);
    await expect.poll(() => page.locator('#where').textContent()).toBe('/customer');
  }, 60_000);

  test('says what the screen shows when no web view comes in time', async ({ device }) => {
    await offline(device);
    await expect(webViewPage(device, { timeoutMs: 50 })).rejects.toThrow(
      'No web view stood within 50 ms (screen: offline)',
    );
    await device.app.kill();
    await expect(webViewPage(device, { timeoutMs: 50 })).rejects.toThrow(
      'No web view stood within 50 ms (the app is not running)',
    );
  }, 60_000);
});

describe("the fixture's page", () => {
  test('follows the web view of a relaunch, locators made before it too', async ({
    device,
    page,
  }) => {
    const where = page.locator('#where');
    await expect.poll(() => where.textContent()).toBe('/customer');
    await page.evaluate(() => {
      (window as { marker?: number }).marker = 1;
    });
    await device.app.kill();
    await device.app.launch();
    await expect.poll(() => where.textContent()).toBe('/customer');
    expect(await page.evaluate(() => (window as { marker?: number }).marker)).toBeUndefined();
    expect(page.url()).toBe('https://torvane.test/customer');
  }, 60_000);

  test('waits through the offline page, and what answers at once says why it cannot', async ({
    device,
    page,
  }) => {
    await offline(device);
    expect(() => page.url()).toThrow(
      'page.url: the device shows no web view now (screen: offline); await webViewPage(device) waits for the next one',
    );
    const text = page.getByText('/customer').textContent();
    await device.network.set(['wifi']);
    expect(await text).toBe('/customer');
  }, 60_000);
});

// A new web view's page starts on about:blank; the app's first load commits a moment later, and
// the web app's own script runs after the document has come.
const scripted = deviceTest({ webApp: join(import.meta.dirname, 'script_web_app') });

describe("the fixture's page after a launch", () => {
  scripted(
    'runs a call made at once in the web app, once its document has run its scripts',
    async ({ device, page }) => {
      for (let launch = 0; launch < 3; launch++) {
        await device.app.kill();
        await device.app.launch();
        expect(await page.evaluate(() => (window as { started?: string }).started)).toBe(
          '/customer',
        );
        expect((await webViewPage(device)).url()).toBe('https://torvane.test/customer');
      }
    },
    60_000,
  );
});
