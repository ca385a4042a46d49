// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeError, callBridge, isInsideApp, whenReady } from './bridge_client.ts';
import { onUnseenNotifications, setPwaVersion } from './page_handlers.ts';

type Answer = (name: string, args: unknown[]) => unknown;

/** The app's call-in function as the web view defines it, answering with `answer`. */
function insideApp(answer: Answer): { name: string; args: unknown[] }[] {
  const calls: { name: string; args: unknown[] }[] = [];
  Object.assign(window, {
    torvaneWebView: {
      callHandler: async (name: string, ...args: unknown[]) => {
        calls.push({ name, args });
        // Arguments and answers cross the web view as JSON.
        return JSON.parse(JSON.stringify(answer(name, JSON.parse(JSON.stringify(args)))));
      },
    },
  });
  return calls;
}

/** Answers a bridge message as the app's dispatcher does. */
const dispatcher =
  (result: unknown): Answer =>
  (_name, [message]) => ({ callbackId: (message as { callbackId: unknown }).callbackId, result });

afterEach(() => {
  for (const name of ['torvaneWebView', 'isFlutterApp', '_flutterBridgeReady']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('callBridge', () => {
  it('sends a bridge message with a fresh callback id and yields the action result', async () => {
    const calls = insideApp(dispatcher({ success: true, value: 3 }));
    const result = await callBridge('getFromStorage', { key: 'visits' });
    await callBridge('getFromStorage', { key: 'visits' });
    expect(result).toEqual({ success: true, value: 3 });
    const [first, second] = calls.map((call) => call.args[0] as Record<string, unknown>);
    expect(calls.map((call) => call.name)).toEqual(['bridgeHandler', 'bridgeHandler']);
    expect(first).toMatchObject({ action: 'getFromStorage', params: { key: 'visits' } });
    expect(first!['callbackId']).not.toEqual(second!['callbackId']);
  });

  it('yields an action failure as a result, not a rejection', async () => {
    const refused = {
      success: false,
      error: 'permission_denied',
      message: 'دسترسی به موقعیت مکانی رد شد',
    };
    insideApp(dispatcher(refused));
    expect(await callBridge('getLocation')).toEqual(refused);
  });

  it.each<[string, Answer, BridgeError['kind'], string]>([
    [
      'a failure answer',
      () => ({ success: false, error: 'Invalid message format' }),
      'failure_answer',
      'Invalid message format',
    ],
    [
      'an unknown action',
      dispatcher({ success: false, error: 'Unknown action: getFcmToken' }),
      'unknown_action',
      'Unknown action',
    ],
    [
      'an answer for another call',
      () => ({ callbackId: 'other', result: { success: true } }),
      'bad_answer',
      'other',
    ],
    ['no handler', () => null, 'no_handler', 'bridgeHandler'],
  ])('rejects %s', async (_case, answer, kind, text) => {
    insideApp(answer);
    const failure = await callBridge('getFcmToken').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ kind });
    expect((failure as Error).message).toContain(text);
  });

  it('rejects outside the app', async () => {
    expect(isInsideApp()).toBe(false);
    await expect(callBridge('isFlutterApp')).rejects.toMatchObject({ kind: 'not_inside_app' });
  });
});

describe('page handlers', () => {
  it('pass their arguments as the app reads them', async () => {
    const calls = insideApp(() => ({ success: true }));
    await setPwaVersion('1.4.0');
    await onUnseenNotifications([{ title: 'پاسخ جدید', body: 'موجود است' }]);
    expect(calls).toEqual([
      { name: 'setPwaVersion', args: [{ version: '1.4.0' }] },
      { name: 'onUnseenNotifications', args: ['[{"title":"پاسخ جدید","body":"موجود است"}]'] },
    ]);
  });
});

describe('whenReady', () => {
  it('waits for the ready event while the bridge is not ready', async () => {
    insideApp(() => null);
    // The page's scripts run before the web view's ready event.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    let ready = false;
    const waiting = whenReady().then(() => {
      ready = true;
    });
    await Promise.resolve();
    expect(ready).toBe(false);
    window.dispatchEvent(new Event('torvaneWebViewReady'));
    await waiting;
    expect(ready).toBe(true);
    delete (document as unknown as Record<string, unknown>)['readyState'];
  });

  it('rejects at once in a plain browser tab', async () => {
    await expect(whenReady()).rejects.toMatchObject({ kind: 'not_inside_app' });
  });

  it('is ready at once when the bridge script has run', async () => {
    Object.assign(window, { _flutterBridgeReady: true, isFlutterApp: true });
    expect(isInsideApp()).toBe(true);
    await whenReady();
  });
});
