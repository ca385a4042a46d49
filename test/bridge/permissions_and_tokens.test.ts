import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDevice, launchApp } from '../support/launch_app.ts';
import { action, bridgeResultLines } from './bridge_client.ts';

let device: FakeDevice;
afterEach(async () => {
  await device?.close();
});

describe('permission actions', () => {
  it.each([['Camera'], ['videos'], ['locationWhenInUse']])(
    'does not know the name %s',
    async (name) => {
      device = await launchApp();
      expect(await action(device, 'requestPermission', { permission: name })).toEqual({
        success: false,
        error: `Unknown permission: ${name}`,
      });
      expect(device.permissions.pending()).toBeNull();
    },
  );

  it('requestPermission takes the state the user chose in the dialog', async () => {
    device = await launchApp({ permissionAnswers: { microphone: 'allow' } });
    expect(await action(device, 'requestPermission', { permission: 'microphone' })).toMatchObject({
      success: true,
      permission: 'microphone',
      granted: true,
    });
    expect(device.permissions.status('microphone')).toBe('granted');
  });

  it.each([[true], [false]])(
    'openSettings answers whether the settings screen opened (%s)',
    async (opens) => {
      device = await launchApp({ appSettings: opens });
      expect(await action(device, 'openSettings')).toEqual({ success: opens });
      expect(device.permissions.settingsOpenings).toBe(opens ? 1 : 0);
    },
  );

  it('checkLocationPermission reads the runtime permission and the location switch', async () => {
    device = await launchApp({ permissionStates: { location: 'granted' } });
    device.location.setServiceEnabled(false);
    expect(await action(device, 'checkLocationPermission')).toEqual({
      success: true,
      granted: true,
      denied: false,
      permanentlyDenied: false,
      serviceEnabled: false,
    });
  });

  it.each([
    ['getLocation', { cached: 'yes' }],
    ['checkPermission', { permission: 3 }],
    ['requestPermission', { permission: ['camera'] }],
  ])('%s answers wrongly typed params %j with a failure answer', async (name, params) => {
    device = await launchApp();
    await expect(action(device, name, params)).rejects.toThrow(/Failure answer/);
    expect(device.permissions.pending()).toBeNull();
  });
});

describe('push token actions', () => {
  it.each([['getFcmToken'], ['registerFcmToken'], ['requestNotificationPermission']])(
    '%s gives the web app the token and logs it masked',
    async (name) => {
      device = await launchApp({ permissionAnswers: { notification: 'allow' } });
      const result = (await action(device, name)) as { success: boolean; token: string };
      expect(result.success).toBe(true);
      expect(result.token).toMatch(/.{8,}/);
      const [line] = bridgeResultLines(device);
      expect(line).toMatch(new RegExp(`^📥 Bridge result: ${name} -> \\{.*token: \\*\\*\\*`));
      expect(device.log.lines().join('\n')).not.toContain(result.token);
    },
  );

  it.each([
    [
      'registerFcmToken',
      { success: false, granted: false, message: 'Notification permission denied' },
    ],
    [
      'requestNotificationPermission',
      { success: true, granted: false, message: 'Notification permission denied' },
    ],
  ])('%s answers a refusal as the web app expects', async (name, result) => {
    device = await launchApp({ permissionAnswers: { notification: 'deny' } });
    expect(await action(device, name)).toEqual(result);
  });

  it.each([
    ['getFcmToken', { success: false, token: null, message: 'FCM token not available' }],
    ['registerFcmToken', { success: false, error: expect.any(String) }],
  ])('%s answers without a push service as the web app expects', async (name, result) => {
    device = await launchApp({ faults: { pushInitialization: true } });
    expect(await action(device, name)).toEqual(result);
  });
});
