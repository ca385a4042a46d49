// Bridge round trip from the page through the Chromium web view's named handlers, against a
// bare Playwright binding in the same run: p50 and p99 of sequential calls, their ratio, and
// 1,000 calls in flight at once with every answer matched to its callbackId.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CUSTOMER_WEB_VIEW_SETTINGS as APP_SETTINGS } from '../src/app/features/webview/presentation/pages/customer_pwa_page/web_view_settings.ts';
import { createChromiumWebViewEngine } from '../src/device/chromium/chromium_web_view_engine.ts';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../src/device/chromium/find_chromium.ts';
import { openDeviceNetwork } from '../src/device/network/device_network.ts';
import type { DeviceWebView } from '../src/device/web_view_engine.ts';
import type { JsonMap, JsonValue } from '../src/platform/json.ts';
import { recordingEvents } from '../test/chromium/recording_events.ts';
import { startHttpsTestHost } from '../test/support/https_test_hosts.ts';

const SEQUENTIAL_CALLS = 2_000;
const WARM_UP_CALLS = 200;
const IN_FLIGHT = 1_000;

/** Page-side runner: `call(i)` is one round trip; results land in `window.benchResult`. */
const RUNNER = `
  window.runBench = (call, sequential, warmUp, inFlight) => {
    window.benchResult = null;
    (async () => {
      for (let i = 0; i < warmUp; i++) await call('warm' + i);
      const times = [];
      for (let i = 0; i < sequential; i++) {
        const start = performance.now();
        await call('seq' + i);
        times.push(performance.now() - start);
      }
      const ids = Array.from({ length: inFlight }, (_, i) => 'par' + i);
      const start = performance.now();
      const answers = await Promise.all(ids.map((id) => call(id)));
      const concurrentMs = performance.now() - start;
      const matched = answers.filter((answer, i) => answer && answer.callbackId === ids[i]
        && answer.result && answer.result.isFlutterApp === true).length;
      window.benchResult = { times, concurrentMs, matched };
    })().catch((error) => { window.benchResult = { error: String(error) }; });
  };`;

interface BenchResult {
  times: number[];
  concurrentMs: number;
  matched: number;
  error?: string;
}

function answer(message: JsonMap): JsonValue {
  if (message['action'] !== 'isFlutterApp')
    return { callbackId: message['callbackId'] ?? null, error: 'unknown action' };
  return {
    callbackId: message['callbackId'] ?? null,
    result: { isFlutterApp: true, platform: 'android' },
  };
}

async function untilDone(read: () => Promise<unknown>): Promise<BenchResult> {
  for (;;) {
    const result = (await read()) as BenchResult | null;
    if (result) {
      if (result.error) throw new Error(result.error);
      return result;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function benchWebView(folder: string): Promise<BenchResult> {
  const network = await openDeviceNetwork(join(folder, 'device'));
  const host = await startHttpsTestHost(
    { 'torvane.test': network.certificateAuthority.issueServerCertificate('torvane.test') },
    (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>bench</title>'),
  );
  network.mapHost('torvane.test', { host: '127.0.0.1', port: host.port });
  const engine = await createChromiumWebViewEngine({
    profileFolder: join(folder, 'profile'),
    network,
    trustedOrigin: 'https://torvane.test',
    currentPosition: async () => null,
  });
  try {
    let loaded: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const { events } = recordingEvents({
      onCreated: (controller) =>
        controller.addJavaScriptHandler('bridgeHandler', ([message]) => answer(message as JsonMap)),
    });
    const view: DeviceWebView = engine.create({
      initialUrlRequest: { url: 'https://torvane.test/bench' },
      initialSettings: APP_SETTINGS,
      events: { ...events, onLoadStop: () => loaded() },
    });
    await ready;
    await view.evaluate(RUNNER);
    await view.evaluate(
      `runBench((id) => window.torvaneWebView.callHandler('bridgeHandler', { action: 'isFlutterApp', callbackId: id }),
        ${SEQUENTIAL_CALLS}, ${WARM_UP_CALLS}, ${IN_FLIGHT})`,
    );
    return await untilDone(() => view.evaluate('window.benchResult'));
  } finally {
    await engine.close();
    await host.close();
  }
}

async function benchBareBinding(folder: string): Promise<BenchResult> {
  const context = await chromium.launchPersistentContext(join(folder, 'bare-profile'), {
    executablePath: await findChromium(),
    args: QUIET_CHROMIUM_FLAGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeBinding('bareBinding', (_source, message: JsonMap) => answer(message));
    await page.setContent('<!doctype html><title>bench</title>');
    await page.evaluate(RUNNER);
    await page.evaluate(
      `runBench((id) => window.bareBinding({ action: 'isFlutterApp', callbackId: id }),
        ${SEQUENTIAL_CALLS}, ${WARM_UP_CALLS}, ${IN_FLIGHT})`,
    );
    return await untilDone(() => page.evaluate('window.benchResult'));
  } finally {
    await context.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(result: BenchResult) {
  const sorted = [...result.times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const folder = await mkdtemp(join(tmpdir(), 'torvane-bench-'));
try {
  const bridge = await benchWebView(folder);
  const bare = await benchBareBinding(folder);
  const [b, r] = [summary(bridge), summary(bare)];
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `Bridge round trip, ${SEQUENTIAL_CALLS} sequential calls after ${WARM_UP_CALLS} to warm up`,
  );
  console.table({
    'web view bridge': { p50: ms(b.p50), p99: ms(b.p99) },
    'bare Playwright binding': { p50: ms(r.p50), p99: ms(r.p99) },
    'ratio (bridge / bare)': { p50: (b.p50 / r.p50).toFixed(2), p99: (b.p99 / r.p99).toFixed(2) },
  });
  console.log(`${IN_FLIGHT} calls in flight at once:`);
  console.table({
    'web view bridge': {
      total: ms(bridge.concurrentMs),
      matched: `${bridge.matched}/${IN_FLIGHT}`,
    },
    'bare Playwright binding': {
      total: ms(bare.concurrentMs),
      matched: `${bare.matched}/${IN_FLIGHT}`,
    },
  });
  if (bridge.matched !== IN_FLIGHT || bare.matched !== IN_FLIGHT) {
    console.error('Some answers did not match their callbackId');
    process.exitCode = 1;
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
