import { afterEach, describe, expect, it } from 'vitest';
import { type Device, launchDevice } from '../../src/device/index.ts';

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const START = { latitude: 35.7, longitude: 51.4, accuracy: 5 };
const ROUTE = [
  { ...START, atMs: 0 },
  { ...START, latitude: 35.701, atMs: 10_000 },
  { ...START, latitude: 35.702, atMs: 20_000 },
];

describe('a route played on the device clock', () => {
  it('moves the receiver point by point at the speed given, and ends at the last', async () => {
    device = await launchDevice({ engine: 'fake', clock: 'manual' });
    await device.location.playRoute(ROUTE, { speed: 2 });
    expect(device.location.fix).toEqual(START);
    expect(device.location.route).toEqual({ index: 0, points: 3 });
    await device.clock.advance(4_999);
    expect(device.location.fix?.latitude).toBe(35.7);
    await device.clock.advance(1);
    // 111 m north in 5 s of the device clock.
    expect(device.location.fix).toMatchObject({ latitude: 35.701 });
    expect(device.location.fix?.speed).toBeCloseTo(22.2, 1);
    expect(device.location.route).toEqual({ index: 1, points: 3 });
    await device.clock.advance(5_000);
    expect(device.location.fix?.latitude).toBe(35.702);
    expect(device.location.route).toBeNull();
  });

  it('stops when asked, or when a fix is set by hand; a new route takes the place of the old', async () => {
    device = await launchDevice({ engine: 'fake', clock: 'manual' });
    await device.location.playRoute(ROUTE);
    device.location.stopRoute();
    await device.clock.advance(30_000);
    expect(device.location.fix).toEqual(START);

    await device.location.playRoute(ROUTE);
    await device.location.set({ latitude: 1, longitude: 2, accuracy: 3 });
    await device.clock.advance(30_000);
    expect(device.location.fix).toEqual({ latitude: 1, longitude: 2, accuracy: 3 });

    await device.location.playRoute(ROUTE);
    await device.location.playRoute([{ latitude: 9, longitude: 9, accuracy: 1 }]);
    await device.clock.advance(30_000);
    expect(device.location.fix).toEqual({ latitude: 9, longitude: 9, accuracy: 1 });
  });

  it('is what the app gets, with the time of the device clock', async () => {
    device = await launchDevice({
      engine: 'fake',
      clock: 'manual',
      permissionStates: { location: 'granted' },
    });
    await device.app.launch();
    await device.location.playRoute({
      gpx: `<gpx><trk><trkseg>
        <trkpt lat="35.7" lon="51.4"><time>2026-05-01T08:00:00Z</time></trkpt>
        <trkpt lat="35.8" lon="51.4"><time>2026-05-01T08:01:00Z</time></trkpt>
      </trkseg></trk></gpx>`,
    });
    await device.clock.advance(60_000);
    const answer = await device.webView()!.callHandler('bridgeHandler', {
      action: 'getLocation',
      params: {},
      callbackId: 'moved',
    });
    expect(answer).toMatchObject({
      result: {
        success: true,
        latitude: 35.8,
        longitude: 51.4,
        timestamp: new Date(device.clock.now()).toISOString(),
      },
    });
  });
});
