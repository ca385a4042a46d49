import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_OPTIONS } from '../../src/app/build_config.ts';
import { launchChromium } from '../../src/device/chromium/chromium_temp_folder.ts';
import { QUIET_CHROMIUM_FLAGS } from '../../src/device/chromium/find_chromium.ts';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';
import { NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator({ port: 0, device: NOTIFICATIONS_ALLOWED });
  await simulator.device.log.waitFor('✅ Fully loaded: https://torvane.test/customer', 30_000);
}, 90_000);

afterAll(async () => {
  await simulator?.close();
});

function sendV1(body: unknown): Promise<Response> {
  return fetch(new URL(`/v1/projects/${FIREBASE_OPTIONS.projectId}/messages:send`, simulator.url), {
    method: 'POST',
    headers: { authorization: 'Bearer ya29.backend', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe("the simulator panel's FCM token", () => {
  it('shows the token the device holds and copies it', async () => {
    const browser = await launchChromium({
      args: QUIET_CHROMIUM_FLAGS,
    });
    try {
      const context = await browser.newContext();
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(simulator.url).origin,
      });
      const page = await context.newPage();
      await page.goto(simulator.url);
      const token = simulator.device.push.token!;
      await page.locator('.panel__token', { hasText: token }).waitFor();
      await page.getByRole('button', { name: 'Copy token' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('a backend sending through FCM HTTP v1 to the simulator on Chromium', () => {
  it('draws the message; a tap starts the app on the page the message names', async () => {
    const { device } = simulator;
    await device.app.kill();
    const response = await sendV1({
      message: {
        token: device.push.token,
        notification: { title: 'ابزار', body: 'ابزارهای تازه' },
        data: { url: '/tools' },
        android: {
          priority: 'HIGH',
          notification: { channel_id: 'customer_high_importance', tag: 'tools', color: '#1565c0' },
        },
      },
    });
    expect(response.status).toBe(200);
    const drawn = device.tray.list().find((item) => item.source === 'push');
    expect(drawn).toMatchObject({
      title: 'ابزار',
      tag: 'tools',
      channelId: 'customer_high_importance',
      pushDisplay: { color: '#1565c0' },
    });
    const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 30_000);
    await device.tray.tap(drawn!.key);
    await loaded;
    await device.log.waitFor('🔗 Navigating to: /tools', 10_000);
    await expect
      .poll(() => device.webView()?.evaluate('location.pathname'), { timeout: 10_000 })
      .toBe('/customer/tools');
  }, 90_000);

  it("answers UNREGISTERED for the token of before the app's data was cleared", async () => {
    const { device } = simulator;
    const old = device.push.token;
    await device.webView()?.evaluate("localStorage.setItem('probe', 'kept')");
    expect(await device.webView()?.evaluate("localStorage.getItem('probe')")).toBe('kept');
    await device.app.clearData();
    const refused = await sendV1({ message: { token: old, data: { a: 'b' } } });
    expect(refused.status).toBe(404);
    expect(await refused.json()).toMatchObject({
      error: { details: [{ errorCode: 'UNREGISTERED' }] },
    });
    // The web view engine starts again on a fresh profile (its web data gone); the app registers anew.
    const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 30_000);
    await device.app.launch();
    await loaded;
    expect(device.push.token).not.toBe(old);
    expect(await device.webView()?.evaluate("localStorage.getItem('probe')")).toBeNull();
    expect((await sendV1({ message: { token: device.push.token, data: { a: 'b' } } })).status).toBe(
      200,
    );
  }, 90_000);
});
