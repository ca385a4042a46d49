import { afterEach, describe, expect, it } from 'vitest';
import {
  flutterBridgeScript,
  type StoredLogin,
} from '../../src/app/features/webview/presentation/pages/customer_pwa_page/bridge_script.ts';
import { currentWebView, type FakeDevice, launchApp } from '../support/launch_app.ts';
import { action } from './bridge_client.ts';

let device: FakeDevice;
afterEach(async () => {
  await device?.close();
});

const HOSTILE_TOKEN = `a'b"c\\d\ne\u2028f\u2029g</script><script>window.pwned = 1;</script>'); window.pwned = 2; //`;

/** What the web app saw of one script run, recorded by listeners it set up beforehand. */
async function runInWebApp(device: FakeDevice, login: StoredLogin | null, pwaToken?: string) {
  const webView = currentWebView(device);
  const window = webView.window;
  window.localStorage.clear();
  if (pwaToken !== undefined) window.localStorage.setItem('customer_token', pwaToken);
  const events: { name: string; token: string | null; ready: unknown }[] = [];
  for (const name of ['torvaneWebViewReady', 'flutterTokenReady']) {
    window.addEventListener(name, () =>
      events.push({
        name,
        token: window.localStorage.getItem('customer_token'),
        ready: (window as unknown as { _flutterBridgeReady: unknown })._flutterBridgeReady,
      }),
    );
  }
  const consoleFrom = device.log.lines().length;
  await webView.evaluate(flutterBridgeScript(login));
  const consoleLines = device.log
    .lines()
    .slice(consoleFrom)
    .filter((line) => line.startsWith('Console: '));
  return { window, events, consoleLines };
}

describe('the bridge script', () => {
  it('without a stored token defines the globals, fires both events and leaves storage alone', async () => {
    device = await launchApp();
    const { window, events, consoleLines } = await runInWebApp(device, null, 'pwa-own');
    expect(window.localStorage.getItem('customer_token')).toBe('pwa-own');
    expect(events.map((event) => event.name)).toEqual(['torvaneWebViewReady', 'flutterTokenReady']);
    expect(events.every((event) => event.ready === true)).toBe(true);
    expect(consoleLines).toEqual(['Console: 🔗 FlutterBridge injected successfully']);
    expect(
      await currentWebView(device).evaluate(
        '[window.isFlutterApp, typeof window.FlutterBridge.postMessage]',
      ),
    ).toEqual([true, 'function']);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['the text null', 'null'],
  ])('injects the stored login when the web app token is %s', async (_case, pwaToken) => {
    device = await launchApp();
    const { window, events, consoleLines } = await runInWebApp(
      device,
      { token: 'stored', customerId: 'c7' },
      pwaToken,
    );
    expect(window.localStorage.getItem('customer_token')).toBe('stored');
    expect(window.localStorage.getItem('customer_id')).toBe('c7');
    expect(events.filter((event) => event.name === 'flutterTokenReady')).toEqual([
      { name: 'flutterTokenReady', token: 'stored', ready: true },
    ]);
    expect(consoleLines[0]).toMatch(/^Console: 🔐 /);
    expect(consoleLines.at(-1)).toBe('Console: 🔗 FlutterBridge injected successfully');
  });

  it('keeps the web app token and writes no customer id without a stored one', async () => {
    device = await launchApp();
    const kept = await runInWebApp(device, { token: 'stored', customerId: 'c7' }, 'pwa-own');
    expect(kept.window.localStorage.getItem('customer_token')).toBe('pwa-own');
    expect(kept.window.localStorage.getItem('customer_id')).toBeNull();
    expect(kept.consoleLines).toContain('Console: 🔐 PWA already has token - keeping PWA token');

    const noId = await runInWebApp(device, { token: 'stored', customerId: null });
    expect(noId.window.localStorage.getItem('customer_token')).toBe('stored');
    expect(noId.window.localStorage.getItem('customer_id')).toBeNull();
  });

  it('stores a token with quotes, line breaks and script tags exactly, and still finishes', async () => {
    device = await launchApp();
    const { window, consoleLines } = await runInWebApp(device, {
      token: HOSTILE_TOKEN,
      customerId: HOSTILE_TOKEN,
    });
    expect(window.localStorage.getItem('customer_token')).toBe(HOSTILE_TOKEN);
    expect(window.localStorage.getItem('customer_id')).toBe(HOSTILE_TOKEN);
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
    expect(consoleLines.at(-1)).toBe('Console: 🔗 FlutterBridge injected successfully');
    expect(flutterBridgeScript({ token: HOSTILE_TOKEN, customerId: null })).not.toMatch(
      /<\/script|[\u2028\u2029]/,
    );
  });

  it('reports a failing token step on the console and still fires both events', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    await webView.evaluate(
      "Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage off'); } })",
    );
    const events: string[] = [];
    webView.window.addEventListener('flutterTokenReady', () => events.push('flutterTokenReady'));
    await webView.evaluate(flutterBridgeScript({ token: 't', customerId: null }));
    expect(
      device.log.lines().some((line) => line.startsWith('Console: ❌ Error in token injection:')),
    ).toBe(true);
    expect(events).toEqual(['flutterTokenReady']);
    expect(await webView.evaluate('window._flutterBridgeReady')).toBe(true);
  });

  it('does nothing in a document of another site', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    expect(await webView.requestNavigation('https://elsewhere.example/page')).toBe('allow');
    // The fake keeps one window across navigations; clear what the launch left in it.
    await webView.evaluate(
      'delete window.FlutterBridge; delete window.isFlutterApp; localStorage.clear()',
    );
    await webView.evaluate(flutterBridgeScript({ token: 'stored', customerId: 'c' }));
    expect(webView.window.localStorage.getItem('customer_token')).toBeNull();
    expect(
      await webView.evaluate('[typeof window.FlutterBridge, window.isFlutterApp === true]'),
    ).toEqual(['undefined', false]);
  });

  it('posts messages to the bridge through FlutterBridge.postMessage', async () => {
    device = await launchApp();
    await currentWebView(device).evaluate(
      `window.FlutterBridge.postMessage(${JSON.stringify(JSON.stringify({ action: 'setAuthToken', params: { token: 'posted' } }))})`,
    );
    await device.clock.settle();
    expect(await action(device, 'getAuthToken')).toMatchObject({ success: true, token: 'posted' });
  });
});

describe('the login on a new launch', () => {
  it('reaches a web app without a token from the device store', async () => {
    device = await launchApp();
    await action(device, 'setAuthToken', { token: HOSTILE_TOKEN, customerId: 42 });
    await device.app.kill();
    await device.app.launch();
    const storage = currentWebView(device).window.localStorage;
    expect(storage.getItem('customer_token')).toBe(HOSTILE_TOKEN);
    expect(storage.getItem('customer_id')).toBe('42');
  });

  it.each([
    ['a number', 7],
    ['a boolean', true],
  ])('hands over the token without a stored customer id that is %s', async (_case, value) => {
    device = await launchApp();
    await action(device, 'setAuthToken', { token: 't-1' });
    await action(device, 'saveToStorage', { key: 'customer_id', value });
    await device.app.kill();
    await device.app.launch();
    const storage = currentWebView(device).window.localStorage;
    expect(storage.getItem('customer_token')).toBe('t-1');
    expect(storage.getItem('customer_id')).toBeNull();
    expect(device.log.lines()).toContainEqual(
      expect.stringMatching(/^⚠️ The stored customer id is not text, so it is not handed over: /),
    );
  });

  it('still gives the web app its bridge when the stored login cannot be read', async () => {
    device = await launchApp();
    await action(device, 'saveToStorage', { key: 'customer_token', value: 5 });
    await device.app.kill();
    await device.app.launch();
    expect(
      device.log.lines().some((line) => line.startsWith('⚠️ Could not read the stored login')),
    ).toBe(true);
    expect(await currentWebView(device).evaluate('window._flutterBridgeReady')).toBe(true);
  });
});
