import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserServer, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_NAME } from '../../src/app/build_config.ts';
import { findChromium } from '../../src/device/chromium/find_chromium.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { launchTestDevice, testDeviceOptionsFromEnv } from '../../src/testing/test_device.ts';

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';

let server: BrowserServer;
const devices: Device[] = [];

/** A device whose web views run on the test's browser server, started and fully loaded. */
async function remoteDevice(): Promise<Device> {
  const device = await launchDevice({
    engine: 'chromium',
    browser: { wsEndpoint: server.wsEndpoint() },
  });
  devices.push(device);
  const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
  await device.app.launch();
  await loaded;
  return device;
}

beforeAll(async () => {
  server = await chromium.launchServer({ executablePath: await findChromium(), host: '127.0.0.1' });
}, 180_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await server?.close();
});

describe('the app on a Playwright browser server', () => {
  let device: Device;
  const inPage = (script: string) => device.webView()!.evaluate(script);
  const pathname = () => inPage('location.pathname');

  beforeAll(async () => {
    device = await remoteDevice();
  }, 180_000);

  it('loads the web app from the service host of this machine and answers the bridge', async () => {
    expect(await inPage('window.isFlutterApp')).toBe(true);
    // The service publishes its version only to this machine's loopback: the page reached it.
    await device.log.waitFor('✅ PWA is up to date', 10_000);
    const answer = await device
      .webView()!
      .callHandler('bridgeHandler', JSON.stringify({ action: 'isFlutterApp', callbackId: 3 }));
    expect(answer).toEqual({ callbackId: 3, result: { isFlutterApp: true, platform: 'android' } });
  });

  it('opens the page of a tapped push and steps back from it', async () => {
    await device.app.home();
    await device.push.send({
      message: { data: { title: 'سفارش', body: 'پاسخ', url: '/requests/1002', tag: 'r1002' } },
    });
    const notification = device.tray.list().find((item) => item.tag === 'r1002');
    await device.tray.tap(notification!.key);
    await device.log.waitFor('🔗 Navigating to: /requests/1002', 10_000);
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests/1002');
    await device.app.back();
    await expect.poll(pathname, { timeout: 10_000 }).not.toBe('/customer/requests/1002');
    expect(device.app.running).toBe(true);
  });

  it('saves a download the remote web view starts from the service host', async () => {
    device.permissions.answerNext('photos', 'allow');
    device.permissions.answerNext('videos', 'allow');
    await inPage(
      "{ const a = document.createElement('a'); a.href = '/files/invoice.pdf'; a.download = ''; document.body.append(a); a.click(); }",
    );
    await device.log.waitFor(
      /📥 Download requested: https:\/\/torvane\.test\/files\/invoice\.pdf/,
      20_000,
    );
    const saved = await device.log.waitFor(/✅ Downloaded: .*invoice\.pdf \((\d+) bytes\)/, 20_000);
    expect(Number(/\((\d+) bytes\)/.exec(saved)?.[1])).toBeGreaterThan(0);
  }, 60_000);

  it('shows the offline page without a network and loads again when it is back', async () => {
    await device.network.set(['none']);
    await expect.poll(() => device.screen().kind, { timeout: 10_000 }).toBe('offline');
    const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
    await device.network.set(['wifi']);
    await loaded.catch((error) => {
      console.log(device.log.lines().slice(-30).join('\n'));
      throw error;
    });
    expect(device.screen().kind).toBe('webview');
  }, 90_000);
});

/** A test device of the fixture, pointed at the browser server as a CI job would. */
async function fixtureDevice(): Promise<Device> {
  const options = testDeviceOptionsFromEnv({ TORVANE_BROWSER_WS_ENDPOINT: server.wsEndpoint() });
  const device = await launchTestDevice({ ...options, launchTimeoutMs: 60_000 });
  devices.push(device);
  return device;
}

describe('two devices on one browser server', () => {
  it('keep their web data and their network apart', async () => {
    const [first, second] = await Promise.all([remoteDevice(), fixtureDevice()]);
    // Neither launched a Chromium of its own: no profile folder on this machine.
    for (const device of [first!, second!]) {
      expect(existsSync(join(device.dataDir, 'apps', PACKAGE_NAME, 'app_webview'))).toBe(false);
    }
    await first!
      .webView()!
      .evaluate(
        "localStorage.setItem('customer_token', 'first-login'); document.cookie = 'session=first; path=/'",
      );
    const seen = (device: Device) =>
      device.webView()!.evaluate("[localStorage.getItem('customer_token'), document.cookie]");
    expect(await seen(first!)).toEqual(['first-login', 'session=first']);
    expect(await seen(second!)).toEqual([null, '']);

    await first!.network.set(['none']);
    await expect.poll(() => first!.screen().kind, { timeout: 10_000 }).toBe('offline');
    // The second still loads from the service while the first is cut off.
    const reloaded = second!.log.waitForNext(FULLY_LOADED, 60_000);
    await second!.webView()!.evaluate('location.reload()');
    await reloaded;
    expect(second!.screen().kind).toBe('webview');
    expect(await second!.webView()!.evaluate('navigator.onLine')).toBe(true);
  }, 180_000);
});

describe('a remote browser that cannot be used', () => {
  it.each([
    ['no URL', 'not a url', /is no URL/],
    [
      'nothing listening',
      'ws://127.0.0.1:9/none',
      /Cannot use the browser at ws:\/\/127\.0\.0\.1:9/,
    ],
  ])('fails the first launch of the app with a clear error: %s', async (_case, endpoint, error) => {
    const device = await launchDevice({ engine: 'chromium', browser: { wsEndpoint: endpoint } });
    devices.push(device);
    await expect(device.app.launch()).rejects.toThrow(error);
  });
});
