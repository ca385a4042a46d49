import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.ts';
import { DEVICE_PROFILES } from '../../src/screen/device_profiles.ts';
import { launchTestDevice } from '../../src/testing/test_device.ts';

const FULLY_LOADED = /✅ Fully loaded: /;

let device: Device | undefined;
afterEach(() => device?.close());

/** What the page itself measures of its screen. */
function pageScreen(device: Device) {
  return device
    .webView()!
    .evaluate(
      '({ innerWidth, innerHeight, devicePixelRatio, screen: [screen.width, screen.height] })',
    );
}

describe('the phone screen on Chromium', { timeout: 90_000 }, () => {
  it("gives the web view the phone's screen from the first page, and a new phone's after a move", async () => {
    // As a web team's test fixture starts it: the app launched and its web app loaded.
    device = await launchTestDevice({ phone: 'small', referenceWebApp: true });
    // The web view lies between the status and the navigation bar.
    expect(await pageScreen(device)).toEqual({
      innerWidth: 360,
      innerHeight: 640 - 24 - 48,
      devicePixelRatio: 2,
      screen: [360, 640],
    });
    await device.webView()!.evaluate("localStorage.setItem('moved', 'with the data')");

    const loaded = device.log.waitForNext(FULLY_LOADED, 30_000);
    await device.setScreen(DEVICE_PROFILES.large);
    await loaded;
    expect(device.app.running).toBe(true);
    expect(device.screenSize).toMatchObject({ width: 480, height: 1040, pixelRatio: 3 });
    expect(await pageScreen(device)).toEqual({
      innerWidth: 480,
      innerHeight: 1040 - 32 - 48,
      devicePixelRatio: 3,
      screen: [480, 1040],
    });
    expect(await device.webView()!.evaluate("localStorage.getItem('moved')")).toBe('with the data');
  });
});
