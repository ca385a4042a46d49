import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '../../src/platform/json.ts';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';
import { action, bridgeResultLines } from './bridge_client.ts';

let device: FakeDevice;
afterEach(async () => {
  await device?.close();
});

const DAY_MS = 86_400_000;
const START = Date.UTC(2025, 0, 1);

describe('storage actions', () => {
  it.each<[string, JsonMap, JsonValue]>([
    ['a boolean', { value: true }, true],
    ['an integer', { value: 3 }, 3],
    ['a real', { value: 2.5 }, 2.5],
    ['text', { value: 'سلام "quoted"' }, 'سلام "quoted"'],
    ['an object, as its JSON text', { value: { a: [1, null] } }, '{"a":[1,null]}'],
    ['a list, as its JSON text', { value: [1, 'x'] }, '[1,"x"]'],
    ['null, as the text null', { value: null }, 'null'],
    ['no value, as the text null', {}, 'null'],
  ])('stores %s and yields it back', async (_kind, value, stored) => {
    device = await launchApp();
    expect(await action(device, 'saveToStorage', { key: 'k', ...value })).toEqual({
      success: true,
    });
    expect(await action(device, 'getFromStorage', { key: 'k' })).toEqual({
      success: true,
      value: stored,
    });
  });

  // The login time is read as an integer, so the type the store chose shows through getAuthToken.
  it.each<[string, JsonValue, 'integer' | 'real']>([
    ['a whole number', START, 'integer'],
    ['a fraction', 2.5, 'real'],
    ['a whole number in JSON text', `${START}`, 'integer'],
    ['a whole number written with a fraction in JSON text', `${START}.0`, 'real'],
    ['a whole number written with an exponent in JSON text', '1.7356896e12', 'real'],
  ])('stores %s (%s) as: %s', async (_case, value, type) => {
    device = await launchApp({ startTime: START });
    await action(device, 'saveToStorage', { key: 'customer_token', value: 't' });
    const params = { key: 'customer_login_time', value };
    const message =
      typeof value === 'string'
        ? `{"action":"saveToStorage","params":{"key":"customer_login_time","value":${value}}}`
        : { action: 'saveToStorage', params };
    expect(await currentWebView(device).callHandler('bridgeHandler', message)).toEqual({
      callbackId: null,
      result: { success: true },
    });
    const answer = await currentWebView(device).callHandler('bridgeHandler', {
      action: 'getAuthToken',
    });
    if (type === 'integer') expect(answer).toMatchObject({ result: { token: 't' } });
    else expect(answer).toEqual({ success: false, error: expect.stringMatching(/not an integer/) });
  });

  it('removes keys, also ones never stored, and yields null for a missing key', async () => {
    device = await launchApp();
    await action(device, 'saveToStorage', { key: 'k', value: 1 });
    expect(await action(device, 'removeFromStorage', { key: 'k' })).toEqual({ success: true });
    expect(await action(device, 'removeFromStorage', { key: 'never' })).toEqual({ success: true });
    expect(await action(device, 'getFromStorage', { key: 'k' })).toEqual({
      success: true,
      value: null,
    });
  });
});

describe('login actions', () => {
  it('stores a numeric customer id as text and keeps an earlier id when none is given', async () => {
    device = await launchApp();
    await action(device, 'setAuthToken', { token: 'a', customerId: 42 });
    expect(await action(device, 'getAuthToken')).toEqual({
      success: true,
      token: 'a',
      customerId: '42',
    });
    await action(device, 'setAuthToken', { token: 'b' });
    expect(await action(device, 'getAuthToken')).toEqual({
      success: true,
      token: 'b',
      customerId: '42',
    });
  });

  it.each([
    ['exactly 30 days', 30 * DAY_MS, false],
    ['30 days and one millisecond', 30 * DAY_MS + 1, true],
  ])('after %s the login is expired: %s', async (_age, age, expired) => {
    device = await launchApp({ startTime: START });
    await action(device, 'setAuthToken', { token: 'tok', customerId: 'c1' });
    await device.clock.advance(age);
    if (!expired) {
      expect(await action(device, 'getAuthToken')).toEqual({
        success: true,
        token: 'tok',
        customerId: 'c1',
      });
      return;
    }
    expect(await action(device, 'getAuthToken')).toEqual({
      success: false,
      token: null,
      expired: true,
    });
    expect(await action(device, 'getAuthToken')).toEqual({
      success: false,
      token: null,
      customerId: null,
    });
    expect(device.log.lines()).toContain('🔄 FCM token cache cleared on auth clear');
  });

  it.each([
    ['a token without login time', null],
    ['a login time in the future', START + 365 * DAY_MS],
  ])('never expires %s', async (_case, loginTime) => {
    device = await launchApp({ startTime: START });
    await action(device, 'saveToStorage', { key: 'customer_token', value: 'old' });
    if (loginTime !== null) {
      await action(device, 'saveToStorage', { key: 'customer_login_time', value: loginTime });
    }
    await device.clock.advance(300 * DAY_MS);
    expect(await action(device, 'getAuthToken')).toMatchObject({ success: true, token: 'old' });
  });

  it('clearAuth removes the login and resets the push token', async () => {
    device = await launchApp();
    await action(device, 'setAuthToken', { token: 'a', customerId: 1 });
    expect(await action(device, 'clearAuth')).toEqual({ success: true });
    expect(await action(device, 'getAuthToken')).toEqual({
      success: false,
      token: null,
      customerId: null,
    });
    expect(device.log.lines()).toContain('🔄 FCM token cache cleared');
  });

  it('logs login tokens masked while the web app gets them whole', async () => {
    device = await launchApp();
    await action(device, 'setAuthToken', { token: 'secret-login-token', customerId: 7 });
    expect(await action(device, 'getAuthToken')).toEqual({
      success: true,
      token: 'secret-login-token',
      customerId: '7',
    });
    expect(bridgeResultLines(device)).toContain(
      '📥 Bridge result: getAuthToken -> {success: true, token: ***, customerId: 7}',
    );
    expect(await action(device, 'getFromStorage', { key: 'customer_token' })).toEqual({
      success: true,
      value: 'secret-login-token',
    });
    expect(bridgeResultLines(device)).toContain(
      '📥 Bridge result: getFromStorage -> {success: true, value: ***}',
    );
    expect(device.log.lines().join('\n')).not.toContain('secret-login-token');
  });

  it.each<[string, JsonValue, string]>([
    ['a number', 987654321, 'number'],
    ['a map', { jwt: 'eyJhbGciOi.secret' }, 'map'],
    ['a list', ['eyJhbGciOi.secret'], 'list'],
  ])('names a login token of the wrong type, %s, by its kind only', async (_case, token, kind) => {
    device = await launchApp();
    const error = `"token" must be text, got ${kind} ***`;
    expect(
      await currentWebView(device).callHandler('bridgeHandler', {
        action: 'setAuthToken',
        params: { token },
      }),
    ).toEqual({ success: false, error });
    expect(device.log.lines()).toContain(`❌ Bridge error: ${error}`);
    const log = device.log.lines().join('\n');
    expect(log).not.toContain('987654321');
    expect(log).not.toContain('eyJhbGciOi');
  });
});

describe('forceLogout', () => {
  it.each([
    ['without params', undefined, 'unknown', '/login'],
    ['with a redirect', { reason: 'blocked', redirectUrl: '/goodbye' }, 'blocked', '/goodbye'],
  ])(
    '%s clears the login and reloads twice, "/login" last',
    async (_case, params, reason, redirect) => {
      device = await launchApp();
      await loadPage(device);
      await action(device, 'setAuthToken', { token: 'a' });
      const webView = currentWebView(device);
      expect(await action(device, 'forceLogout', params)).toMatchObject({
        success: true,
        reason,
        shouldReload: true,
        message: expect.any(String),
      });
      await device.clock.settle();
      expect(device.log.lines()).toContain(
        `🔐 Force logout from PWA: ${reason}, redirect: ${redirect}`,
      );
      expect(await action(device, 'getAuthToken')).toMatchObject({ success: false, token: null });
      expect(webView.cacheClearCount).toBe(2);
      const lines = device.log.lines();
      expect(lines.filter((line) => line === '🔄 Reloading WebView to login page...')).toHaveLength(
        2,
      );
      expect(lines.filter((line) => line.startsWith('🔗 Loading: '))).toEqual([
        `🔗 Loading: https://torvane.test/customer${redirect}`,
        '🔗 Loading: https://torvane.test/customer/login',
      ]);
      expect(webView.history.entries.slice(1)).toEqual([
        `https://torvane.test/customer${redirect}`,
        'https://torvane.test/customer/login',
      ]);
      expect(
        device.log.lines().filter((line) => line.startsWith('🔐 Force logout received')),
      ).toEqual([
        `🔐 Force logout received - shouldReload: true, redirect: ${redirect}, reason: ${reason}`,
        `🔐 Force logout received - shouldReload: true, redirect: /login, reason: ${reason}`,
      ]);
    },
  );

  it.each(['clearCache', 'loadUrl'] as const)(
    'falls back to a plain reload when %s fails',
    async (operation) => {
      device = await launchApp();
      await loadPage(device);
      const webView = currentWebView(device);
      webView.failNext(operation, new Error('web view busy'));
      await action(device, 'forceLogout');
      await device.clock.settle();
      expect(device.log.lines()).toContain('❌ Error reloading to login: web view busy');
      expect(webView.reloadCount).toBe(1);
      // The second reload to the login page, from the dispatcher's report, still goes through.
      expect(webView.history.entries.slice(1)).toEqual(['https://torvane.test/customer/login']);
    },
  );
});
