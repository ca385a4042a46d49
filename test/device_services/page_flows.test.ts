import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/json.ts';
import { type HttpsTestHost, startHttpsTestHost } from '../support/https_test_hosts.ts';
import { currentWebView, type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

const DOWNLOADS = '/storage/emulated/0/Download';
const BODY = new TextEncoder().encode('line one\nline two\n');

let device: FakeDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** The app after its first full load, with a web app that collects the codes it is given. */
async function loadedApp(options: Parameters<typeof launchApp>[0] = {}) {
  device = await launchApp(options);
  await loadPage(device);
  await currentWebView(device).evaluate(
    'window.codes = []; window.onSmsCodeReceived = function (code) { window.codes.push(code); };',
  );
  return device;
}

const codesInPage = (device: FakeDevice) => currentWebView(device).evaluate('window.codes');

/** Lets the device run (real I/O included) until `done` holds; fails after a while. */
/** Lets real I/O (the local HTTPS host) finish while the manual clock stands still. */
async function settleUntil(device: FakeDevice, done: () => boolean): Promise<void> {
  const giveUpAt = Date.now() + 15_000;
  while (!done() && Date.now() < giveUpAt) {
    await device.clock.settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!done()) throw new Error('The device did not get there');
}

function bridge(device: FakeDevice, action: string, params: JsonValue = {}) {
  return currentWebView(device).callHandler('bridgeHandler', { action, params, callbackId: 'cb1' });
}

describe('SMS codes in the page', () => {
  it('hands the code of a message with the app hash to the web app, masked in every log line', async () => {
    const device = await loadedApp();
    const webView = currentWebView(device);
    expect(await webView.callHandler('startSmsListener', 'login')).toEqual({ success: true });
    expect(await device.sms.receive(`<#> کد تایید: 4821\n${device.sms.appHash}`)).toBe(true);
    expect(await codesInPage(device)).toEqual(['4821']);
    const lines = device.log.lines();
    expect(lines).toEqual(
      expect.arrayContaining([
        '║  📡 SMS: args = [login]',
        '📡 SMS: onCodeReceived callback fired with code: ****',
        'Console: 📨 SMS DEBUG: _sendSmsCodeToWebView called with code: ****',
        'Console: 📨 SMS DEBUG: typeof window.onSmsCodeReceived = function',
        'Console: ✅ SMS DEBUG: onSmsCodeReceived called successfully with: ****',
      ]),
    );
    expect(lines.filter((line) => line.includes('4821'))).toEqual([]);
  });

  it('drops a code that arrives before the first full load', async () => {
    device = await launchApp();
    const webView = currentWebView(device);
    webView.loadStart('https://torvane.test/customer');
    await webView.callHandler('startSmsListener');
    await device.sms.receive(`کد تایید: 4821 ${device.sms.appHash}`);
    expect(device.log.lines()).toContain('⚠️ SMS: WebView not ready, cannot send SMS code');
    await loadPage(device);
    expect(await webView.evaluate('typeof window.codes')).toBe('undefined');
  });

  it('warns in the console when the web app has no code function', async () => {
    const device = await loadedApp();
    await currentWebView(device).evaluate('delete window.onSmsCodeReceived; window.smsState = 1;');
    await currentWebView(device).callHandler('startSmsListener');
    await device.sms.receive(`1234 ${device.sms.appHash}`);
    expect(device.log.lines()).toEqual(
      expect.arrayContaining([
        'Console: ❌ SMS DEBUG: window.onSmsCodeReceived is NOT defined!',
        expect.stringMatching(
          /^Console: ❌ SMS DEBUG: Available window keys with sms\/code:.*smsState/,
        ),
      ]),
    );
  });

  it('answers the app hash and logs it boxed at page creation', async () => {
    const device = await loadedApp();
    const hash = device.sms.appHash;
    expect(await currentWebView(device).callHandler('getSmsAppHash')).toEqual({
      success: true,
      hash,
    });
    const lines = device.log.lines();
    const boxed = lines.indexOf(`║  SMS_APP_HASH_CUSTOMER: ${hash}`);
    expect(lines[boxed - 1]).toBe(`╔${'═'.repeat(42)}╗`);
    expect(lines[boxed + 1]).toBe(`╚${'═'.repeat(42)}╝`);
  });

  it('stops listening on stopSmsListener', async () => {
    const device = await loadedApp();
    const webView = currentWebView(device);
    await webView.callHandler('startSmsListener');
    expect(await webView.callHandler('stopSmsListener')).toEqual({ success: true });
    expect(await device.sms.receive(`1234 ${device.sms.appHash}`)).toBe(false);
    expect(device.sms.subscribers).toBe(0);
  });
});

describe('permissions through the bridge', () => {
  it.each([
    ['granted', true, false, false],
    ['denied', false, true, false],
    ['permanentlyDenied', false, false, true],
    ['restricted', false, false, false],
    ['limited', false, false, false],
    ['provisional', false, false, false],
  ] as const)('reports a %s camera', async (state, granted, denied, permanentlyDenied) => {
    const device = await loadedApp({ permissionStates: { camera: state } });
    const answer = await bridge(device, 'checkPermission', { permission: 'camera' });
    expect(answer).toEqual({
      callbackId: 'cb1',
      result: { success: true, permission: 'camera', granted, denied, permanentlyDenied },
    });
  });

  it('asks in the system dialog and reports the answer', async () => {
    const device = await loadedApp();
    const answer = bridge(device, 'requestPermission', { permission: 'microphone' });
    await device.clock.settle();
    expect(device.permissions.pending()).toMatchObject({ group: 'microphone' });
    await device.permissions.answer('denyDontAskAgain');
    expect(await answer).toMatchObject({ result: { permanentlyDenied: true } });
  });
});

describe('location through the bridge', () => {
  it('answers a fresh position after the user allows it', async () => {
    const device = await loadedApp({ permissionAnswers: { location: 'allow' } });
    const answer = (await bridge(device, 'getLocation')) as { result: Record<string, JsonValue> };
    expect(answer.result).toMatchObject({ success: true, timestamp: expect.stringMatching(/Z$/) });
    expect(device.permissions.status('location')).toBe('granted');
  });

  const REMEMBERED = { latitude: 1, longitude: 2, accuracy: 3, timestamp: 0 };
  it.each([
    [
      'the remembered position for cached, with location off',
      { cached: true },
      REMEMBERED,
      { success: true, latitude: 1, longitude: 2, accuracy: 3, cached: true },
    ],
    [
      'service_disabled without promptToEnable',
      { promptToEnable: false },
      REMEMBERED,
      { success: false, error: 'service_disabled', message: 'لطفاً GPS را روشن کنید' },
    ],
    [
      'a fresh position for cached without a remembered one, whatever promptToEnable says',
      { cached: true, promptToEnable: false },
      null,
      { success: true, timestamp: expect.stringMatching(/Z$/) },
    ],
  ])('getLocation answers %s', async (_name, params, remembered, expected) => {
    const device = await loadedApp({ permissionStates: { location: 'granted' } });
    device.location.setLastKnown(remembered);
    device.location.setServiceEnabled(false);
    device.location.answerSwitchOnNext('accept');
    const answer = (await bridge(device, 'getLocation', params)) as { result: JsonValue };
    expect(answer.result).toMatchObject(expected);
    expect(answer.result).not.toHaveProperty(remembered ? 'timestamp' : 'cached');
  });

  it.each([
    ['allow', true],
    ['deny', false],
  ] as const)(
    'answers the web view geolocation prompt after the user chose %s',
    async (answer, allow) => {
      const device = await loadedApp({ permissionAnswers: { location: answer } });
      const origin = 'https://torvane.test';
      expect(await currentWebView(device).geolocationPrompt(origin)).toEqual({
        origin,
        allow,
        retain: true,
      });
    },
  );

  it('reports a permission never asked as denied, with the switch state', async () => {
    const device = await loadedApp();
    device.location.setServiceEnabled(false);
    expect(await bridge(device, 'checkLocationPermission')).toMatchObject({
      result: {
        success: true,
        granted: false,
        denied: true,
        permanentlyDenied: false,
        serviceEnabled: false,
      },
    });
  });
});

describe('downloads', () => {
  let host: HttpsTestHost;
  let requests = 0;

  /** The app, allowed to save files, and a file host that only this device trusts. */
  async function appWithFiles() {
    const device = await loadedApp({ permissionStates: { photos: 'granted', videos: 'granted' } });
    host = await startHttpsTestHost(
      { 'files.test': device.network.certificateAuthority.issueServerCertificate('files.test') },
      (request, response) => {
        requests++;
        if (request.url === '/missing.txt') return void response.writeHead(404).end();
        response.writeHead(200).end(BODY);
      },
    );
    device.network.mapHost('files.test', { host: '127.0.0.1', port: host.port });
    return device;
  }

  afterEach(async () => {
    await host?.close();
    requests = 0;
  });

  it('saves a bridge download in the download folder and answers its size', async () => {
    const device = await appWithFiles();
    const answer = (await bridge(device, 'downloadFile', {
      url: 'https://files.test/notes.txt',
    })) as {
      result: Record<string, JsonValue>;
    };
    expect(answer.result).toEqual({
      success: true,
      filePath: `${DOWNLOADS}/notes.txt`,
      fileName: 'notes.txt',
      size: BODY.byteLength,
      opened: false,
    });
    expect(await device.storage.readFile(`${DOWNLOADS}/notes.txt`)).toEqual(BODY);
  });

  it.each([
    [
      'a saved file',
      'https://files.test/notes.txt',
      undefined,
      'notes.txt',
      '✅ دانلود شد: notes.txt',
      0xff4caf50,
    ],
    [
      'a 404',
      'https://files.test/missing.txt',
      undefined,
      'missing.txt',
      '❌ خطا: خطا در دانلود: 404',
      0xfff44336,
    ],
    [
      'a suggested name',
      'https://files.test/x?id=1',
      'فاکتور.txt',
      'فاکتور.txt',
      '✅ دانلود شد: فاکتور.txt',
      0xff4caf50,
    ],
  ])(
    'tells the result of a web view download of %s in message bars',
    async (_name, url, suggested, name, text, color) => {
      const device = await appWithFiles();
      currentWebView(device).download(url, suggested);
      await settleUntil(device, () => device.screen().messageBars.length === 2);
      expect(device.log.lines()).toContain(`📥 Download requested: ${url} (fileName: ${name})`);
      expect(
        device.screen().messageBars.map(({ text, backgroundColor, durationMs }) => ({
          text,
          backgroundColor,
          durationMs,
        })),
      ).toEqual([
        { text: `در حال دانلود: ${name}`, backgroundColor: undefined, durationMs: 2000 },
        { text, backgroundColor: color, durationMs: 3000 },
      ]);
    },
  );

  it('names the file actually saved when the name was taken', async () => {
    const device = await appWithFiles();
    const url = 'https://files.test/report.csv';
    expect(await bridge(device, 'downloadFile', { url })).toMatchObject({
      result: { fileName: 'report.csv' },
    });
    currentWebView(device).download(url);
    await settleUntil(device, () => device.screen().messageBars.length === 2);
    expect(device.screen().messageBars.map((bar) => bar.text)).toEqual([
      'در حال دانلود: report.csv',
      '✅ دانلود شد: report (1).csv',
    ]);
    expect(await bridge(device, 'downloadFile', { url })).toMatchObject({
      result: { filePath: `${DOWNLOADS}/report (2).csv`, fileName: 'report (2).csv' },
    });
    expect(await device.storage.list(DOWNLOADS)).toHaveLength(3);
  });

  it('ignores a web view download of an address without a path', async () => {
    const device = await appWithFiles();
    currentWebView(device).download('https://files.test');
    await device.clock.settle();
    expect(device.screen().messageBars).toEqual([]);
    expect(device.log.lines().some((line) => line.startsWith('📥'))).toBe(false);
    expect(requests).toBe(0);
  });
});
