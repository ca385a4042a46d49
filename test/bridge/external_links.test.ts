import { afterEach, describe, expect, it } from 'vitest';
import { getErrorMessage } from '../../src/app/features/webview/presentation/pages/customer_pwa_page/external_links.ts';
import { DEFAULT_INSTALLED_APPS, InstalledApps } from '../../src/device/installed_apps.ts';
import { currentWebView, type FakeDevice, launchApp } from '../support/launch_app.ts';

let device: FakeDevice;
afterEach(async () => {
  await device?.close();
});

describe('links of other apps', () => {
  it.each([
    ['tel:+989121234567', '📞 Opening phone call: ', 'Phone'],
    ['https://wa.me/989121234567', '💬 Opening WhatsApp: ', 'WhatsApp'],
    ['https://api.whatsapp.com/send?phone=98912', '💬 Opening WhatsApp: ', 'WhatsApp'],
    ['whatsapp://send?text=hi', '💬 Opening WhatsApp: ', 'WhatsApp'],
    ['sms:+98912?body=code', '📱 Opening SMS: ', 'Messages'],
    ['mailto:help@torvane.test', '📧 Opening email: ', 'Gmail'],
    ['geo:35.7,51.4', '🗺️ Opening map: ', 'Google Maps'],
    ['https://www.google.com/maps/place/Tehran', '🗺️ Opening map: ', 'Google Maps'],
    ['https://maps.app.goo.gl/abc', '🗺️ Opening map: ', 'Google Maps'],
    ['https://waze.com/ul?ll=35.7,51.4', '🗺️ Opening map: ', 'Chrome'],
    ['https://www.instagram.com/torvane', '📸 Opening Instagram: ', 'Instagram'],
    ['tg://resolve?domain=torvane', '✈️ Opening Telegram: ', 'Telegram'],
    ['https://t.me/torvane', '✈️ Opening Telegram: ', 'Telegram'],
    ['https://maps.google.com/?q=35.7,51.4', '🗺️ Opening map: ', 'Google Maps'],
    ['https://goo.gl/maps/xyz', '🗺️ Opening map: ', 'Google Maps'],
    ['https://web.whatsapp.com/', '💬 Opening WhatsApp: ', 'WhatsApp'],
    ['https://telegram.me/torvane', '✈️ Opening Telegram: ', 'Telegram'],
    ['instagram://user?username=torvane', '📸 Opening Instagram: ', 'Instagram'],
  ])('hands %s over', async (url, label, app) => {
    device = await launchApp();
    const webView = currentWebView(device);
    const before = webView.url;
    expect(await webView.requestNavigation(url)).toBe('cancel');
    expect(device.log.lines()).toEqual(
      expect.arrayContaining([
        `🔗 Navigation request: ${url}`,
        label + url,
        '✅ Launch result: true',
      ]),
    );
    expect(device.launcher.opened().map((opened) => opened.app)).toEqual([app]);
    expect(webView.url).toBe(before);
  });

  it.each([
    ['https://torvane.test/customer/orders'],
    // Service pages whose path or query names a messenger or a map stay in the app.
    ['https://torvane.test/customer/share?to=wa.me'],
    ['https://torvane.test/customer/profile?email=x@gmail.com'],
    ['https://torvane.test/customer/t.me/help'],
    ['https://torvane.test/customer/google.com/maps'],
    // Hosts that only resemble a messenger's.
    ['https://notwa.me/x'],
    ['https://t.me.example.com/x'],
    ['https://example.com/page'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['market://details?id=com.torvane.customer'],
  ])('leaves %s to the web view', async (url) => {
    device = await launchApp();
    expect(await currentWebView(device).requestNavigation(url)).toBe('allow');
    expect(device.launcher.opened()).toEqual([]);
  });

  it.each([
    ['tel:+98912', 'امکان برقراری تماس وجود ندارد'],
    ['geo:35.7,51.4', 'برنامه نقشه نصب نیست'],
    ['https://t.me/torvane', 'تلگرام نصب نیست'],
  ])('shows the orange bar when no app opens %s', async (url, text) => {
    device = await launchApp({ installedApps: [] });
    expect(await currentWebView(device).requestNavigation(url)).toBe('cancel');
    expect(device.log.lines()).toContain(`⚠️ Cannot launch URL: ${url}`);
    expect(device.screen().messageBars).toEqual([
      { text, backgroundColor: 0xffff9800, durationMs: 3000 },
    ]);
    await device.clock.advance(3000);
    expect(device.screen().messageBars).toEqual([]);
  });

  it('shows the red bar when the link cannot be parsed', async () => {
    device = await launchApp();
    const url = 'https://wa.me:99999/98912';
    expect(await currentWebView(device).requestNavigation(url)).toBe('cancel');
    const errorLine = device.log
      .lines()
      .find((line) => line.startsWith('❌ Error launching URL: '));
    const error = errorLine!.slice('❌ Error launching URL: '.length);
    expect(device.screen().messageBars).toEqual([
      { text: `خطا در باز کردن لینک: ${error}`, backgroundColor: 0xfff44336, durationMs: 3000 },
    ]);
  });

  it('pauses the app while the other app is in front', async () => {
    device = await launchApp();
    await currentWebView(device).requestNavigation('tel:+98912');
    await device.app.resume();
    expect(device.log.lines()).toContain('📱 App resumed - clearing notifications from tray');
  });

  it.each([
    ['https://maps.google.com/?q=telegram', 'برنامه نقشه نصب نیست'],
    ['whatsapp://send', 'واتساپ نصب نیست یا امکان باز کردن وجود ندارد'],
    ['https://wa.me/1', 'واتساپ نصب نیست یا امکان باز کردن وجود ندارد'],
    ['sms:1', 'امکان ارسال پیامک وجود ندارد'],
    ['mailto:a@b.c', 'برنامه ایمیل نصب نیست'],
    ['https://waze.com/ul', 'برنامه نقشه نصب نیست'],
    ['instagram://user', 'اینستاگرام نصب نیست'],
    ['tg://resolve', 'تلگرام نصب نیست'],
    ['TEL:1', 'امکان باز کردن این لینک وجود ندارد'],
  ])('names what is missing for %s', (url, text) => {
    expect(getErrorMessage(url)).toBe(text);
  });
});

describe('installed apps', () => {
  const apps = new InstalledApps(DEFAULT_INSTALLED_APPS);

  it.each([
    ['https://www.google.com/maps/@35,51', 'Google Maps'],
    ['https://www.google.com/search?q=maps', 'Chrome'],
    ['https://web.whatsapp.com/', 'WhatsApp'],
    ['https://notwa.me/x', 'Chrome'],
    ['HTTPS://T.ME/x', 'Telegram'],
    ['tel:1', 'Phone'],
    ['market://details?id=x', null],
    ['not a url', null],
  ])('%s goes to %s', (url, app) => {
    expect(apps.appForUrl(url)?.name ?? null).toBe(app);
  });

  it.each([
    ['application/pdf', 'PDF Viewer'],
    ['image/png', 'Gallery'],
    ['text/plain', null],
    ['*/*', null],
  ])('files of %s open in %s', (mimeType, app) => {
    expect(apps.appForFileType(mimeType)).toBe(app);
  });
});
