/**
 * Many devices at once: each runs launch → full load → bridge calls → push → tap → page → kill,
 * N at a time, on a Chromium each (local), in a context each on one Chromium this process
 * shares (shared), and in a context each on one browser server of this machine (server).
 * Prints devices per minute, the p99 scenario time and memory per device.
 *
 *   npm run bench:scale -- [--levels 1,2,4,8] [--rounds 2] [--shared-per-browser 4]
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/device/chromium/find_chromium.ts';
import type { RemoteBrowserOptions } from '../src/device/chromium/remote_browser.ts';
import {
  DEVICES_PER_SHARED_BROWSER,
  SharedChromium,
} from '../src/device/chromium/shared_chromium.ts';
import { launchDevice } from '../src/device/index.ts';
import { summarize } from './stats.ts';

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';
const BRIDGE_CALLS = 10;
const STEP_TIMEOUT_MS = 180_000;
const MEMORY_SAMPLE_MS = 250;

type BrowserChoice = RemoteBrowserOptions | SharedChromium | undefined;

async function scenario(browser: BrowserChoice): Promise<number> {
  const started = performance.now();
  const device = await launchDevice({ engine: 'chromium', ...(browser ? { browser } : {}) });
  try {
    const loaded = device.log.waitForNext(FULLY_LOADED, STEP_TIMEOUT_MS);
    await device.app.launch();
    await loaded;
    for (let call = 0; call < BRIDGE_CALLS; call++) {
      const answer = (await device
        .webView()!
        .callHandler(
          'bridgeHandler',
          JSON.stringify({ action: 'isFlutterApp', callbackId: call }),
        )) as {
        callbackId?: number;
      };
      if (answer.callbackId !== call) throw new Error(`Bridge answered ${JSON.stringify(answer)}`);
    }
    await device.app.home();
    await device.push.send({
      message: { data: { title: 'scale', body: 'run', url: '/requests/1002', tag: 'scale' } },
    });
    const notification = device.tray.list().find((item) => item.tag === 'scale');
    if (!notification) throw new Error('The push showed no notification');
    const navigated = device.log.waitForNext('🔗 Navigating to: /requests/1002', STEP_TIMEOUT_MS);
    await device.tray.tap(notification.key);
    await navigated;
    await device.app.kill();
  } finally {
    await device.close();
  }
  return performance.now() - started;
}

/** The resident memory of this process and every process below it (Linux `ps`). */
function treeRssBytes(): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const inTree = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of rows) {
      if (!inTree.has(pid) && inTree.has(parent)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  return rows.filter(([pid]) => inTree.has(pid)).reduce((sum, [, , rss]) => sum + rss * 1024, 0);
}

interface LevelResult {
  side: string;
  devices: number;
  perMinute: number;
  p50Ms: number;
  p99Ms: number;
  samples: number;
  mbPerDevice: number;
}

async function runLevel(
  side: string,
  devices: number,
  rounds: number,
  browser: BrowserChoice,
): Promise<LevelResult> {
  const baseline = treeRssBytes();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeRssBytes());
  }, MEMORY_SAMPLE_MS);
  const times: number[] = [];
  const started = performance.now();
  try {
    for (let round = 0; round < rounds; round++) {
      times.push(...(await Promise.all(Array.from({ length: devices }, () => scenario(browser)))));
    }
  } finally {
    clearInterval(sampler);
  }
  const minutes = (performance.now() - started) / 60_000;
  const summary = summarize(times);
  return {
    side,
    devices,
    perMinute: times.length / minutes,
    p50Ms: summary.p50,
    p99Ms: summary.p99,
    samples: summary.samples,
    mbPerDevice: (peak - baseline) / devices / (1024 * 1024),
  };
}

function printRow(result: LevelResult): void {
  console.log(
    `| ${result.side} | ${result.devices} | ${result.perMinute.toFixed(1)} | ` +
      `${(result.p50Ms / 1000).toFixed(1)} s | ${(result.p99Ms / 1000).toFixed(1)} s | ` +
      `${result.samples} | ${result.mbPerDevice.toFixed(0)} MB |`,
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      levels: { type: 'string' },
      rounds: { type: 'string' },
      'shared-per-browser': { type: 'string' },
    },
  });
  const levels = (values.levels ?? '1,2,4,8').split(',').map(Number);
  const rounds = Number(values.rounds ?? 2);
  const perBrowser = (values['shared-per-browser'] ?? String(DEVICES_PER_SHARED_BROWSER))
    .split(',')
    .map(Number);
  if (
    [...levels, ...perBrowser].some((level) => !Number.isInteger(level) || level < 1) ||
    !(rounds >= 1)
  ) {
    throw new Error(
      '--levels and --shared-per-browser take whole numbers from 1 (e.g. 1,2,4,8), --rounds one from 1',
    );
  }
  const server = await chromium.launchServer({
    executablePath: await findChromium(),
    host: '127.0.0.1',
  });
  // Started ahead and kept between levels, as the browser server is.
  const sharedSides = perBrowser.map(
    (devicesPerBrowser) =>
      [devicesPerBrowser, new SharedChromium({ headless: true, devicesPerBrowser })] as const,
  );
  const releaseShared = sharedSides.map(([, shared]) => shared.hold());
  await Promise.all(sharedSides.map(([, shared]) => shared.started()));
  try {
    console.log(
      `load average at start: ${(await import('node:os'))
        .loadavg()
        .map((n) => n.toFixed(0))
        .join(' ')}`,
    );
    console.log(
      '| side | devices at once | devices / min | p50 | p99 | scenarios | memory / device |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const devices of levels) {
      // Both sides of a level run back to back, so a burst of load falls on both alike.
      printRow(await runLevel('local Chromium each', devices, rounds, undefined));
      for (const [perBrowser, shared] of sharedSides) {
        printRow(await runLevel(`shared, ≤ ${perBrowser} per Chromium`, devices, rounds, shared));
      }
      printRow(
        await runLevel('one browser server', devices, rounds, { wsEndpoint: server.wsEndpoint() }),
      );
    }
  } finally {
    for (const release of releaseShared) release();
    await server.close();
  }
}

await main();
