import { afterEach, describe, expect, it } from 'vitest';
import type { FcmSendRequest } from '../../src/device/notifications/fcm_message.ts';
import { currentWebView, type FakeDevice, loadPage } from '../support/launch_app.ts';
import { deviceWithKilledApp, recordNavigations } from './notification_device.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

/** Sends a push for `url` while the app is away and yields the key of the app's notification. */
async function notificationFor(data: Record<string, string>): Promise<string> {
  await device.push.send({ message: { data: { title: 't', body: 'b', ...data } } });
  const item = device.tray.list().find((shown) => shown.tag === (data.tag ?? null));
  if (!item) throw new Error(`No notification for ${JSON.stringify(data)}`);
  return item.key;
}

function countOf(line: string): number {
  return device.log.lines().filter((logged) => logged === line).length;
}

describe('cold start from a tapped push notification', () => {
  it.each([
    [
      'navigateFromFlutter',
      'window.navigateFromFlutter = function (url) { window.__got = url; };',
      0,
    ],
    [
      'router.push',
      'window.router = { push: function (url) { window.__got = url; return Promise.resolve(); } };',
      0,
    ],
    [
      'router.push defined during the retries',
      'setTimeout(function () { window.router = { push: function (url) { window.__got = url; } }; }, 1000);',
      1200,
    ],
  ])('hands the url to the web app through %s', async (_way, webApp, wait) => {
    device = await deviceWithKilledApp();
    const url = `/requests/42?q="a'b"</script>\u2028`;
    await device.tray.tap(await notificationFor({ url, tag: 'r42' }));
    const webView = device.webView()!;
    await webView.evaluate(webApp);
    await loadPage(device);
    await device.clock.advance(500 + wait);
    expect(await webView.evaluate('window.__got')).toBe(url);
    expect(webView.url).toBe('https://torvane.test/customer');
  });

  it.each([
    ['neither exists', '', 300 * 15],
    [
      'the router rejects the path',
      'window.router = { push: function () { return Promise.reject(new Error("no route")); } };',
      0,
    ],
  ])('loads "/customer" + url as the address when %s', async (_case, webApp, wait) => {
    device = await deviceWithKilledApp();
    await device.tray.tap(await notificationFor({ url: '/requests/42', tag: 'r42' }));
    const webView = device.webView()!;
    await webView.evaluate(webApp);
    await loadPage(device);
    await device.clock.advance(500 + wait - 1);
    if (wait > 0) expect(webView.url).toBe('https://torvane.test/customer');
    await device.clock.advance(1);
    expect(webView.url).toBe('https://torvane.test/customer/requests/42');
  });
});

describe('the start of a killed app from a tap', () => {
  const url = '/requests/3';
  it.each<[string, FcmSendRequest['message'], 'app' | 'push', string[]]>([
    [
      'the app drew: read from the launch details, then from the native host',
      { data: { title: 't', body: 'b', url } },
      'app',
      [
        '✅ Firebase initialized successfully',
        `🚀 App launched from local notification, payload: {"title":"t","body":"b","url":"${url}"}`,
        `🚀 Parsed launch notification data: {title: t, body: b, url: ${url}}`,
        '✅ Local notifications setup complete',
        '🧹 All previous notifications cleared on app start',
        `🔔 Firebase notification clicked: {title: t, body: b, url: ${url}}`,
        `📱 Initial notification from Native: {title: t, body: b, url: ${url}}`,
      ],
    ],
    [
      'the push client drew: read from the initial message',
      { notification: { title: 'N' }, data: { url } },
      'push',
      [
        '✅ Firebase initialized successfully',
        '✅ Local notifications setup complete',
        '📱 App opened from FCM notification (rare for data-only)',
        '🧹 All previous notifications cleared on app start',
        `🔔 Firebase notification clicked: {url: ${url}}`,
      ],
    ],
  ])('%s', async (_case, message, source, startUpLines) => {
    device = await deviceWithKilledApp();
    await device.push.send({ message });
    const tapped = device.tray.list().find((item) => item.source === source)!;
    const startsBefore = device.log.lines().length;
    await device.tray.tap(tapped.key);
    const lines = device.log.lines().slice(startsBefore);
    expect(lines.filter((line) => startUpLines.includes(line))).toEqual(startUpLines);

    const navigated = recordNavigations(device);
    await loadPage(device);
    await device.clock.advance(500);
    expect(navigated).toEqual([url]);
  });
});

describe('taps while the app runs', () => {
  it('before the first full load only the last tap is navigated', async () => {
    device = await deviceWithKilledApp();
    await device.app.launch();
    await device.app.home();
    await device.tray.tap(await notificationFor({ url: '/first', tag: 'a' }));
    await device.app.home();
    await device.tray.tap(await notificationFor({ url: '/second', tag: 'b' }));
    const navigated = recordNavigations(device);
    await loadPage(device);
    await device.clock.advance(500);
    expect(navigated).toEqual(['/second']);
  });

  it('after the first full load a tap navigates at once, once, and the facility callback only logs', async () => {
    device = await deviceWithKilledApp();
    await device.app.launch();
    const navigated = recordNavigations(device);
    await loadPage(device);
    // A later page load under way does not hold the tap back.
    currentWebView(device).loadStart('https://torvane.test/customer/requests');
    await device.app.home();
    const key = await notificationFor({ url: '/requests/9', tag: 'r9' });
    const payload = device.tray.list().find((item) => item.key === key)!.payload;
    await device.tray.tap(key);
    expect(navigated).toEqual(['/requests/9']);
    expect(device.app.running).toBe(true);
    expect(device.screen().kind).toBe('webview');
    expect(countOf(`🔔 Local notification tapped: ${payload}`)).toBe(1);
    // The start-up callback was replaced by the later initialisation.
    expect(countOf(`📱 Local notification tapped, payload: ${payload}`)).toBe(0);
    await device.clock.advance(800);
    expect(navigated).toEqual(['/requests/9']);
  });

  it('a tap without url logs the missing url and navigates nothing', async () => {
    device = await deviceWithKilledApp();
    await device.app.launch();
    const navigated = recordNavigations(device);
    await loadPage(device);
    await device.app.home();
    await device.tray.tap(await notificationFor({ tag: 'n' }));
    expect(navigated).toEqual([]);
    expect(countOf('⚠️ No URL in notification data: {title: t, body: b, tag: n}')).toBe(1);
  });

  it('a tap on a notification the push client drew routes the opened message', async () => {
    device = await deviceWithKilledApp();
    await device.app.launch();
    const navigated = recordNavigations(device);
    await loadPage(device);
    await device.app.home();
    await device.push.send({
      message: { notification: { title: 'N' }, data: { url: '/from-fcm' } },
    });
    const drawn = device.tray.list().find((item) => item.source === 'push')!;
    await device.tray.tap(drawn.key);
    expect(navigated).toEqual(['/from-fcm']);
    expect(countOf('📱 FCM notification tapped: {url: /from-fcm}')).toBe(1);
  });
});

describe('a replay while the web view is missing', () => {
  it('parks the data again until a web view has loaded', async () => {
    device = await deviceWithKilledApp();
    const key = await notificationFor({ url: '/requests/5', tag: 'r5' });
    await device.network.set(['none']);
    await device.tray.tap(key);
    expect(device.screen().kind).toBe('offline');
    await device.app.home();
    await device.app.resume();
    await device.clock.advance(800);
    expect(countOf('⚠️ WebViewController is null, saving for later')).toBe(1);

    await device.network.set(['wifi']);
    const navigated = recordNavigations(device);
    await loadPage(device);
    await device.clock.advance(500);
    expect(navigated).toEqual(['/requests/5']);
  });
});
