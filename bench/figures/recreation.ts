// 200 re-creations of the app's web view (the engine's create → first load stop → discard)
// against a plain page loop in Chromium with the same flags, both running side by side. The
// engine loads each web view in a page it made ahead, so the plain loop does too (goto on a page
// made beforehand → close, the next one made untimed); a new page → goto is kept as a second
// baseline. Memory is the PSS of node plus each Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CUSTOMER_WEB_VIEW_SETTINGS } from '../../src/app/features/webview/presentation/pages/customer_pwa_page/web_view_settings.ts';
import { createChromiumWebViewEngine } from '../../src/device/chromium/chromium_web_view_engine.ts';
import { findChromium } from '../../src/device/chromium/find_chromium.ts';
import { APP_CHROMIUM_FLAGS, APP_CHROMIUM_LAUNCH } from '../../src/device/chromium/launch_flags.ts';
import { openDeviceNetwork } from '../../src/device/network/device_network.ts';
import { recordingEvents } from '../../test/chromium/recording_events.ts';
import { startHttpsTestHost } from '../../test/support/https_test_hosts.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { chromiumTreePss, MB, ownPss } from '../process_memory.ts';
import { since } from '../stats.ts';

const HOST = 'torvane.test';
const PAGE_URL = `https://${HOST}/recreated`;

export async function recreationFigures(options: BenchOptions): Promise<Figure[]> {
  const count = options.quick ? 5 : 200;
  const folder = await mkdtemp(join(tmpdir(), 'torvane-bench-recreation-'));
  const network = await openDeviceNetwork(join(folder, 'device'));
  const host = await startHttpsTestHost(
    { [HOST]: network.certificateAuthority.issueServerCertificate(HOST) },
    (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>re-created</title><p>A page of the app'),
  );
  network.mapHost(HOST, { host: '127.0.0.1', port: host.port });
  const appProfile = join(folder, 'app-profile');
  const plainProfile = join(folder, 'plain-profile');
  const engine = await createChromiumWebViewEngine({
    profileFolder: appProfile,
    network,
    currentPosition: async () => null,
  });
  const plain = await chromium.launchPersistentContext(plainProfile, {
    ...APP_CHROMIUM_LAUNCH,
    executablePath: await findChromium(),
    args: [...APP_CHROMIUM_FLAGS, ...network.chromiumFlags()],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const recreateWebView = async () => {
      const start = performance.now();
      let loaded: () => void = () => {};
      const stopped = new Promise<void>((resolve) => {
        loaded = resolve;
      });
      const { events } = recordingEvents();
      const view = engine.create({
        initialUrlRequest: { url: PAGE_URL },
        initialSettings: CUSTOMER_WEB_VIEW_SETTINGS,
        events: { ...events, onLoadStop: () => loaded() },
      });
      await stopped;
      const elapsed = since(start);
      await view.discard();
      return elapsed;
    };
    for (const page of plain.pages()) await page.close();
    let madeAhead = await plain.newPage();
    const recreatePlain = async () => {
      const start = performance.now();
      const page = madeAhead;
      await page.goto(PAGE_URL, { waitUntil: 'load' });
      const elapsed = since(start);
      await page.close();
      madeAhead = await plain.newPage();
      return elapsed;
    };
    const recreateFreshPage = async () => {
      const start = performance.now();
      const page = await plain.newPage();
      await page.goto(PAGE_URL, { waitUntil: 'load' });
      const elapsed = since(start);
      await page.close();
      return elapsed;
    };
    // One of each first, so every side starts from a browser that has made a page.
    await recreateWebView();
    await recreatePlain();
    await recreateFreshPage();
    const before = {
      node: await ownPss(),
      app: await chromiumTreePss(appProfile),
      plain: await chromiumTreePss(plainProfile),
    };
    const times = { app: [] as number[], plain: [] as number[], fresh: [] as number[] };
    const peak = { app: before.app, plain: before.plain };
    for (let i = 0; i < count; i++) {
      const sides = [
        async () => times.app.push(await recreateWebView()),
        async () => times.plain.push(await recreatePlain()),
        async () => times.fresh.push(await recreateFreshPage()),
      ];
      // A different side first in each round.
      for (let side = 0; side < sides.length; side++) await sides[(i + side) % sides.length]!();
      if (i % 20 === 19 || i === count - 1) {
        peak.app = Math.max(peak.app, await chromiumTreePss(appProfile));
        peak.plain = Math.max(peak.plain, await chromiumTreePss(plainProfile));
      }
    }
    const after = {
      node: await ownPss(),
      app: await chromiumTreePss(appProfile),
      plain: await chromiumTreePss(plainProfile),
    };
    const nodeNote = `node (one process for both sides) ${(before.node / MB).toFixed(0)} → ${(after.node / MB).toFixed(0)} MB`;
    return [
      figure({
        group: 're-creation',
        name: 'web view re-creation',
        app: times.app,
        baseline: times.plain,
        note: `engine create → load stop (then discard) vs plain goto on a page made ahead (then close, the next page made untimed); ${count} each, taking turns`,
      }),
      figure({
        group: 're-creation',
        name: 'web view re-creation vs a new page',
        app: times.app,
        baseline: times.fresh,
        note: 'the same vs plain new page → goto (then close)',
      }),
      figure({
        group: 're-creation',
        name: `PSS after ${count} re-creations`,
        unit: 'MB',
        app: [(after.app + after.node) / MB],
        baseline: [(after.plain + after.node) / MB],
        note: `node + every Chromium process of each side; ${nodeNote}`,
      }),
      figure({
        group: 're-creation',
        name: `PSS growth over ${count} re-creations`,
        unit: 'MB',
        app: [(after.app - before.app) / MB],
        baseline: [(after.plain - before.plain) / MB],
        note: `each side's Chromium tree, after less before (peak ${(peak.app / MB).toFixed(0)} vs ${(peak.plain / MB).toFixed(0)} MB)`,
      }),
    ];
  } finally {
    await engine.close();
    await plain.close();
    await host.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}
