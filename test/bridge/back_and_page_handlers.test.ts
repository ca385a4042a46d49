import { afterEach, describe, expect, it } from 'vitest';
import { HANDLERS } from '../../scripts/stress/foreign_origin_bridge.ts';
import { isNavigatedAnswer } from '../../src/app/features/webview/presentation/pages/customer_pwa_page/back_navigation.ts';
import type { JsonValue } from '../../src/platform/json.ts';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice;
afterEach(async () => {
  await device?.close();
});

const ROUTER =
  'window.router = { back: function () { window.routerBackCalls = (window.routerBackCalls || 0) + 1; } };';

describe('the system back action', () => {
  it.each([
    [
      'an earlier router entry and a router',
      `history.replaceState({ back: '/customer' }, ''); ${ROUTER}`,
      true,
    ],
    ['an earlier entry but no router', `history.replaceState({ back: '/customer' }, '');`, false],
    [
      'the start page (no back in the state)',
      `history.replaceState({ current: '/customer' }, ''); ${ROUTER}`,
      false,
    ],
    ['no history state', ROUTER, false],
    [
      'a router whose back() fails',
      `history.replaceState({ back: '/customer' }, ''); window.router = { back: function () { throw new Error('broken'); } };`,
      false,
    ],
  ])('with %s: navigates in the web app = %s', async (_case, setUp, navigates) => {
    device = await launchApp();
    await loadPage(device);
    const webView = currentWebView(device);
    await webView.evaluate(setUp);
    await device.app.back();
    if (navigates) {
      expect(device.log.lines()).toContain('⬅️ WebView: Vue Router back');
      expect(await webView.evaluate('window.routerBackCalls')).toBe(1);
      expect(device.app.running).toBe(true);
    } else {
      expect(device.log.lines()).toContain('🚪 WebView: At root - exiting app');
      expect(device.app.running).toBe(false);
    }
  });

  it('leaves the app at once, without asking the web app, before the first full load', async () => {
    device = await launchApp();
    await currentWebView(device).evaluate(`history.replaceState({ back: '/x' }, ''); ${ROUTER}`);
    await device.app.back();
    expect(device.app.running).toBe(false);
    expect(device.log.lines().some((line) => line.includes('WebView: '))).toBe(false);
  });

  it.each<[JsonValue | undefined, boolean]>([
    ['navigated', true],
    ['"navigated"', true],
    ['exit', false],
    ['"exit"', false],
    [null, false],
    [undefined, false],
    [{ navigated: true }, false],
  ])('reads the script answer %j as navigated = %s', (answer, navigated) => {
    expect(isNavigatedAnswer(answer)).toBe(navigated);
  });
});

describe('the page handlers', () => {
  it('navigationGoBack steps back in the web view, and leaves the app at its first entry', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    await webView.requestNavigation('https://torvane.test/customer/orders');
    expect(await webView.callHandler('navigationCanGoBack')).toEqual({ canGoBack: true });
    expect(webView.history.current).toBe('https://torvane.test/customer/orders');

    expect(await webView.callHandler('navigationGoBack')).toEqual({
      success: true,
      canGoBack: true,
    });
    expect(webView.history.current).toBe('https://torvane.test/customer');
    expect(device.app.running).toBe(true);

    const atRoot = webView.callHandler('navigationGoBack');
    await device.clock.settle();
    expect(device.log.lines()).toContain('🚪 At root - exiting app');
    expect(device.app.running).toBe(false);
    expect(await atRoot).toEqual({ success: true, canGoBack: false, exiting: true });
  });

  it('navigationExitApp leaves the app', async () => {
    device = await launchApp();
    void currentWebView(device).callHandler('navigationExitApp');
    await device.clock.settle();
    expect(device.log.lines()).toContain('🚪 PWA requested exitApp');
    expect(device.app.running).toBe(false);
  });

  it('registers all eight after the bridge handlers and before the bridge script runs', async () => {
    device = await launchApp();
    const lines = device.log.lines();
    const bridge = lines.indexOf('✅ WebView Bridge handlers setup complete');
    const page = lines.indexOf('✅ Navigation handlers setup complete');
    const script = lines.indexOf('Console: 🔗 FlutterBridge injected successfully');
    expect(bridge).toBeGreaterThanOrEqual(0);
    expect(page).toBeGreaterThan(bridge);
    expect(script).toBeGreaterThan(page);
  });
});

describe('calls from other origins', () => {
  it.each([['https://elsewhere.example/customer'], ['http://torvane.test/customer']])(
    'are refused by every named handler from %s',
    async (url) => {
      device = await launchApp();
      const webView = currentWebView(device);
      await webView.requestNavigation(url);
      const origin = new URL(url).origin;
      for (const name of HANDLERS) {
        const answer = await webView.callHandler(
          name,
          '{"action":"setAuthToken","params":{"token":"stolen"}}',
        );
        expect(answer).toEqual({ success: false, error: expect.stringContaining(origin) });
        expect(device.log.lines()).toContain(`⛔ ${(answer as { error: string }).error}`);
      }
      expect(device.app.running).toBe(true);
      expect(device.log.lines().some((line) => line.startsWith('📥 Bridge action'))).toBe(false);
    },
  );
});
