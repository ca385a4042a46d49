import { readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_NAME } from '../../src/app/build_config.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { DATA_FILE_NAME } from '../../src/device/key_value_store/encrypted_file_store.ts';
import { type HttpsTestHost, startHttpsTestHost } from '../support/https_test_hosts.ts';

/** A small web app: it reports its own token and listens for the app's token event. */
const CUSTOMER_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width"></head>
<body>
  <h1>Torvane</h1>
  <a id="call" href="tel:+982100000000">call</a>
  <a id="invoice" href="/files/invoice.pdf" download>invoice</a>
  <script>
    window.tokenEvents = 0;
    window.addEventListener('flutterTokenReady', function () {
      window.tokenEvents++;
      window.tokenSeen = localStorage.getItem('customer_token');
    });
  </script>
</body></html>`;

function serve(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra = {},
) {
  response.writeHead(status, { 'content-type': type, ...extra });
  response.end(body);
}

let device: Device;
let service: HttpsTestHost;

beforeAll(async () => {
  device = await launchDevice({ engine: 'chromium', service: 'none' });
  const authority = device.network.certificateAuthority;
  const certificates = {
    'torvane.test': authority.issueServerCertificate('torvane.test'),
    'elsewhere.test': authority.issueServerCertificate('elsewhere.test'),
  };
  service = await startHttpsTestHost(certificates, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://torvane.test').pathname;
    if (request.headers.host === 'elsewhere.test') {
      serve(response, 200, 'text/html; charset=utf-8', '<!doctype html><h1>Elsewhere</h1>');
    } else if (path === '/customer' || path.startsWith('/customer/')) {
      serve(response, 200, 'text/html; charset=utf-8', CUSTOMER_PAGE);
    } else if (path === '/api/pwa-version') {
      serve(response, 200, 'application/json', JSON.stringify({ version: '1.0.0' }));
    } else if (path === '/files/invoice.pdf') {
      serve(response, 200, 'application/pdf', Buffer.from('%PDF-1.4 invoice'), {
        'content-disposition': 'attachment; filename="invoice.pdf"',
      });
    } else {
      serve(response, 404, 'text/plain', 'not found');
    }
  });
  device.network.mapHost('torvane.test', { host: '127.0.0.1', port: service.port });
  device.network.mapHost('elsewhere.test', { host: '127.0.0.1', port: service.port });
}, 60_000);

afterAll(async () => {
  await device?.close();
  await service?.close();
});

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';

/** Launches the app afresh and waits for its first full load. */
async function relaunch(): Promise<void> {
  await device.app.kill();
  const loaded = device.log.waitForNext(FULLY_LOADED, 20_000);
  await device.app.launch();
  await loaded;
}

describe('the app on Chromium', () => {
  it('loads the web app, completes the initial load and marks the page as the app', async () => {
    await relaunch();
    await device.log.waitFor('🎉 Initial load complete', 5_000);
    await device.log.waitFor('📦 Server version: 1.0.0', 10_000);
    expect(await device.webView()!.evaluate('window.isFlutterApp')).toBe(true);
    expect(device.screen()).toMatchObject({ kind: 'webview', webViewOpacity: 1 });
  });

  it('answers the bridge from the service host', async () => {
    const answer = await device
      .webView()!
      .callHandler('bridgeHandler', JSON.stringify({ action: 'isFlutterApp', callbackId: 7 }));
    expect(answer).toEqual({ callbackId: 7, result: { isFlutterApp: true, platform: 'android' } });
  });

  it('hands a stored login to a fresh web app without one, once its storage is set', async () => {
    await device.webView()!.callHandler(
      'bridgeHandler',
      JSON.stringify({
        action: 'setAuthToken',
        params: { token: 'tok "quoted"\nline', customerId: 42 },
      }),
    );
    // The web app has no token of its own; the next web view gets the stored one.
    await relaunch();
    const page = device.webView()!;
    // The bridge reached the first document, and the listener of the page's first script heard
    // its token event once, with the token in place.
    expect(await page.evaluate('window._flutterBridgeReady')).toBe(true);
    expect(await page.evaluate('[window.tokenEvents, window.tokenSeen]')).toEqual([
      1,
      'tok "quoted"\nline',
    ]);
    expect(await page.evaluate("localStorage.getItem('customer_token')")).toBe(
      'tok "quoted"\nline',
    );
    expect(await page.evaluate("localStorage.getItem('customer_id')")).toBe('42');
    // The device keeps the login encrypted on disk.
    const storeFolder = join(device.dataDir, 'apps', PACKAGE_NAME, 'shared_prefs');
    const storeFiles = await readdir(storeFolder);
    expect(storeFiles).toContain(DATA_FILE_NAME);
    for (const name of storeFiles) {
      expect((await readFile(join(storeFolder, name))).includes('tok "quoted"')).toBe(false);
    }
  });

  it('hands a tel: link to the dialer and keeps the page', async () => {
    const webView = device.webView()!;
    await webView.evaluate("document.getElementById('call').click()");
    await device.log.waitFor('📞 Opening phone call: tel:+982100000000', 10_000);
    await expect
      .poll(() => device.launcher.opened().length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(device.launcher.opened().at(-1)?.url).toBe('tel:+982100000000');
    expect(webView.url).toBe('https://torvane.test/customer');
  });

  it('gives a page of another site nothing of the app, and logs each refused call', async () => {
    await relaunch();
    const webView = device.webView()!;
    const stopped = device.log.waitForNext(
      '📊 onLoadStop - progress: 100%, url: https://elsewhere.test/',
      20_000,
    );
    await webView.evaluate("location.href = 'https://elsewhere.test/'");
    await stopped;
    // The flag the app sets again at each load stop is not set here; its script ran before.
    expect(
      await webView.evaluate('[typeof window.isFlutterApp, typeof window.FlutterBridge]'),
    ).toEqual(['undefined', 'undefined']);
    const answer = (await webView.callHandler(
      'bridgeHandler',
      JSON.stringify({ action: 'getAuthToken', callbackId: 1 }),
    )) as { success: boolean; error: string };
    expect(answer).toEqual({
      success: false,
      error: expect.stringContaining('https://elsewhere.test'),
    });
    expect(device.log.lines()).toContain(`⛔ ${answer.error}`);
    await relaunch();
  });

  it('saves a download the web view starts', async () => {
    device.permissions.answerNext('photos', 'allow');
    device.permissions.answerNext('videos', 'allow');
    await device.webView()!.evaluate("document.getElementById('invoice').click()");
    await device.log.waitFor(
      /📥 Download requested: https:\/\/torvane\.test\/files\/invoice\.pdf/,
      10_000,
    );
    await device.log.waitFor(/✅ Downloaded: .*invoice\.pdf \(16 bytes\)/, 10_000);
    const saved = await device.storage.readFile('/storage/emulated/0/Download/invoice.pdf');
    expect(Buffer.from(saved).toString()).toBe('%PDF-1.4 invoice');
  });
});
