import { afterEach, describe, expect, it } from 'vitest';
import { LocationService } from '../../src/app/core/services/location_service.ts';
import type { JsonMap } from '../../src/platform/json.ts';
import {
  openServiceDevice,
  type ServiceDevice,
  type ServiceDeviceOptions,
} from './service_device.ts';

let device: ServiceDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const FIX = { latitude: 35.7219, longitude: 51.3347, accuracy: 8.5, altitude: 1190.2, speed: 1.5 };
const REFUSED = {
  success: false,
  error: 'permission_denied',
  message: 'دسترسی به موقعیت مکانی رد شد',
};
const OFF = { success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' };

async function locationOn(options: ServiceDeviceOptions) {
  device = await openServiceDevice({ location: FIX, ...options });
  return LocationService.instance(device.runtime);
}

function freshPosition(device: ServiceDevice): JsonMap {
  return {
    success: true,
    ...FIX,
    timestamp: new Date(device.clock.now()).toISOString(),
  };
}

describe('LocationService.getCurrentLocation', () => {
  it('answers a fresh position with all seven keys when allowed and on', async () => {
    const service = await locationOn({ permissionStates: { location: 'granted' } });
    const result = await service.getCurrentLocation();
    expect(result).toEqual(freshPosition(device!));
    expect(Object.keys(result)).toEqual([
      'success',
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
      'timestamp',
    ]);
    expect(result['timestamp']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(device!.log.lines()).toContain(`📍 Location: ${FIX.latitude}, ${FIX.longitude}`);
    expect(device!.services.location.requests()).toEqual([
      {
        accuracy: 'high',
        distanceFilter: 0,
        timeLimitMs: 15_000,
        forceLocationManager: false,
        useMSLAltitude: false,
      },
    ]);
  });

  it('reports a missing altitude and speed as 0.0', async () => {
    const service = await locationOn({
      permissionStates: { location: 'granted' },
      location: { latitude: 1.5, longitude: 2.5, accuracy: 30 },
    });
    expect(await service.getCurrentLocation()).toMatchObject({ altitude: 0, speed: 0 });
  });

  it.each([
    ['allowed in the dialog', 'allow', 'position', '✅ Location permission granted', 0],
    ['refused in the dialog', 'deny', REFUSED, '❌ Location permission denied', 0],
    [
      "refused with don't ask again",
      'denyDontAskAgain',
      REFUSED,
      '❌ Location permission permanently denied',
      1,
    ],
  ] as const)('asks a device never asked: %s', async (_name, answer, expected, line, settings) => {
    const service = await locationOn({ permissionAnswers: { location: answer } });
    const result = await service.getCurrentLocation();
    expect(result).toEqual(expected === 'position' ? freshPosition(device!) : expected);
    expect(device!.log.lines()).toContain(line);
    expect(device!.services.permissions.settingsOpenings).toBe(settings);
  });

  it.each([
    ['for good', 'allowApproximate'],
    ['only this time', 'onlyThisTimeApproximate'],
  ] as const)('gives coarse positions with approximate location granted %s', async (_n, answer) => {
    const service = await locationOn({ permissionAnswers: { location: answer } });
    const result = await service.getCurrentLocation();
    // Within the 2 km cell, no altitude or speed, the accuracy no better than the cell.
    expect(result).toMatchObject({ success: true, accuracy: 2000, altitude: 0, speed: 0 });
    expect(Math.abs((result['latitude'] as number) - FIX.latitude)).toBeLessThan(0.01);
    expect(Math.abs((result['longitude'] as number) - FIX.longitude)).toBeLessThan(0.015);
    expect(result['latitude']).not.toBe(FIX.latitude);
    // The plugin behind the permission check sees precise location refused.
    expect(await device!.runtime.platform.permissions.status('location')).toBe('denied');
    expect(await service.getLastKnownLocation()).toMatchObject({ accuracy: 2000, cached: true });
  });

  it('opens the app settings for a permanently denied permission and asks nothing', async () => {
    const service = await locationOn({
      permissionStates: { location: 'permanentlyDenied' },
      permissionAnswers: () => {
        throw new Error('no dialog may show');
      },
    });
    expect(await service.getCurrentLocation()).toEqual(REFUSED);
    expect(await service.requestLocationPermission()).toBe(false);
    expect(device!.services.permissions.settingsOpenings).toBe(2);
  });

  it.each([
    ['the user switches location on', 'accept', true, 'position'],
    ['the user declines', 'decline', true, OFF],
    ['no prompt is wanted', 'accept', false, OFF],
  ] as const)('with location off and %s', async (_name, answer, prompt, expected) => {
    const service = await locationOn({ permissionStates: { location: 'granted' } });
    device!.services.location.serviceEnabled = false;
    device!.services.location.answerSwitchOnNext(answer);
    const result = await service.getCurrentLocation(prompt);
    expect(result).toEqual(expected === 'position' ? freshPosition(device!) : expected);
    const prompted = device!.log
      .lines()
      .includes('📍 GPS is disabled, prompting user to enable...');
    expect(prompted).toBe(prompt);
    expect(device!.services.location.serviceEnabled).toBe(answer === 'accept' && prompt);
  });

  it('falls back to the location settings screen when the switch-on dialog fails', async () => {
    const service = await locationOn({ permissionStates: { location: 'granted' } });
    const location = device!.services.location;
    location.serviceEnabled = false;
    location.switchOnDialogAvailable = false;
    const result = service.getCurrentLocation();
    await device!.clock.advance(499);
    expect(location.settingsOpenings).toBe(1);
    location.serviceEnabled = true; // the user switched it on in the settings screen
    await device!.clock.advance(1);
    expect(await result).toEqual(freshPosition(device!));
    expect(device!.log.lines()).toContain(
      '❌ Error requesting location service: The location settings request is not available on this device',
    );
  });

  it('gives up after 15 s without a fix', async () => {
    const service = await locationOn({ permissionStates: { location: 'granted' }, location: null });
    const result = service.getCurrentLocation();
    await device!.clock.advance(14_999);
    await device!.clock.advance(1);
    const message = 'Time limit of 15000 ms reached while waiting for a position fix';
    expect(await result).toEqual({ success: false, error: 'unknown', message });
    expect(device!.log.lines()).toContain(`❌ Error getting location: ${message}`);
  });

  it('reports a second permission request while the dialog stands as another failure', async () => {
    const service = await locationOn({});
    const first = service.getCurrentLocation();
    const second = await service.getCurrentLocation();
    expect(second).toMatchObject({ success: false, error: 'unknown' });
    expect(second['message']).toMatch(/already running/);
    device!.services.permissions.answer('allow');
    expect(await first).toEqual(freshPosition(device!));
  });
});

describe('LocationService.getLastKnownLocation', () => {
  it('answers the remembered position with cached true', async () => {
    const service = await locationOn({ permissionStates: { location: 'granted' } });
    device!.services.location.setLastKnown({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      timestamp: 0,
    });
    const result = await service.getLastKnownLocation();
    expect(result).toEqual({ success: true, latitude: 1, longitude: 2, accuracy: 3, cached: true });
    expect(device!.services.location.requests()).toEqual([]);
  });

  it('answers a fresh position when none is remembered', async () => {
    const service = await locationOn({ permissionStates: { location: 'granted' } });
    expect(await service.getLastKnownLocation()).toEqual(freshPosition(device!));
    // The fix is remembered from now on.
    expect(await service.getLastKnownLocation()).toMatchObject({
      cached: true,
      latitude: FIX.latitude,
    });
  });
});
