import { afterEach, describe, expect, it } from 'vitest';
import {
  currentWebView,
  type FakeDevice,
  launchApp,
  loadPage,
  NOTIFICATIONS_ALLOWED,
} from '../support/launch_app.ts';

let device: FakeDevice;
afterEach(async () => {
  await device.close();
});

const FOREIGN = 'https://elsewhere.example/page';

describe('a document of another site in the web view', () => {
  it('gets no global, SMS code, notification address or sync request of the app', async () => {
    device = await launchApp(NOTIFICATIONS_ALLOWED);
    await loadPage(device);
    const webView = currentWebView(device);
    await webView.callHandler('startSmsListener');
    expect(await webView.requestNavigation(FOREIGN)).toBe('allow');
    // The foreign page offers every entry point the app would use in its own web app.
    await webView.evaluate(`
      delete window.isFlutterApp;
      window.reached = [];
      window.onSmsCodeReceived = function (code) { window.reached.push('sms ' + code); };
      window.navigateFromFlutter = function (url) { window.reached.push('navigate ' + url); };
      window.getUnseenNotifications = function () { window.reached.push('unseen'); return []; };
    `);
    webView.loadStart(FOREIGN);
    webView.progress(100);
    webView.loadStop(FOREIGN);
    await device.clock.advance(300);

    await device.sms.receive(`1234 ${device.sms.appHash}`);
    await device.app.home();
    await device.push.send({ message: { data: { title: 't', body: 'b', url: '/requests/8' } } });
    await device.tray.tap(device.tray.list()[0]!.key);
    await device.clock.advance(1000);

    expect(webView.url).toBe(FOREIGN);
    expect(await webView.evaluate('[typeof window.isFlutterApp, window.reached]')).toEqual([
      'undefined',
      [],
    ]);
  });
});
