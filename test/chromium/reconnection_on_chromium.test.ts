import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, launchDevice } from '../../src/device/index.ts';

const FULLY_LOADED = /✅ Fully loaded: /;
const CUSTOMER = 'https://torvane.test/customer';

let device: Device;

beforeAll(async () => {
  device = await launchDevice({ engine: 'chromium' });
  const loaded = device.log.waitForNext(FULLY_LOADED, 20_000);
  await device.app.launch();
  await loaded;
}, 60_000);

afterAll(() => device?.close());

/** Takes the device offline until the offline page shows, then online until the next full load. */
async function reconnect(): Promise<string> {
  await device.network.set(['none']);
  await expect.poll(() => device.screen().kind, { timeout: 10_000 }).toBe('offline');
  const loaded = device.log.waitForNext(FULLY_LOADED, 20_000);
  await device.network.set(['wifi']);
  return loaded;
}

describe('the app on Chromium across reconnections', () => {
  it("never sees the engine's blank start page of a new web view as a load", async () => {
    for (let round = 0; round < 3; round++) {
      expect(await reconnect()).toBe(`✅ Fully loaded: ${CUSTOMER}`);
      expect(await device.webView()!.evaluate('window.isFlutterApp')).toBe(true);
    }
    expect(device.log.lines().filter((line) => line.includes('about:blank'))).toEqual([]);
  });
});
