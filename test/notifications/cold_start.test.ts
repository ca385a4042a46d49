import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDevice, loadPage } from '../support/launch_app.ts';
import { deviceWithKilledApp, recordNavigations } from './notification_device.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

describe('a tap on a push notification while the app is killed', () => {
  it('launches the app and navigates the web app to the url after the first full load', async () => {
    device = await deviceWithKilledApp();
    await device.push.send({
      message: { data: { title: 'سفارش', body: 'پاسخ جدید', url: '/requests/42', tag: 'r42' } },
    });
    const [item] = device.tray.list();
    expect(device.tray.list()).toHaveLength(1);
    expect(item).toMatchObject({
      title: 'سفارش',
      body: 'پاسخ جدید',
      tag: 'r42',
      channelId: 'customer_high_importance',
    });

    await device.tray.tap(item!.key);
    expect(device.app.running).toBe(true);
    const navigated = recordNavigations(device);

    await loadPage(device);
    await device.clock.advance(499);
    expect(navigated).toEqual([]);
    await device.clock.advance(1);
    expect(navigated).toEqual(['/requests/42']);
    expect(device.log.lines()).toContain('🔗 Navigating to: /requests/42');
  });
});
