import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { currentWebView, type FakeDevice, launchApp } from '../../../../test/support/launch_app.ts';
import type { JsonValue } from '../../../platform/json.ts';

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

async function bridge(...args: JsonValue[]): Promise<JsonValue> {
  device ??= await launchApp();
  return currentWebView(device).callHandler('bridgeHandler', ...args);
}

function resultLines(): string[] {
  return device!.log.lines().filter((line) => line.startsWith('📥 Bridge result: '));
}

const IS_FLUTTER_APP = { isFlutterApp: true, platform: 'android' };

describe('bridgeHandler message shapes', () => {
  it.each<[string, JsonValue, JsonValue]>([
    [
      'JSON text',
      '{"action":"isFlutterApp","callbackId":7}',
      { callbackId: 7, result: IS_FLUTTER_APP },
    ],
    [
      'an object',
      { action: 'isFlutterApp', callbackId: 7 },
      { callbackId: 7, result: IS_FLUTTER_APP },
    ],
    ['no callbackId', { action: 'isFlutterApp' }, { callbackId: null, result: IS_FLUTTER_APP }],
    [
      'a text callbackId',
      { action: 'isFlutterApp', callbackId: 'cb-1' },
      { callbackId: 'cb-1', result: IS_FLUTTER_APP },
    ],
    [
      'an object callbackId',
      { action: 'isFlutterApp', callbackId: { n: [1] } },
      { callbackId: { n: [1] }, result: IS_FLUTTER_APP },
    ],
    ['a number', 42, { success: false, error: 'Invalid message format' }],
    ['a list', [{ action: 'isFlutterApp' }], { success: false, error: 'Invalid message format' }],
    ['a boolean', true, { success: false, error: 'Invalid message format' }],
    ['null', null, { success: false, error: 'Invalid message format' }],
  ])('answers %s', async (_shape, message, answer) => {
    expect(await bridge(message)).toEqual(answer);
  });

  it.each<[string, JsonValue]>([
    ['text that is not JSON', '{action: isFlutterApp'],
    ['JSON text of a list', '[{"action":"isFlutterApp","callbackId":1}]'],
    ['JSON text of a number', '7'],
    ['an action that is not text', { action: 5, callbackId: 1 }],
    ['params that are a list', { action: 'getAppInfo', params: [], callbackId: 1 }],
    ['params that are text', '{"action":"getAppInfo","params":"x","callbackId":1}'],
    ['a key that is a number', { action: 'saveToStorage', params: { key: 3 }, callbackId: 1 }],
  ])('answers %s with a failure answer, unreported', async (_shape, message) => {
    const answer = await bridge(message);
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    expect(device!.log.lines()).toContain(
      `❌ Bridge error: ${(answer as { error: string }).error}`,
    );
    expect(resultLines()).toEqual([]);
  });

  it('answers a call without arguments and uses only the first of two', async () => {
    expect(await bridge()).toEqual({ success: false, error: 'No arguments' });
    expect(
      await bridge({ action: 'isFlutterApp', callbackId: 1 }, { action: 'clearAuth' }),
    ).toEqual({
      callbackId: 1,
      result: IS_FLUTTER_APP,
    });
  });
});

describe('the action table', () => {
  it.each([
    ['isflutterapp'],
    ['IsFlutterApp'],
    ['constructor'],
    ['__proto__'],
    ['toString'],
    ['hasOwnProperty'],
    [''],
  ])('does not know %j', async (action) => {
    expect(await bridge({ action, callbackId: 2 })).toEqual({
      callbackId: 2,
      result: { success: false, error: `Unknown action: ${action}` },
    });
  });

  it('answers a message without action as the action null and tells the page "unknown"', async () => {
    expect(await bridge({ params: null })).toEqual({
      callbackId: null,
      result: { success: false, error: 'Unknown action: null' },
    });
    expect(device!.log.lines()).toContain('📥 Bridge action: null');
    expect(resultLines()).toEqual([
      '📥 Bridge result: unknown -> {success: false, error: Unknown action: null}',
    ]);
  });

  it.each([['goBack'], ['canGoBack'], ['exitApp']])(
    'sends %s to the page handlers',
    async (action) => {
      expect(await bridge({ action })).toEqual({
        callbackId: null,
        result: {
          success: false,
          error: 'Navigation actions should be handled by WebView page',
          action,
        },
      });
      expect(device!.app.running).toBe(true);
    },
  );

  it.each([
    ['saveToStorage', 'Key is required'],
    ['getFromStorage', 'Key is required'],
    ['removeFromStorage', 'Key is required'],
    ['setAuthToken', 'Token is required'],
    ['checkPermission', 'Permission name is required'],
    ['requestPermission', 'Permission name is required'],
    ['downloadFile', 'URL is required'],
  ])('answers %s without params with its own error', async (action, error) => {
    expect(await bridge({ action, params: null })).toEqual({
      callbackId: null,
      result: { success: false, error },
    });
  });

  it('answers getAppInfo with the fixed app facts', async () => {
    expect(await bridge({ action: 'getAppInfo' })).toEqual({
      callbackId: null,
      result: {
        success: true,
        data: {
          appName: 'Torvane - مشتریان',
          version: '1.0.0',
          platform: 'android',
          isFlutterApp: true,
        },
      },
    });
  });
});

/** Every message the web app could send: any JSON value, as itself or as JSON text. */
const anyMessage = fc.oneof(
  fc.jsonValue(),
  fc.json(),
  fc.string(),
  fc.record(
    {
      action: fc.oneof(
        fc.constantFrom(
          'isFlutterApp',
          'getAppInfo',
          'saveToStorage',
          'getFromStorage',
          'removeFromStorage',
          'setAuthToken',
          'getAuthToken',
          'clearAuth',
          'goBack',
        ),
        fc.jsonValue(),
      ),
      params: fc.jsonValue(),
      callbackId: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
);

describe('bridgeHandler at the limits of its input', () => {
  /** A message text whose member "deep" nests lists `levels` deep (the message itself adds one). */
  const nestedText = (levels: number) =>
    `{"action":"isFlutterApp","callbackId":1,"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  const nestedObject = (levels: number): JsonValue => {
    let value: JsonValue = [];
    for (let level = 1; level < levels; level++) value = [value];
    return { action: 'isFlutterApp', callbackId: 1, deep: value };
  };
  const TOO_DEEP = { success: false, error: 'JSON nested deeper than 1000 levels' };
  const ANSWERED = { callbackId: 1, result: IS_FLUTTER_APP };

  it.each<[string, JsonValue, JsonValue]>([
    ['text nested 50,000 deep', nestedText(50_000), TOO_DEEP],
    ['text nested 1,000 deep', nestedText(1_000), TOO_DEEP],
    ['text nested 999 deep', nestedText(999), ANSWERED],
    ['an object nested 1,000 deep', nestedObject(1_000), TOO_DEEP],
    ['an object nested 999 deep', nestedObject(999), ANSWERED],
    [
      'text with a string of 8.4 million characters',
      `{"action":"isFlutterApp","callbackId":1,"pad":"\\"${'x'.repeat(8_400_000)}"}`,
      ANSWERED,
    ],
  ])('answers %s', async (_case, message, answer) => {
    expect(await bridge(message)).toEqual(answer);
    expect(device!.log.notes()).toEqual([]);
  });
});

describe('bridgeHandler for any input', () => {
  it('answers a map and never puts callbackId on a failure answer', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    await fc.assert(
      fc.asyncProperty(anyMessage, async (message) => {
        const answer = await webView.callHandler('bridgeHandler', message as JsonValue);
        expect(answer).toBeTypeOf('object');
        expect(Array.isArray(answer)).toBe(false);
        const keys = Object.keys(answer as object).sort();
        if (keys.includes('result')) {
          expect(keys).toEqual(['callbackId', 'result']);
        } else {
          expect(answer).toEqual({ success: false, error: expect.any(String) });
        }
      }),
      { numRuns: 300 },
    );
    expect(device.log.notes()).toEqual([]);
  });
});

describe('playNotificationSound', () => {
  it.each<[string, JsonValue[], string, string]>([
    ['no argument', [], '[]', 'type=general, title=اعلان, message='],
    [
      'JSON text',
      ['{"type":"order","title":"T","message":"M"}'],
      '[{"type":"order","title":"T","message":"M"}]',
      'type=order, title=T, message=M',
    ],
    ['an object', [{ title: 'T' }], '[{title: T}]', 'type=general, title=T, message='],
    ['a number', [5], '[5]', 'type=general, title=اعلان, message='],
  ])('logs what it was given with %s', async (_case, args, called, logged) => {
    device = await launchApp();
    expect(await currentWebView(device).callHandler('playNotificationSound', ...args)).toEqual({
      success: true,
    });
    const lines = device.log.lines().filter((line) => line.startsWith('🔔 '));
    expect(lines).toEqual([
      `🔔 playNotificationSound called from PWA: ${called}`,
      `🔔 Notification sound from PWA: ${logged}`,
    ]);
  });

  it.each<[string, JsonValue]>([
    ['text that is not JSON', '{'],
    ['JSON text of a list', '[1]'],
    ['a numeric title', { title: 3 }],
  ])('answers a failure for %s', async (_case, argument) => {
    device = await launchApp();
    const answer = await currentWebView(device).callHandler('playNotificationSound', argument);
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    const error = (answer as { error: string }).error;
    expect(device.log.lines()).toContain(`❌ Error in playNotificationSound handler: ${error}`);
  });
});
