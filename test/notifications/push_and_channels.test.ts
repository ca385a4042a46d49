import { afterEach, describe, expect, it } from 'vitest';
import { launchDevice } from '../../src/device/index.ts';
import { action } from '../bridge/bridge_client.ts';
import type { FakeDevice } from '../support/launch_app.ts';
import { launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

const attributes = {
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
};
const customerChannel = {
  id: 'customer_channel',
  name: 'اعلانهای مشتریان',
  description: 'اعلانهای مربوط به درخواستهای قطعه و پاسخها',
  ...attributes,
};
const highImportanceChannel = {
  id: 'customer_high_importance',
  name: 'اعلانهای مهم',
  description: 'کانال نوتیفیکیشنهای مهم اپ مشتریان',
  ...attributes,
};

describe('notification channels after a start', () => {
  it.each([
    ['the push service initialised', {}, [highImportanceChannel, customerChannel]],
    ['the push service failed', { pushInitialization: true }, [customerChannel]],
  ])('when %s', async (_case, faults, channels) => {
    device = await launchApp({ faults });
    expect(device.tray.channels()).toEqual(channels);
  });
});

describe('the push client', () => {
  it('tells a running app of a refreshed token', async () => {
    device = await launchApp();
    const token = await device.push.refreshToken();
    expect(device.push.token).toBe(token);
    expect(device.log.lines()).toContain(`🔄 FCM Token refreshed: ${token.slice(0, 20)}...`);
  });

  it('holds a token from the first start on; the app reads it on its first request and keeps it', async () => {
    device = await launchDevice({ engine: 'fake', clock: 'manual' });
    expect(device.push.token).toBeNull();
    await device.app.launch();
    expect(device.push.token).toEqual(expect.stringMatching(/^[\w-]+:APA91b[\w-]+$/));
    expect(device.log.lines().some((line) => line.startsWith('🔑 FCM Token: '))).toBe(false);
    await loadPage(device);
    const first = await action(device, 'getFcmToken');
    const token = device.push.token!;
    expect(first).toEqual({ success: true, token });
    expect(await action(device, 'getFcmToken')).toEqual(first);
    expect(device.log.lines().filter((line) => line.startsWith('🔑 FCM Token: '))).toEqual([
      `🔑 FCM Token: ${token.slice(0, 20)}...`,
    ]);
  });

  it.each([
    ['Android 13, allowed', 33, 'allow', true],
    ['Android 13, refused', 33, 'deny', false],
    ['Android 12, no runtime permission', 31, 'deny', true],
  ] as const)('authorises notifications on %s', async (_case, sdkLevel, answer, granted) => {
    device = await launchApp({ sdkLevel });
    await loadPage(device);
    device.permissions.answerNext('notification', answer);
    expect(await action(device, 'registerFcmToken')).toMatchObject({ success: granted, granted });
  });
});
