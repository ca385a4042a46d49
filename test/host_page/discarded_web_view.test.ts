import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FcmSendRequest } from '../../src/device/notifications/fcm_message.ts';
import { recordNavigations } from '../notifications/notification_device.ts';
import {
  currentWebView,
  type FakeDevice,
  launchApp,
  loadPage,
  NOTIFICATIONS_ALLOWED,
} from '../support/launch_app.ts';

let device: FakeDevice;

/** The web app has fully loaded once, then the connection went: the offline page stands. */
beforeEach(async () => {
  device = await launchApp(NOTIFICATIONS_ALLOWED);
  await loadPage(device);
  await device.network.set(['none']);
  expect(device.webView()).toBeNull();
});

afterEach(async () => {
  await device.close();
});

const count = (line: string) => device.log.lines().filter((each) => each === line).length;

/** FCM delivers only to a device online: an offline one is online for the message's moment. */
async function pushWhileOnline(message: FcmSendRequest['message']): Promise<void> {
  const kinds = device.network.kinds;
  if (kinds.includes('none')) await device.network.set(['wifi']);
  await device.push.send({ message });
  await device.network.set(kinds);
  expect(device.webView()).toBeNull();
}

describe('work that arrives while a full-screen page has discarded the web view', () => {
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['offline page', () => Promise.resolve(), () => device.network.set(['wifi'])],
    [
      'error page',
      async () => {
        await device.network.set(['wifi']);
        await loadPage(device);
        currentWebView(device).loadError({
          url: 'https://torvane.test/customer',
          isForMainFrame: true,
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        });
        expect(device.screen().kind).toBe('error');
      },
      () => device.pressRetry(),
    ],
  ])(
    'a notification tap on the %s waits for the new web view and navigates there once it has loaded',
    async (_page, discard, restore) => {
      await discard();
      await device.app.home();
      await pushWhileOnline({ data: { title: 't', body: 'b', url: '/requests/7' } });
      await device.tray.tap(device.tray.list()[0]!.key);
      expect(count('🔗 Navigating to: /requests/7')).toBe(0);

      await restore();
      const navigated = recordNavigations(device);
      // The resume's replay comes while the new web view still loads: it waits for the load too.
      await device.clock.advance(800);
      expect(count('🔗 Navigating to: /requests/7')).toBe(0);
      await loadPage(device);
      await device.clock.advance(500);
      expect(navigated).toEqual(['/requests/7']);
      expect(count('🔗 Navigating to: /requests/7')).toBe(1);
    },
  );

  it('an SMS code is reported as not delivered', async () => {
    await device.network.set(['wifi']);
    await loadPage(device);
    await currentWebView(device).callHandler('startSmsListener');
    await device.network.set(['none']);
    expect(await device.sms.receive(`1234 ${device.sms.appHash}`)).toBe(true);
    expect(count('⚠️ SMS: WebView not ready, cannot send SMS code')).toBe(1);
  });

  it('the reconnection sync asks the new web view once it has fully loaded', async () => {
    await device.network.set(['wifi']);
    expect(count('🔄 Back online - requesting notification sync')).toBe(1);
    const webView = currentWebView(device);
    await webView.evaluate(
      'window.getUnseenNotifications = function () { return [{ title: "Offer", body: "New part" }]; };',
    );
    expect(device.tray.list()).toEqual([]);
    await loadPage(device, 50);
    expect(device.tray.list()).toEqual([]);
    await loadPage(device);
    await device.clock.settle();
    expect(device.tray.list().map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Offer', body: 'New part' },
    ]);
    // Asked once: a later full load does not ask again.
    await loadPage(device);
    await device.clock.settle();
    expect(device.tray.list()).toHaveLength(1);
  });
});
