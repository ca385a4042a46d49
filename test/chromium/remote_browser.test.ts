import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { BrowserServer } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGE_NAME } from '../../src/app/build_config.ts';
import {
  type ChromiumTempFolder,
  launchChromiumServer,
  makeChromiumTempFolder,
} from '../../src/device/chromium/chromium_temp_folder.ts';
import { findChromium } from '../../src/device/chromium/find_chromium.ts';
import type { RemoteBrowserOptions } from '../../src/device/chromium/remote_browser.ts';
import {
  closeProcessSharedChromium,
  type Device,
  type LaunchDeviceOptions,
  launchDevice,
} from '../../src/device/index.ts';
import type { ServerMessage } from '../../src/simulator/protocol.ts';
import { serviceChoice } from '../../src/simulator/service_host.ts';
import { startSimulator } from '../../src/simulator/start_simulator.ts';
import { launchTestDevice, testDeviceOptionsFromEnv } from '../../src/testing/test_device.ts';
import { webViewPage } from '../../src/testing/web_view_page.ts';
import { connectSocket } from '../simulator/simulator_client.ts';
import { startHttpsTestHost } from '../support/https_test_hosts.ts';
import { NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';
import { killProcessGroup } from '../support/process_group.ts';

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';

let server: BrowserServer;
/** A Chromium this test started with a debugging port, as a browser grid would run it. */
let cdpBrowser: ChildProcess;
let cdpProfile: string;
/** Its temporary folder: the test kills it, which leaves Chromium no time to clean up there. */
let cdpTemp: ChromiumTempFolder;
let cdpEndpoint: string;
const devices: Device[] = [];

type BrowserChoice = RemoteBrowserOptions | 'shared';

/** A device whose web views run on `browser`, started and fully loaded. */
async function loadedDevice(
  browser: BrowserChoice,
  options: Pick<LaunchDeviceOptions, 'service'> = {},
): Promise<Device> {
  const device = await launchDevice({
    engine: 'chromium',
    browser,
    ...NOTIFICATIONS_ALLOWED,
    ...options,
  });
  devices.push(device);
  const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
  await device.app.launch();
  await loaded;
  return device;
}

/** Starts Chromium on a free loopback debugging port and yields its CDP address. */
async function startCdpChromium(): Promise<string> {
  cdpProfile = await mkdtemp(join(tmpdir(), 'torvane-cdp-'));
  cdpTemp = makeChromiumTempFolder();
  cdpBrowser = spawn(
    await findChromium(),
    [
      '--headless',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${cdpProfile}`,
      '--no-first-run',
      // As Playwright launches it: no sandbox (which refuses to run as root).
      '--no-sandbox',
      'about:blank',
    ],
    // A process group of its own, so that its helpers end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true, env: cdpTemp.env },
  );
  // Chromium tells the address it took once it listens.
  const lines = createInterface({ input: cdpBrowser.stderr! });
  for await (const line of lines) {
    const port = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(line)?.[1];
    if (port) {
      cdpBrowser.stderr!.resume();
      return `http://127.0.0.1:${port}`;
    }
  }
  throw new Error('Chromium ended without a debugging port');
}

beforeAll(async () => {
  [server, cdpEndpoint] = await Promise.all([
    launchChromiumServer({ host: '127.0.0.1' }),
    startCdpChromium(),
  ]);
}, 180_000);

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  await Promise.all([server?.close(), closeProcessSharedChromium()]);
  // The whole group, also when the browser process ended first: its helpers write the profile.
  if (cdpBrowser?.pid) await killProcessGroup(cdpBrowser.pid);
  if (cdpProfile) await rm(cdpProfile, { recursive: true, force: true });
  cdpTemp?.remove();
});

const BROWSERS: [string, () => BrowserChoice][] = [
  ['a Playwright browser server', () => ({ wsEndpoint: server.wsEndpoint() })],
  ['a Chromium reached at its CDP endpoint', () => ({ wsEndpoint: cdpEndpoint })],
  ['the Chromium this process shares', () => 'shared'],
];

describe.each(BROWSERS)('the app on %s', (_name, browser) => {
  let device: Device;
  const inPage = (script: string) => device.webView()!.evaluate(script);
  const pathname = () => inPage('location.pathname');

  beforeAll(async () => {
    device = await loadedDevice(browser());
  }, 180_000);

  it('loads the web app from the service host of this machine and answers the bridge', async () => {
    expect(await inPage('window.isFlutterApp')).toBe(true);
    // The service publishes its version only to this machine's loopback: the page reached it.
    await device.log.waitFor('✅ PWA is up to date', 10_000);
    const answer = await device
      .webView()!
      .callHandler('bridgeHandler', JSON.stringify({ action: 'isFlutterApp', callbackId: 3 }));
    expect(answer).toEqual({ callbackId: 3, result: { isFlutterApp: true, platform: 'android' } });
  });

  it('opens the page of a tapped push and steps back from it', async () => {
    await device.app.home();
    await device.push.send({
      message: { data: { title: 'سفارش', body: 'پاسخ', url: '/requests/1002', tag: 'r1002' } },
    });
    const notification = device.tray.list().find((item) => item.tag === 'r1002');
    await device.tray.tap(notification!.key);
    await device.log.waitFor('🔗 Navigating to: /requests/1002', 10_000);
    await expect.poll(pathname, { timeout: 10_000 }).toBe('/customer/requests/1002');
    await device.app.back();
    await expect.poll(pathname, { timeout: 10_000 }).not.toBe('/customer/requests/1002');
    expect(device.app.running).toBe(true);
  });

  it("keeps the web app's login across a relaunch of the app", async () => {
    await inPage(
      "localStorage.setItem('customer_token', 'kept'); document.cookie = 'session=kept; path=/'",
    );
    await device.app.kill();
    const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
    await device.app.launch();
    await loaded;
    expect(await inPage("[localStorage.getItem('customer_token'), document.cookie]")).toEqual([
      'kept',
      'session=kept',
    ]);
  }, 90_000);

  it("gives the page's geolocation the device position once the user allows it", async () => {
    device.location.set({ latitude: 29.61, longitude: 52.53, accuracy: 7 });
    device.permissions.answerNext('location', 'allow');
    expect(await locate(device)).toEqual({ latitude: 29.61, longitude: 52.53, accuracy: 7 });
  });

  it('saves a download the web view starts from the service host', async () => {
    device.permissions.answerNext('photos', 'allow');
    device.permissions.answerNext('videos', 'allow');
    await inPage(
      "{ const a = document.createElement('a'); a.href = '/files/invoice.pdf'; a.download = ''; document.body.append(a); a.click(); }",
    );
    await device.log.waitFor(
      /📥 Download requested: https:\/\/torvane\.test\/files\/invoice\.pdf/,
      20_000,
    );
    const saved = await device.log.waitFor(/✅ Downloaded: .*invoice\.pdf \((\d+) bytes\)/, 20_000);
    expect(Number(/\((\d+) bytes\)/.exec(saved)?.[1])).toBeGreaterThan(0);
  }, 60_000);

  it('shows the offline page without a network and loads again when it is back', async () => {
    await device.network.set(['none']);
    await expect.poll(() => device.screen().kind, { timeout: 10_000 }).toBe('offline');
    const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
    await device.network.set(['wifi']);
    await loaded;
    expect(device.screen().kind).toBe('webview');
  }, 90_000);

  it('carries answers of a host the device maps, and refuses a streamed one with a note', async () => {
    const host = await startHttpsTestHost(
      { 'events.test': device.network.certificateAuthority.issueServerCertificate('events.test') },
      (request, response) => {
        const cors = { 'access-control-allow-origin': '*' };
        if (request.url === '/plain') return void response.writeHead(200, cors).end('plain answer');
        // A server-sent event stream that never ends.
        response.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
        response.write('data: first\n\n');
      },
    );
    try {
      device.network.mapHost('events.test', { host: '127.0.0.1', port: host.port });
      const fetched = (path: string) =>
        inPage(
          `fetch('https://events.test${path}').then((r) => r.text()).then((t) => window.__fetched = t, () => window.__fetched = 'failed')`,
        );
      const answer = () => inPage('window.__fetched');
      await fetched('/plain');
      await expect.poll(answer, { timeout: 10_000 }).toBe('plain answer');
      await inPage('window.__fetched = undefined');
      await fetched('/stream');
      await expect.poll(answer, { timeout: 10_000 }).toBe('failed');
      expect(device.log.notes()).toContain(
        'a web view on a remote or shared browser takes no streamed answers (server-sent events); refused: https://events.test/stream',
      );
    } finally {
      await host.close();
    }
  });

  it("mirrors the web view on the simulator's screen and sends the screen's touches to it", async () => {
    const simulator = await startSimulator({
      port: 0,
      device: { engine: 'chromium', browser: browser() },
    });
    const socket = await connectSocket(simulator);
    try {
      await simulator.device.log.waitFor(FULLY_LOADED, 60_000);
      socket.send({ type: 'webViewSize', width: 360, height: 640 });
      const { picture } = await socket.next(
        (message): message is Extract<ServerMessage, { type: 'webView' }> =>
          message.type === 'webView' && message.picture.width === 360,
      );
      expect(picture.height).toBe(640);
      expect(Buffer.from(picture.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const webView = simulator.device.webView()!;
      await webView.evaluate(
        "window.__touches = []; addEventListener('touchstart', (e) => __touches.push([Math.round(e.touches[0].clientX), Math.round(e.touches[0].clientY)]));",
      );
      for (const phase of ['start', 'end'] as const) {
        socket.send({ type: 'input', input: { kind: 'touch', phase, x: 100, y: 200 } });
      }
      await expect
        .poll(() => webView.evaluate('window.__touches'), { timeout: 10_000 })
        .toEqual([[100, 200]]);
    } finally {
      socket.close();
      await simulator.close();
    }
  }, 120_000);
});

/** What the page's own geolocation reports, or the error code it gets. */
async function locate(device: Device): Promise<unknown> {
  const webView = device.webView()!;
  await webView.evaluate(`window.__located = undefined;
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => { window.__located = { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }; },
      (error) => { window.__located = { error: error.code }; })`);
  await expect.poll(() => webView.evaluate('window.__located'), { timeout: 10_000 }).toBeDefined();
  return webView.evaluate('window.__located');
}

/** The page's geolocation permission as the page itself sees it. */
async function geolocationState(device: Device): Promise<unknown> {
  const webView = device.webView()!;
  await webView.evaluate(
    "navigator.permissions.query({ name: 'geolocation' }).then((s) => { window.__geolocationState = s.state; })",
  );
  await expect.poll(() => webView.evaluate('window.__geolocationState')).toBeDefined();
  return webView.evaluate('window.__geolocationState');
}

/** Registers the web app's service worker; `window.__worker` says 'activated' once it is. */
const REGISTER_WORKER = `navigator.serviceWorker.register('/customer/sw.js').then((registration) => {
  const worker = registration.installing || registration.waiting || registration.active;
  const note = () => { if (worker.state === 'activated') window.__worker = 'activated'; };
  note();
  worker.addEventListener('statechange', note);
}, (error) => { window.__worker = 'failed: ' + error.message; })`;

async function registrations(device: Device): Promise<unknown> {
  const webView = device.webView()!;
  await webView.evaluate(
    'navigator.serviceWorker.getRegistrations().then((all) => { window.__registrations = all.length; })',
  );
  await expect.poll(() => webView.evaluate('window.__registrations')).toBeDefined();
  return webView.evaluate('window.__registrations');
}

/**
 * One device launched on the browser, the other by the fixture pointed at it as a CI job's
 * environment would; whether both hold the same Browser object in this process.
 */
const SHARED_BROWSERS: [string, () => BrowserChoice, () => NodeJS.ProcessEnv, boolean][] = [
  [
    'one browser server',
    () => ({ wsEndpoint: server.wsEndpoint() }),
    () => ({ TORVANE_BROWSER_WS_ENDPOINT: server.wsEndpoint() }),
    false,
  ],
  ['the Chromium this process shares', () => 'shared', () => ({ TORVANE_BROWSER: 'shared' }), true],
];

describe.each(SHARED_BROWSERS)('two devices on %s', (_name, browser, env, sameBrowserObject) => {
  let first: Device;
  let second: Device;

  beforeAll(async () => {
    const fixtureDevice = async () => {
      const device = await launchTestDevice({
        ...testDeviceOptionsFromEnv(env()),
        referenceWebApp: true,
        launchTimeoutMs: 60_000,
      });
      devices.push(device);
      return device;
    };
    [first, second] = await Promise.all([loadedDevice(browser()), fixtureDevice()]);
  }, 180_000);

  const seen = (device: Device) =>
    device.webView()!.evaluate("[localStorage.getItem('customer_token'), document.cookie]");

  it('run in contexts of one browser, and neither made a profile folder here', async () => {
    const [firstPage, secondPage] = [await webViewPage(first), await webViewPage(second)];
    expect(firstPage.context()).not.toBe(secondPage.context());
    // Each connection to a server has a Browser object of its own.
    if (sameBrowserObject)
      expect(firstPage.context().browser()).toBe(secondPage.context().browser());
    for (const device of [first, second]) {
      expect(existsSync(join(device.dataDir, 'apps', PACKAGE_NAME, 'app_webview'))).toBe(false);
    }
  });

  it('each reach only the hosts their own device maps', async () => {
    // One name, a server for each device: no device can reach the other's, and no answer waits
    // on the machine's name server (as one for a name neither maps would).
    const hosts = await Promise.all(
      [first, second].map((device, index) =>
        startHttpsTestHost(
          { 'own.test': device.network.certificateAuthority.issueServerCertificate('own.test') },
          (_request, response) =>
            response
              .writeHead(200, { 'access-control-allow-origin': '*' })
              .end(`answer of device ${index + 1}`),
        ),
      ),
    );
    try {
      first.network.mapHost('own.test', { host: '127.0.0.1', port: hosts[0]!.port });
      second.network.mapHost('own.test', { host: '127.0.0.1', port: hosts[1]!.port });
      const fetched = async (device: Device) => {
        const webView = device.webView()!;
        await webView.evaluate(
          "window.__own = undefined; fetch('https://own.test/').then((r) => r.text()).then((t) => window.__own = t, () => window.__own = 'failed')",
        );
        await expect.poll(() => webView.evaluate('window.__own')).toBeDefined();
        return webView.evaluate('window.__own');
      };
      expect(await fetched(first)).toBe('answer of device 1');
      expect(await fetched(second)).toBe('answer of device 2');
    } finally {
      await Promise.all(hosts.map((host) => host.close()));
    }
  });

  it("do not see each other's login", async () => {
    await first
      .webView()!
      .evaluate(
        "localStorage.setItem('customer_token', 'first-login'); document.cookie = 'session=first; path=/'",
      );
    expect(await seen(first)).toEqual(['first-login', 'session=first']);
    expect(await seen(second)).toEqual([null, '']);
  });

  it('do not share the permission or the position one of them gave its page', async () => {
    first.location.set({ latitude: 35.7, longitude: 51.4, accuracy: 5 });
    first.permissions.answerNext('location', 'allow');
    expect(await locate(first)).toEqual({
      latitude: 35.7,
      longitude: 51.4,
      accuracy: 5,
    });
    expect(await geolocationState(first)).toBe('granted');
    expect(await geolocationState(second)).toBe('prompt');
    // The other device's own user says no: its page learns nothing.
    second.permissions.answerNext('location', 'deny');
    expect(await locate(second)).toEqual({ error: 1 });
  });

  it("do not see each other's service workers", async () => {
    const webApp = await mkdtemp(join(tmpdir(), 'torvane-worker-app-'));
    try {
      await writeFile(join(webApp, 'index.html'), '<!doctype html><title>worker app</title>');
      await writeFile(
        join(webApp, 'sw.js'),
        "self.addEventListener('install', () => self.skipWaiting());",
      );
      const [withWorker, without] = await Promise.all([
        loadedDevice(browser(), { service: serviceChoice({ webAppFolder: webApp }) }),
        launchTestDevice({ ...testDeviceOptionsFromEnv(env()), webApp, launchTimeoutMs: 60_000 }),
      ]);
      devices.push(without);
      await withWorker.webView()!.evaluate(REGISTER_WORKER);
      await expect
        .poll(() => withWorker.webView()!.evaluate('window.__worker'), { timeout: 20_000 })
        .toBe('activated');
      expect(await registrations(withWorker)).toBe(1);
      expect(await registrations(without)).toBe(0);
    } finally {
      await rm(webApp, { recursive: true, force: true });
    }
  }, 120_000);

  it('stay online while the other one is offline', async () => {
    await first.network.set(['none']);
    await expect.poll(() => first.screen().kind, { timeout: 10_000 }).toBe('offline');
    // The second still loads from the service while the first is cut off.
    const reloaded = second.log.waitForNext(FULLY_LOADED, 60_000);
    await second.webView()!.evaluate('location.reload()');
    await reloaded;
    expect(second.screen().kind).toBe('webview');
    expect(await second.webView()!.evaluate('navigator.onLine')).toBe(true);
    // And the first comes back while the second carries on.
    const back = first.log.waitForNext(FULLY_LOADED, 60_000);
    await first.network.set(['wifi']);
    await back;
    expect(await seen(second)).toEqual([null, '']);
  }, 120_000);
});

describe('a browser the device cannot use as asked', () => {
  it.each([
    ['an endpoint that is no URL', { browser: { wsEndpoint: 'not a url' } }, /is no URL/],
    [
      'nothing listening',
      { browser: { wsEndpoint: 'ws://127.0.0.1:9/none' } },
      /Cannot use the browser at ws:\/\/127\.0\.0\.1:9/,
    ],
    [
      'a window of a remote browser',
      { browser: { wsEndpoint: 'ws://127.0.0.1:9/none' }, headless: false },
      /A window shows on a Chromium of this machine only/,
    ],
    [
      'DevTools on a remote browser',
      { browser: { wsEndpoint: 'ws://127.0.0.1:9/none' }, devtools: true },
      /DevTools open on a Chromium of this machine only/,
    ],
    [
      'DevTools on the shared browser',
      { browser: 'shared', devtools: true },
      /DevTools open on a Chromium of the device's own only/,
    ],
  ] satisfies [string, LaunchDeviceOptions, RegExp][])(
    'fails the first launch of the app with a clear error: %s',
    async (_case, options, error) => {
      const device = await launchDevice({ engine: 'chromium', ...options });
      devices.push(device);
      await expect(device.app.launch()).rejects.toThrow(error);
    },
  );

  it('refuses a remote or shared browser with the fake engine at launch', async () => {
    await expect(launchDevice({ engine: 'fake', browser: 'shared' })).rejects.toThrow(
      /A remote or shared browser is for the Chromium engine/,
    );
  });

  it('refuses a fixture told to share a browser and to use a browser server', async () => {
    await expect(
      launchTestDevice({ browser: 'shared', browserWsEndpoint: 'ws://127.0.0.1:9/' }),
    ).rejects.toThrow(/either browserWsEndpoint or browser: 'shared'/);
    expect(() => testDeviceOptionsFromEnv({ TORVANE_BROWSER: 'mine' })).toThrow(
      /TORVANE_BROWSER is 'own' or 'shared', not "mine"/,
    );
  });
});
