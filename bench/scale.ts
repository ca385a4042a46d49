/**
 * Many devices at once against plain Playwright doing the same page work on the same machine.
 * The device's scenario: launch → full load → bridge calls → push → tap → page → kill, N at a
 * time. The plain one: a page on the same web app, the same flags and screen → load → as many
 * evaluations → the page the tap opens → close. Both run on a Chromium each, and in contexts on
 * one Chromium this process keeps; the sides of a level take turns round by round, the order
 * alternating, so a burst of load on a shared machine falls on all of them alike.
 * Prints devices per minute, scenario times, the host's event-loop delay and its main
 * thread's use, and memory per device (proportional set size: shared pages counted once).
 *
 *   npm run bench:scale -- [--levels 1,4,8,12] [--rounds 3] [--shared-per-browser 4]
 *                          [--sides device,plain,plain-ahead,device-shared,plain-shared,server]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { SERVICE_HOST, START_URL } from '../src/app/build_config.ts';
import { findChromium } from '../src/device/chromium/find_chromium.ts';
import { APP_CHROMIUM_FLAGS, APP_CHROMIUM_LAUNCH } from '../src/device/chromium/launch_flags.ts';
import {
  DEVICES_PER_SHARED_BROWSER,
  SharedChromium,
} from '../src/device/chromium/shared_chromium.ts';
import { PIXEL_7_SCREEN } from '../src/device/display/device_screen.ts';
import { launchDevice } from '../src/device/index.ts';
import { openCertificateAuthority } from '../src/device/network/certificate_authority.ts';
import { DeviceNetwork } from '../src/device/network/device_network.ts';
import { startEmbeddedService } from '../src/service/embedded_service.ts';
import { MB, treePss } from './process_memory.ts';
import { summarize } from './stats.ts';

const FULLY_LOADED = '✅ Fully loaded: https://torvane.test/customer';
const TAPPED_PAGE = '/requests/1002';
const BRIDGE_CALLS = 10;
const STEP_TIMEOUT_MS = 180_000;
const MEMORY_SAMPLE_MS = 500;

/** One way of running the scenario N at a time: started before the first level, kept after. */
interface Side {
  name: string;
  /** `loaded` is called once the page is loaded, for a memory sample there. */
  scenario(loaded: () => void): Promise<void>;
  close(): Promise<void>;
}

function deviceSide(name: string, browser?: SharedChromium | { wsEndpoint: string }): Side {
  return {
    name,
    async scenario(loaded) {
      const device = await launchDevice({
        engine: 'chromium',
        // Granted ahead, as a user who allowed notifications once: no system dialog to answer.
        permissionStates: { notification: 'granted' },
        ...(browser ? { browser } : {}),
      });
      try {
        const fullyLoaded = device.log.waitForNext(FULLY_LOADED, STEP_TIMEOUT_MS);
        await device.app.launch();
        await fullyLoaded;
        loaded();
        for (let call = 0; call < BRIDGE_CALLS; call++) {
          const answer = (await device
            .webView()!
            .callHandler(
              'bridgeHandler',
              JSON.stringify({ action: 'isFlutterApp', callbackId: call }),
            )) as { callbackId?: number };
          if (answer.callbackId !== call) {
            throw new Error(`Bridge answered ${JSON.stringify(answer)}`);
          }
        }
        await device.app.home();
        await device.push.send({
          message: { data: { title: 'scale', body: 'run', url: TAPPED_PAGE, tag: 'scale' } },
        });
        const notification = device.tray.list().find((item) => item.tag === 'scale');
        if (!notification) throw new Error('The push showed no notification');
        const navigated = device.log.waitForNext(
          `🔗 Navigating to: ${TAPPED_PAGE}`,
          STEP_TIMEOUT_MS,
        );
        await device.tray.tap(notification.key);
        await navigated;
        await device.app.kill();
      } finally {
        await device.close();
      }
    },
    close: async () => {},
  };
}

/** The plain side's web app: one embedded service, mapped and trusted as a device maps it. */
async function plainWebApp(): Promise<{ flags: string[]; close(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-bench-scale-'));
  const authority = await openCertificateAuthority(join(folder, 'ca'));
  const service = await startEmbeddedService({ tls: authority });
  const network = new DeviceNetwork(authority);
  network.mapHost(SERVICE_HOST, service.address);
  return {
    flags: [...APP_CHROMIUM_FLAGS, ...network.chromiumFlags()],
    async close() {
      await service.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

// The web view's part of the screen, between the bars.
const PHONE = {
  viewport: {
    width: PIXEL_7_SCREEN.width,
    height:
      PIXEL_7_SCREEN.height - PIXEL_7_SCREEN.statusBarHeight - PIXEL_7_SCREEN.navigationBarHeight,
  },
  deviceScaleFactor: PIXEL_7_SCREEN.pixelRatio,
  isMobile: true,
  hasTouch: true,
};

/**
 * The page work of the device's scenario, done the plain Playwright way; `pageAhead`: with a
 * blank page opened once the first load is in, as the engine makes the next web view's page
 * ahead then (its renderer is memory the device holds and plain Playwright does not).
 */
async function plainPageWork(
  context: BrowserContext,
  loaded: () => void,
  pageAhead = false,
): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(START_URL, { waitUntil: 'load' });
  if (pageAhead) await context.newPage();
  loaded();
  for (let call = 0; call < BRIDGE_CALLS; call++) {
    const answer = await page.evaluate(
      (text) => JSON.parse(text) as { callbackId: number },
      JSON.stringify({ action: 'isFlutterApp', callbackId: call }),
    );
    if (answer.callbackId !== call) throw new Error(`Evaluation answered ${answer.callbackId}`);
  }
  await page.goto(`${START_URL}${TAPPED_PAGE}`, { waitUntil: 'load' });
}

function plainSide(flags: string[], executablePath: string, pageAhead = false): Side {
  return {
    name: pageAhead ? 'plain, a Chromium each, a page ahead' : 'plain, a Chromium each',
    async scenario(loaded) {
      const profile = await mkdtemp(join(tmpdir(), 'torvane-bench-scale-plain-'));
      try {
        const context = await chromium.launchPersistentContext(profile, {
          ...APP_CHROMIUM_LAUNCH,
          ...PHONE,
          executablePath,
          headless: true,
          args: flags,
        });
        try {
          await plainPageWork(context, loaded, pageAhead);
        } finally {
          await context.close();
        }
      } finally {
        await rm(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    },
    close: async () => {},
  };
}

async function plainSharedSide(flags: string[], executablePath: string): Promise<Side> {
  const browser: Browser = await chromium.launch({
    ...APP_CHROMIUM_LAUNCH,
    executablePath,
    headless: true,
    args: flags,
  });
  return {
    name: 'plain, contexts on one Chromium',
    async scenario(loaded) {
      const context = await browser.newContext(PHONE);
      try {
        await plainPageWork(context, loaded);
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}

interface LevelResult {
  side: string;
  devices: number;
  times: number[];
  wallMs: number;
  /** The host's event-loop delays, ms, sampled over the side's rounds. */
  loopDelayP99Ms: number[];
  /** Share of the host's main thread busy, over the side's rounds. */
  mainThreadUse: number[];
  pssPerDeviceMb: number[];
  load: number[];
}

async function runRound(side: Side, devices: number, result: LevelResult): Promise<void> {
  const baseline = await treePss(process.pid);
  let peak = baseline;
  let sampling = Promise.resolve();
  const sample = () => {
    sampling = sampling.then(async () => {
      peak = Math.max(peak, await treePss(process.pid));
    });
  };
  const sampler = setInterval(sample, MEMORY_SAMPLE_MS);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const use = performance.eventLoopUtilization();
  const started = performance.now();
  try {
    result.times.push(
      ...(await Promise.all(
        Array.from({ length: devices }, async () => {
          const start = performance.now();
          await side.scenario(sample);
          return performance.now() - start;
        }),
      )),
    );
  } finally {
    clearInterval(sampler);
    delay.disable();
  }
  result.wallMs += performance.now() - started;
  result.mainThreadUse.push(performance.eventLoopUtilization(use).utilization);
  result.loopDelayP99Ms.push(delay.percentile(99) / 1e6);
  await sampling;
  result.pssPerDeviceMb.push((peak - baseline) / devices / MB);
  result.load.push(loadavg()[0]!);
}

const median = (values: number[]) => summarize(values).p50;

function row(result: LevelResult, plain: LevelResult | undefined): string {
  const perMinute = (r: LevelResult) => r.times.length / (r.wallMs / 60_000);
  const times = summarize(result.times);
  const ratio = plain ? `${(perMinute(result) / perMinute(plain)).toFixed(2)}×` : '—';
  const pss = median(result.pssPerDeviceMb);
  const pssRatio = plain ? ` (${(pss / median(plain.pssPerDeviceMb)).toFixed(2)}×)` : '';
  return (
    `| ${result.side} | ${result.devices} | ${perMinute(result).toFixed(1)} | ${ratio} | ` +
    `${(times.p50 / 1000).toFixed(2)} s | ${(times.p99 / 1000).toFixed(2)} s | ` +
    `${median(result.loopDelayP99Ms).toFixed(0)} ms | ${median(result.mainThreadUse).toFixed(2)} | ` +
    `${pss.toFixed(0)} MB${pssRatio} | ${times.samples} | ` +
    `${Math.min(...result.load).toFixed(0)}–${Math.max(...result.load).toFixed(0)} |`
  );
}

/** Which plain side a device side is held against. */
const BASELINE_OF: Record<string, string> = {
  device: 'plain',
  'plain-ahead': 'plain',
  'device-shared': 'plain-shared',
  server: 'plain-shared',
};

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      levels: { type: 'string' },
      rounds: { type: 'string' },
      'shared-per-browser': { type: 'string' },
      sides: { type: 'string' },
    },
  });
  const levels = (values.levels ?? '1,4,8,12').split(',').map(Number);
  const rounds = Number(values.rounds ?? 3);
  const perBrowser = Number(values['shared-per-browser'] ?? DEVICES_PER_SHARED_BROWSER);
  const wanted = (values.sides ?? 'device,plain,device-shared,plain-shared').split(',');
  const known = ['device', 'plain', 'plain-ahead', 'device-shared', 'plain-shared', 'server'];
  if (
    [...levels, perBrowser].some((level) => !Number.isInteger(level) || level < 1) ||
    !(rounds >= 1) ||
    wanted.some((side) => !known.includes(side))
  ) {
    throw new Error(
      `--levels and --shared-per-browser take whole numbers from 1 (e.g. 1,4,8), --rounds one ` +
        `from 1, --sides some of ${known.join(',')}`,
    );
  }
  const executablePath = await findChromium();
  const webApp = await plainWebApp();
  const sides = new Map<string, Side>();
  const server = wanted.includes('server')
    ? await chromium.launchServer({ executablePath, host: '127.0.0.1' })
    : null;
  const shared = new SharedChromium({ headless: true, devicesPerBrowser: perBrowser });
  const releaseShared = shared.hold();
  try {
    await shared.started();
    for (const name of wanted) {
      sides.set(
        name,
        name === 'device'
          ? deviceSide('device, a Chromium each')
          : name === 'plain' || name === 'plain-ahead'
            ? plainSide(webApp.flags, executablePath, name === 'plain-ahead')
            : name === 'device-shared'
              ? deviceSide(`device, shared ≤ ${perBrowser} per Chromium`, shared)
              : name === 'plain-shared'
                ? await plainSharedSide(webApp.flags, executablePath)
                : deviceSide('device, one browser server', { wsEndpoint: server!.wsEndpoint() }),
      );
    }
    // The first scenario of a side builds and caches what every later one reuses.
    for (const side of sides.values()) await side.scenario(() => {});
    console.log(
      `load average at start: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}, rounds ${rounds}`,
    );
    console.log(
      '| side | at once | per min | vs plain | p50 | p99 | loop delay p99 | main thread | PSS / device (vs plain) | scenarios | load |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const devices of levels) {
      const results = new Map<string, LevelResult>();
      for (const name of sides.keys()) {
        results.set(name, {
          side: sides.get(name)!.name,
          devices,
          times: [],
          wallMs: 0,
          loopDelayP99Ms: [],
          mainThreadUse: [],
          pssPerDeviceMb: [],
          load: [],
        });
      }
      const order = [...sides.keys()];
      for (let round = 0; round < rounds; round++) {
        for (const name of round % 2 === 0 ? order : [...order].reverse()) {
          await runRound(sides.get(name)!, devices, results.get(name)!);
        }
      }
      for (const [name, result] of results) {
        const baseline = BASELINE_OF[name];
        console.log(row(result, baseline ? results.get(baseline) : undefined));
      }
    }
  } finally {
    for (const side of sides.values()) await side.close();
    releaseShared();
    await webApp.close();
    await server?.close();
  }
}

await main();
