// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeAction } from './bridge_actions.ts';
import { callBridge, callHandler, isInsideApp, whenReady } from './bridge_client.ts';
import { type FakeBridge, installFakeBridge, SAMPLE_ANSWERS } from './fake_bridge.ts';
import { getSmsAppHash, navigationCanGoBack, startSmsListener } from './page_handlers.ts';
import { onSmsCode } from './sms_code.ts';

let fake: FakeBridge | null = null;

afterEach(() => {
  fake?.uninstall();
  fake = null;
  delete (window as unknown as Record<string, unknown>)['onSmsCodeReceived'];
});

describe('the fake bridge in a plain browser tab', () => {
  it('makes the page an app page that is ready, and a plain tab again when removed', async () => {
    fake = installFakeBridge();
    expect(isInsideApp()).toBe(true);
    await whenReady();
    fake.uninstall();
    fake = null;
    expect(isInsideApp()).toBe(false);
    await expect(whenReady()).rejects.toMatchObject({ kind: 'not_inside_app' });
  });

  it.each(Object.keys(SAMPLE_ANSWERS) as (keyof typeof SAMPLE_ANSWERS)[])(
    'answers %s with its sample answer',
    async (action) => {
      fake = installFakeBridge();
      expect(await callBridge(action)).toEqual(SAMPLE_ANSWERS[action]);
    },
  );

  it('keeps storage and the login in memory', async () => {
    fake = installFakeBridge();
    await callBridge('saveToStorage', { key: 'cart', value: { items: [1, 2] } });
    expect(await callBridge('getFromStorage', { key: 'cart' })).toEqual({
      success: true,
      value: '{"items":[1,2]}',
    });
    await callBridge('removeFromStorage', { key: 'cart' });
    expect(await callBridge('getFromStorage', { key: 'cart' })).toEqual({
      success: true,
      value: null,
    });
    await callBridge('setAuthToken', { token: 't-1', customerId: 42 });
    expect(await callBridge('getAuthToken')).toEqual({
      success: true,
      token: 't-1',
      customerId: '42',
    });
    await callBridge('forceLogout', { reason: 'expired' });
    expect(await callBridge('getAuthToken')).toMatchObject({ success: false, token: null });
  });

  it('answers permission actions for the permission asked, and given answers instead', async () => {
    fake = installFakeBridge({ getFcmToken: { success: false, token: null, message: 'no' } });
    expect(await callBridge('checkPermission', { permission: 'camera' })).toMatchObject({
      permission: 'camera',
      granted: true,
    });
    expect(await callBridge('getFcmToken')).toEqual({ success: false, token: null, message: 'no' });
    expect(fake.calls.at(-1)).toMatchObject({
      name: 'bridgeHandler',
      args: [{ action: 'getFcmToken' }],
    });
  });

  it('answers the page handlers, and an unknown action or handler as the app does', async () => {
    fake = installFakeBridge();
    expect(await getSmsAppHash()).toEqual({ success: true, hash: expect.any(String) });
    expect(await navigationCanGoBack()).toEqual({ canGoBack: false });
    await expect(callHandler('noSuchHandler')).rejects.toMatchObject({ kind: 'no_handler' });
    await expect(callBridge('noSuchAction' as BridgeAction)).rejects.toMatchObject({
      kind: 'unknown_action',
    });
  });

  it('refuses to stand in where a bridge is already', () => {
    fake = installFakeBridge();
    expect(() => installFakeBridge()).toThrow(/already/);
  });
});

describe('onSmsCode', () => {
  it('hands every code to each listener and to the bare global the web app set', async () => {
    fake = installFakeBridge();
    const bare: string[] = [];
    const heard: string[] = [];
    (window as unknown as { onSmsCodeReceived: (code: string) => void }).onSmsCodeReceived = (
      code,
    ) => bare.push(code);
    const stop = onSmsCode((code) => heard.push(code));
    await startSmsListener();
    fake.sendSmsCode('4821');
    // The web app may assign its global after subscribing, too.
    (window as unknown as { onSmsCodeReceived: (code: string) => void }).onSmsCodeReceived = (
      code,
    ) => bare.push(`late ${code}`);
    fake.sendSmsCode('1234');
    stop();
    fake.sendSmsCode('9999');
    expect(heard).toEqual(['4821', '1234']);
    expect(bare).toEqual(['4821', 'late 1234', 'late 9999']);
  });
});
