import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFlapping } from '../../scripts/stress/flapping.ts';
import { PACKAGE_NAME } from '../../src/app/build_config.ts';
import { chromiumProcesses, findBrowserPid } from '../../src/device/chromium/chromium_processes.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';

const FULLY_LOADED = /✅ Fully loaded: /;
const CUSTOMER = 'https://torvane.test/customer';

let device: Device;

beforeAll(async () => {
  // Each reconnection shows the web app's unseen notifications, allowed here to be drawn.
  device = await launchDevice({ engine: 'chromium', ...NOTIFICATIONS_ALLOWED });
  const loaded = device.log.waitForNext(FULLY_LOADED, 20_000);
  await device.app.launch();
  await loaded;
}, 60_000);

afterAll(() => device?.close());

/** Takes the device offline until the offline page shows, then online until the next full load. */
async function reconnect(): Promise<string> {
  await device.network.set(['none']);
  await expect.poll(() => device.screen().kind, { timeout: 10_000 }).toBe('offline');
  const loaded = device.log.waitForNext(FULLY_LOADED, 20_000);
  await device.network.set(['wifi']);
  return loaded;
}

function browserPid(): number {
  const pid = findBrowserPid(join(device.dataDir, 'apps', PACKAGE_NAME, 'app_webview'));
  if (pid === null) throw new Error('No Chromium runs for the app');
  return pid;
}

async function bridgeAnswer(): Promise<unknown> {
  return device
    .webView()!
    .callHandler('bridgeHandler', JSON.stringify({ action: 'isFlutterApp', callbackId: 3 }));
}

describe('the app on Chromium across reconnections', () => {
  it("never sees the engine's blank start page of a new web view as a load", async () => {
    for (let round = 0; round < 3; round++) {
      expect(await reconnect()).toBe(`✅ Fully loaded: ${CUSTOMER}`);
      expect(await device.webView()!.evaluate('window.isFlutterApp')).toBe(true);
    }
    expect(device.log.lines().filter((line) => line.includes('about:blank'))).toEqual([]);
  });

  it.each([
    ['40 fast flaps', { flaps: 40, holdMs: 0 }],
    ['10 flaps of 40 ms', { flaps: 10, holdMs: 40 }],
    ['3 slow flaps, each to a full load', { flaps: 3, eachLoaded: true, settleTimeoutMs: 20_000 }],
  ])(
    'keeps two pages and three renderers at most through %s, and ends on the web app',
    async (_case, pace) => {
      const figures = await runFlapping({ device, ...pace });
      expect(figures).toMatchObject({
        finalScreen: 'webview',
        fullyLoaded: true,
        loadsMissed: 0,
        bridgeAnswered: true,
        deviceNotes: [],
      });
      // The web view's page and the one made ahead for the next web view.
      expect(figures.pagesHighWater).toBeLessThanOrEqual(2);
      // Theirs, and the one a failed load of the web view's page moves it to (Chromium shows
      // error pages in a process of their own) while the old one ends.
      expect(figures.rendererHighWater).toBeLessThanOrEqual(3);
    },
    // Each flap waits for the app to take the change, which a busy machine slows.
    120_000,
  );
});

describe('the app on Chromium when the engine ends under it', () => {
  it.each([
    [
      'its renderer crashes',
      async () => {
        const page = await (device.webView() as unknown as { page(): Promise<Page> }).page();
        const session = await page.context().newCDPSession(page);
        // No answer comes: the renderer is gone.
        void session.send('Page.crash').catch(() => {});
      },
      /^web view renderer crashed \(https:\/\/torvane\.test\/customer[^)]*\); the app was told/,
      '💥 WebView render process gone (crashed) - showing the error page',
    ],
    [
      'the browser is killed',
      async () => {
        const pid = browserPid();
        process.kill(pid, 'SIGKILL');
        await expect.poll(() => chromiumProcesses(pid)).toEqual([]);
      },
      /^Chromium ended by itself; 1 web view\(s\) told their render process is gone/,
      '💥 WebView render process gone (crashed) - showing the error page',
    ],
  ])(
    'shows the error page when %s, and the retry loads the web app again',
    async (_case, end, note, line) => {
      const gone = device.webView()!;
      await end();
      await expect.poll(() => device.screen().kind, { timeout: 10_000 }).toBe('error');
      expect(gone.discarded).toBe(true);
      expect(device.log.lines()).toContain(line);
      expect(device.log.notes().at(-1)).toMatch(note);

      const loaded = device.log.waitForNext(FULLY_LOADED, 20_000);
      await device.pressRetry();
      expect(await loaded).toBe(`✅ Fully loaded: ${CUSTOMER}`);
      expect(await bridgeAnswer()).toEqual({
        callbackId: 3,
        result: { isFlutterApp: true, platform: 'android' },
      });
    },
  );
});
