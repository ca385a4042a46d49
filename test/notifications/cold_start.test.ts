import { afterEach, describe, expect, it } from 'vitest';
import { launchDevice } from '../../src/device/index.ts';
import { currentWebView, type FakeDevice, loadPage } from '../support/launch_app.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

/** Installs the app (its first start registers the background handler), then kills it. */
async function killedAppDevice(): Promise<FakeDevice> {
  device = await launchDevice({ engine: 'fake', clock: 'manual' });
  await device.app.launch();
  await device.app.kill();
  return device;
}

describe('a tap on a push notification while the app is killed', () => {
  it('launches the app and navigates the web app to the url after the first full load', async () => {
    await killedAppDevice();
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
    const webView = currentWebView(device);
    const navigated: string[] = [];
    Object.assign(webView.window, { navigateFromFlutter: (url: string) => navigated.push(url) });

    await loadPage(device);
    await device.clock.advance(499);
    expect(navigated).toEqual([]);
    await device.clock.advance(1);
    expect(navigated).toEqual(['/requests/42']);
    expect(device.log.lines()).toContain('🔗 Navigating to: /requests/42');
  });
});
