import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PACKAGE_NAME, START_URL } from '../../src/app/build_config.ts';
import { type Device, launchDevice, type ScreenSnapshot } from '../../src/device/index.ts';
import { ChromiumSampler } from './chromium_sampler.ts';

export interface FlappingOptions {
  /** How many offline → online flaps. */
  flaps: number;
  /** How long each state holds before the next change, in ms. Default 0: as fast as it goes. */
  holdMs?: number;
  /**
   * Slow flaps: each waits for the app's offline page, then for the web app's full load once
   * online again, before the next (each wait up to `settleTimeoutMs`).
   */
  eachLoaded?: boolean;
  /** A device with the app on Chromium, launched and fully loaded; default: one of its own. */
  device?: Device;
  /** How long the app may take to show the web app again after a flap. Default 30 s. */
  settleTimeoutMs?: number;
}

export interface FlappingFigures {
  flaps: number;
  durationMs: number;
  /** The most Chromium renderer processes alive at once. */
  rendererHighWater: number;
  /** The most pages the engine held open at once, and how many at the end. */
  pagesHighWater: number;
  pagesAtEnd: number;
  /** Resident memory of all of Chromium's processes, in bytes. */
  rss: { start: number; peak: number; end: number };
  finalScreen: ScreenSnapshot['kind'];
  /** The web app was fully loaded again after the last flap. */
  fullyLoaded: boolean;
  /** Slow flaps after which the web app was not fully loaded in time (0 for fast flaps). */
  loadsMissed: number;
  /** The bridge answered the web app after the last flap. */
  bridgeAnswered: boolean;
  /** What the device noted meanwhile (a renderer or the browser that ended, app failures). */
  deviceNotes: string[];
}

const FULLY_LOADED = `✅ Fully loaded: ${START_URL}`;
const CONNECTION_LOST = '🔴 Connection lost - Showing offline page';
/** How often the engine's page count is read (it lives on this event loop, and costs nothing). */
const PAGES_EVERY_MS = 2;

/**
 * Flaps the device's network offline and online `flaps` times while the app runs on Chromium,
 * and measures what the flapping costs (Chromium's renderers, pages and memory) and whether the
 * app ends where it should: on the web app, fully loaded, with the bridge answering. Process
 * figures come from /proc (Linux); elsewhere they read 0.
 */
export async function runFlapping(options: FlappingOptions): Promise<FlappingFigures> {
  const device = options.device ?? (await launchFlappingDevice());
  const settleTimeoutMs = options.settleTimeoutMs ?? 30_000;
  const chromium = new ChromiumSampler(join(device.dataDir, 'apps', PACKAGE_NAME, 'app_webview'));
  try {
    const notesBefore = device.log.notes().length;
    const start = await chromium.now();
    let pagesHighWater = device.webViewPages() ?? 0;
    const countPages = () => {
      pagesHighWater = Math.max(pagesHighWater, device.webViewPages() ?? 0);
    };
    const pageCounter = setInterval(countPages, PAGES_EVERY_MS);
    const startedAt = Date.now();
    let fullyLoaded = false;
    let loadsMissed = 0;
    try {
      const hold = () => new Promise((resolve) => setTimeout(resolve, options.holdMs ?? 0));
      for (let flap = 0; flap < options.flaps; flap++) {
        const last = flap === options.flaps - 1;
        const lost = options.eachLoaded
          ? device.log.waitForNext(CONNECTION_LOST, settleTimeoutMs)
          : null;
        await device.network.set(['none']);
        countPages();
        await hold();
        await lost;
        const loaded =
          options.eachLoaded || last ? device.log.waitForNext(FULLY_LOADED, settleTimeoutMs) : null;
        await device.network.set(['wifi']);
        countPages();
        await hold();
        if (!loaded) continue;
        const inTime = await loaded.then(
          () => true,
          () => false,
        );
        if (!inTime && options.eachLoaded) loadsMissed++;
        if (last) fullyLoaded = inTime;
      }
      if (options.flaps === 0) fullyLoaded = true;
    } finally {
      clearInterval(pageCounter);
    }
    countPages();
    const durationMs = Date.now() - startedAt;
    const bridgeAnswered = await bridgeAnswers(device);
    const end = await chromium.now();
    return {
      flaps: options.flaps,
      durationMs,
      rendererHighWater: Math.max(start.renderers, end.rendererHighWater),
      pagesHighWater,
      pagesAtEnd: device.webViewPages() ?? 0,
      rss: { start: start.rss, peak: end.rssPeak, end: end.rss },
      finalScreen: device.screen().kind,
      fullyLoaded,
      loadsMissed,
      bridgeAnswered,
      deviceNotes: device.log.notes().slice(notesBefore),
    };
  } finally {
    await chromium.stop();
    if (!options.device) await device.close();
  }
}

/**
 * A device on Chromium with the embedded service, the app launched and fully loaded; its
 * notifications are allowed, so the unseen display each reconnection brings is drawn.
 */
export async function launchFlappingDevice(): Promise<Device> {
  const device = await launchDevice({
    engine: 'chromium',
    permissionStates: { notification: 'granted' },
  });
  const loaded = device.log.waitForNext(FULLY_LOADED, 30_000);
  await device.app.launch();
  await loaded;
  return device;
}

async function bridgeAnswers(device: Device): Promise<boolean> {
  const question = JSON.stringify({ action: 'isFlutterApp', callbackId: 1 });
  try {
    const answer = await device.webView()?.callHandler('bridgeHandler', question);
    return (
      (answer as { result?: { isFlutterApp?: boolean } } | undefined)?.result?.isFlutterApp === true
    );
  } catch {
    return false;
  }
}

/**
 * The bounds a flapping network must stay within: the web view's page, the one made ahead and
 * Chromium's own spare renderer at most, memory within 1.5× of its start, nothing noted, every
 * load in time, and the app back on the web app with the bridge answering.
 */
export function flappingHolds(figures: FlappingFigures): boolean {
  return (
    figures.rendererHighWater <= 3 &&
    figures.pagesHighWater <= 2 &&
    figures.rss.peak <= 1.5 * figures.rss.start &&
    figures.deviceNotes.length === 0 &&
    figures.loadsMissed === 0 &&
    figures.finalScreen === 'webview' &&
    figures.fullyLoaded &&
    figures.bridgeAnswered
  );
}

const MB = 1024 * 1024;

/** The figures as lines for a person. */
export function describeFlapping(figures: FlappingFigures): string[] {
  const { rss } = figures;
  return [
    `flaps: ${figures.flaps} in ${(figures.durationMs / 1000).toFixed(1)} s`,
    `renderers at most: ${figures.rendererHighWater}`,
    `pages at most: ${figures.pagesHighWater}, at the end: ${figures.pagesAtEnd}`,
    `Chromium RSS: start ${(rss.start / MB).toFixed(0)} MB, peak ${(rss.peak / MB).toFixed(0)} MB ` +
      `(${(rss.peak / rss.start).toFixed(2)}×), end ${(rss.end / MB).toFixed(0)} MB`,
    `final screen: ${figures.finalScreen}, fully loaded: ${figures.fullyLoaded}, ` +
      `loads missed: ${figures.loadsMissed}, bridge answered: ${figures.bridgeAnswered}`,
    `device notes: ${figures.deviceNotes.length}`,
    ...figures.deviceNotes.slice(0, 5).map((note) => `  ${note}`),
  ];
}

// Run by itself: `tsx scripts/stress/flapping.ts [flaps] [holdMs | loaded]`; "loaded": slow
// flaps, each waiting for the full load.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pace = process.argv[3] ?? '0';
  const figures = await runFlapping({
    flaps: Number(process.argv[2] ?? 500),
    ...(pace === 'loaded'
      ? { eachLoaded: true, settleTimeoutMs: 20_000 }
      : { holdMs: Number(pace) }),
  });
  for (const line of describeFlapping(figures)) console.log(line);
  if (!flappingHolds(figures)) {
    console.log(
      'FAILS: more than 3 renderers or 2 pages, RSS over 1.5× its start, a device note, a ' +
        'load missed, or not back on the web app',
    );
    process.exitCode = 1;
  }
}
