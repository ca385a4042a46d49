import { afterEach, describe, expect, it } from 'vitest';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

const URL = 'https://torvane.test/customer';

describe('full load', () => {
  it('waits at 94% and counts 95% as full', async () => {
    device = await launchApp();
    await loadPage(device, 94);
    expect(device.screen().loading).toEqual({ progress: 0.94 });
    expect(device.log.lines()).toContain(`📊 onLoadStop - progress: 94%, url: ${URL}`);
    expect(device.log.lines()).toContain('⏳ Waiting for full load (progress: 94%)');

    await loadPage(device, 95);
    expect(device.screen().loading).toBeUndefined();
    expect(device.log.lines()).toContain(`✅ Fully loaded: ${URL}`);
  });

  it('counts progress that reaches 100 within the 300 ms after the load stop', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    webView.loadStart(URL);
    webView.progress(60);
    webView.loadStop(URL);
    await device.clock.advance(200);
    webView.progress(100);
    await device.clock.advance(100);
    expect(device.screen().loading).toBeUndefined();
    expect(device.log.lines()).toContain(`📊 onLoadStop - progress: 100%, url: ${URL}`);
  });

  it.each<[string, (webView: ReturnType<typeof currentWebView>) => void, string]>([
    [
      'a 404',
      (webView) => webView.httpError({ url: URL, isForMainFrame: true, status: 404 }),
      'notFound',
    ],
    [
      'a refused connection',
      (webView) =>
        webView.loadError({ url: URL, isForMainFrame: true, code: -6, description: 'refused' }),
      'server',
    ],
  ])(
    'logs the load stop when %s brings the error page within its 300 ms',
    async (_case, fail, errorType) => {
      device = await launchApp();
      const webView = currentWebView(device);
      await webView.evaluate('window.isFlutterApp = false');
      webView.loadStart(URL);
      webView.progress(100);
      webView.loadStop(URL);
      await device.clock.advance(100);
      fail(webView);
      await device.clock.advance(200);
      expect(device.screen()).toMatchObject({ kind: 'error', errorType });
      const lines = device.log.lines();
      expect(lines).toContain(`📊 onLoadStop - progress: 100%, url: ${URL}`);
      expect(lines).not.toContain(`✅ Fully loaded: ${URL}`);
      // The discarded web view gets no re-injection.
      expect(await webView.evaluate('window.isFlutterApp')).toBe(false);
    },
  );

  it('never shows the overlay again after the first full load', async () => {
    device = await launchApp();
    await loadPage(device);
    const webView = currentWebView(device);
    webView.loadStart(`${URL}/requests`);
    webView.progress(10);
    expect(device.screen().loading).toBeUndefined();
    expect(device.log.lines()).toContain(
      `🔗 Internal navigation: ${URL}/requests (no loading screen)`,
    );
    await loadPage(device, 30, `${URL}/requests`);
    expect(device.screen().loading).toBeUndefined();
    expect(device.log.lines().filter((line) => line === '🎉 Initial load complete')).toHaveLength(
      1,
    );
  });

  it('keeps the overlay for load starts before the first full load', async () => {
    device = await launchApp();
    await loadPage(device, 50);
    currentWebView(device).loadStart(`${URL}/login`);
    expect(device.screen().loading).toEqual({ progress: 0.5 });
    expect(device.log.lines()).toContain(`🔄 Loading: ${URL}/login`);
  });

  it('re-establishes window.isFlutterApp after every load stop and probes the page once', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    await webView.evaluate('window.isFlutterApp = false');
    await loadPage(device);
    expect(await webView.evaluate('window.isFlutterApp')).toBe(true);
    expect(device.log.lines()).toContain('Console: 🔗 Re-injected window.isFlutterApp = true');
    const probe = device.log.lines().find((line) => line.startsWith('Service Worker Status: '));
    expect(JSON.parse(probe!.slice('Service Worker Status: '.length))).toEqual({
      serviceWorker: expect.any(Boolean),
      caches: expect.any(Boolean),
      indexedDB: expect.any(Boolean),
    });
    expect(device.log.lines()).toContain('🔍 Checking PWA version from server...');
    await loadPage(device);
    const probes = device.log.lines().filter((line) => line.startsWith('Service Worker Status: '));
    expect(probes).toHaveLength(1);
  });

  it('logs a failing probe and skips the update check', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    // The load stop's re-injection script runs first and its failure goes unread; the probe is next.
    webView.failNext('evaluateJavascript', new Error('page gone'));
    webView.failNext('evaluateJavascript', new Error('page gone'));
    await loadPage(device);
    expect(device.log.lines()).toContain('Error checking Service Worker: page gone');
    expect(device.log.lines()).not.toContain('🔍 Checking PWA version from server...');
  });
});
