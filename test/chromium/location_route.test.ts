import { afterEach, describe, expect, it } from 'vitest';
import { START_URL } from '../../src/app/build_config.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe('a route on Chromium', () => {
  it("moves the web view's watched position point by point", async () => {
    device = await launchDevice({
      engine: 'chromium',
      permissionStates: { location: 'granted' },
      location: { latitude: 35.7, longitude: 51.4, accuracy: 5 },
    });
    const phone = device;
    const loaded = phone.log.waitForNext(`✅ Fully loaded: ${START_URL}`, 30_000);
    await phone.app.launch();
    await loaded;
    const webView = phone.webView()!;
    await webView.evaluate(`window.__seen = [];
      navigator.geolocation.watchPosition(({ coords }) => __seen.push(coords.latitude));`);
    await expect.poll(() => webView.evaluate('__seen'), { timeout: 10_000 }).toEqual([35.7]);
    // Points a minute apart, played sixty times as fast.
    await phone.location.playRoute(
      [35.71, 35.72, 35.73].map((latitude, index) => ({
        latitude,
        longitude: 51.4,
        accuracy: 5,
        atMs: index * 60_000,
      })),
      { speed: 60 },
    );
    await expect.poll(() => webView.evaluate('__seen.at(-1)'), { timeout: 10_000 }).toBe(35.73);
    expect(await webView.evaluate('__seen')).toEqual([35.7, 35.71, 35.72, 35.73]);
  }, 60_000);
});
