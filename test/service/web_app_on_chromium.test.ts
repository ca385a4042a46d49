import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, launchDevice } from '../../src/device/index.ts';
import type { EmbeddedService } from '../../src/service/embedded_service.ts';

let device: Device;
let service: EmbeddedService;

beforeAll(async () => {
  // The Chromium device starts the embedded service and leads the service host to it.
  device = await launchDevice({ engine: 'chromium' });
  service = device.service!;
  const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 20_000);
  await device.app.launch();
  await loaded;
}, 60_000);

afterAll(async () => {
  await device?.close();
});

const page = () => device.webView()!;
const inPage = (script: string) => page().evaluate(script);
const click = (selector: string) =>
  inPage(`document.querySelector(${JSON.stringify(selector)}).click()`);
const pathname = () => inPage('location.pathname');

describe('the reference web app in the app on Chromium', () => {
  it('reports its version, which the service publishes', async () => {
    const line = await device.log.waitFor('📦 Received PWA version from JavaScript: ', 10_000);
    expect(line).toContain('1.0.0');
    await device.log.waitFor('✅ PWA is up to date', 10_000);
    expect(service.versions.checks()).toContain('customer');
  });

  it('logs in with the code the app reads from the SMS, and keeps the login in the app', async () => {
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/login');
    await inPage(`{
      const phone = document.getElementById('login-phone');
      phone.value = '09120000000';
      phone.dispatchEvent(new Event('input', { bubbles: true }));
    }`);
    await click('#send-code');
    const hash = device.sms.appHash;
    await expect
      .poll(() => inPage("document.getElementById('app-hash')?.textContent ?? ''"), {
        timeout: 10_000,
      })
      .toContain(hash);
    expect(await device.sms.receive(`<#> کد تایید: 4821\n${hash}`)).toBe(true);
    await expect
      .poll(() => inPage("document.getElementById('login-code').value"), { timeout: 10_000 })
      .toBe('4821');
    await click('#log-in');
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests');
    const stored = (await page().callHandler('bridgeHandler', { action: 'getAuthToken' })) as {
      result: { token: string; customerId: string };
    };
    expect(stored.result.customerId).toBe('09120000000');
    expect(stored.result.token).toBe(await inPage("localStorage.getItem('customer_token')"));
  });

  it('steps its router back on the system back action', async () => {
    await click('a[href="/customer/requests/1001"]');
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests/1001');
    expect(await inPage('history.state.back')).toBe('/requests');
    await device.app.back();
    await device.log.waitFor('⬅️ WebView: Vue Router back', 10_000);
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests');
    expect(device.app.running).toBe(true);
  });

  it('hands a tel: link to the dialer and stays on the page', async () => {
    await inPage("window.router.push('/tools')");
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/tools');
    await click('#link-tel');
    await device.log.waitFor('📞 Opening phone call: tel:+982188776655', 10_000);
    await expect
      .poll(() => device.launcher.opened().at(-1)?.url, { timeout: 10_000 })
      .toBe('tel:+982188776655');
    expect(await pathname()).toBe('/customer/tools');
  });

  it('turns notifications on from its tools page: the device asks, and the user allows', async () => {
    expect(await pathname()).toBe('/customer/tools');
    expect(device.permissions.status('notification')).toBe('denied');
    await click('#register-push');
    await expect
      .poll(() => device.permissions.pending()?.group, { timeout: 10_000 })
      .toBe('notification');
    await device.permissions.answer('allow');
    // The web app shows the bridge's answer under its button.
    await expect
      .poll(() => inPage("document.querySelector('#register-push').parentElement.textContent"), {
        timeout: 10_000,
      })
      .toContain('granted');
    expect(device.permissions.status('notification')).toBe('granted');
  });

  it('opens the page of a tapped push notification after a cold start', async () => {
    await device.app.kill();
    await device.push.send({
      message: { data: { title: 'سفارش', body: 'پاسخ جدید', url: '/requests/1002', tag: 'r1002' } },
    });
    const [notification] = device.tray.list();
    expect(notification).toMatchObject({ title: 'سفارش', body: 'پاسخ جدید', tag: 'r1002' });
    const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 20_000);
    await device.tray.tap(notification!.key);
    await loaded;
    await device.log.waitFor('🔗 Navigating to: /requests/1002', 10_000);
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests/1002');
  });

  it('opens the page of a notification tapped while offline once the web app is back', async () => {
    // FCM reaches the device only while it is online: the message comes before the connection goes.
    await device.app.home();
    await device.push.send({
      message: { data: { title: 'سفارش', body: 'پاسخ', url: '/requests/1003', tag: 'r1003' } },
    });
    await device.network.set(['none']);
    expect(device.screen().kind).toBe('offline');
    const notification = device.tray.list().find((item) => item.tag === 'r1003');
    const replayed = device.log.waitForNext('📱 checkPendingInitialMessage called', 10_000);
    await device.tray.tap(notification!.key);
    expect(device.screen().kind).toBe('offline');
    // The connection returns after the resume's replay of pending taps, which finds no web view.
    await replayed;
    expect(device.log.lines()).not.toContain('🔗 Navigating to: /requests/1003');

    const navigated = device.log.waitForNext('🔗 Navigating to: /requests/1003', 20_000);
    await device.network.set(['wifi']);
    await navigated;
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests/1003');
  });
});
