import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PACKAGE_NAME, START_URL } from '../../src/app/build_config.ts';
import { chromiumProcesses, findBrowserPid } from '../../src/device/chromium/chromium_processes.ts';
import { type Device, launchDevice, type ScreenSnapshot } from '../../src/device/index.ts';

export interface FlappingOptions {
  /** How many offline → online flaps. */
  flaps: number;
  /** How long each state holds before the next change, in ms. Default 0: as fast as it goes. */
  holdMs?: number;
  /** A device with the app on Chromium, launched and fully loaded; default: one of its own. */
  device?: Device;
  /** How long the app may take to show the web app again after the last flap. Default 30 s. */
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
  /** The bridge answered the web app after the last flap. */
  bridgeAnswered: boolean;
  /** What the device noted meanwhile (a renderer or the browser that ended, app failures). */
  deviceNotes: string[];
}

const FULLY_LOADED = `✅ Fully loaded: ${START_URL}`;
/** Reading /proc takes some milliseconds of the event loop the app runs on too. */
const SAMPLE_EVERY_MS = 250;

/**
 * Flaps the device's network offline and online `flaps` times while the app runs on Chromium,
 * and measures what the flapping costs (Chromium's renderers, pages and memory) and whether the
 * app ends where it should: on the web app, fully loaded, with the bridge answering. Process
 * figures come from /proc (Linux); elsewhere they read 0.
 */
export async function runFlapping(options: FlappingOptions): Promise<FlappingFigures> {
  const device = options.device ?? (await launchFlappingDevice());
  try {
    const chromium = chromiumOf(device);
    const notesBefore = device.log.notes().length;
    const start = chromium.sample();
    let rendererHighWater = start.renderers;
    let pagesHighWater = device.webViewPages() ?? 0;
    let rssPeak = start.rss;
    const sample = () => {
      const now = chromium.sample();
      rendererHighWater = Math.max(rendererHighWater, now.renderers);
      rssPeak = Math.max(rssPeak, now.rss);
      pagesHighWater = Math.max(pagesHighWater, device.webViewPages() ?? 0);
    };
    const sampler = setInterval(sample, SAMPLE_EVERY_MS);
    const startedAt = Date.now();
    let fullyLoaded = false;
    try {
      const hold = () => new Promise((resolve) => setTimeout(resolve, options.holdMs ?? 0));
      let loaded: Promise<string> | null = null;
      for (let flap = 0; flap < options.flaps; flap++) {
        await device.network.set(['none']);
        await hold();
        if (flap === options.flaps - 1) {
          loaded = device.log.waitForNext(FULLY_LOADED, options.settleTimeoutMs ?? 30_000);
        }
        await device.network.set(['wifi']);
        await hold();
      }
      fullyLoaded =
        loaded === null ||
        (await loaded.then(
          () => true,
          () => false,
        ));
    } finally {
      clearInterval(sampler);
    }
    sample();
    const durationMs = Date.now() - startedAt;
    const bridgeAnswered = await bridgeAnswers(device);
    return {
      flaps: options.flaps,
      durationMs,
      rendererHighWater,
      pagesHighWater,
      pagesAtEnd: device.webViewPages() ?? 0,
      rss: { start: start.rss, peak: rssPeak, end: chromium.sample().rss },
      finalScreen: device.screen().kind,
      fullyLoaded,
      bridgeAnswered,
      deviceNotes: device.log.notes().slice(notesBefore),
    };
  } finally {
    if (!options.device) await device.close();
  }
}

/** A device on Chromium with the embedded service, the app launched and fully loaded. */
export async function launchFlappingDevice(): Promise<Device> {
  const device = await launchDevice({ engine: 'chromium' });
  const loaded = device.log.waitForNext(FULLY_LOADED, 30_000);
  await device.app.launch();
  await loaded;
  return device;
}

/** Chromium's processes of the device's app (the browser may start anew meanwhile). */
function chromiumOf(device: Device) {
  const profileFolder = join(device.dataDir, 'apps', PACKAGE_NAME, 'app_webview');
  let pid: number | null = null;
  return {
    sample(): { renderers: number; rss: number } {
      if (pid === null || !existsSync(`/proc/${pid}`)) pid = findBrowserPid(profileFolder);
      const processes = pid === null ? [] : chromiumProcesses(pid);
      return {
        renderers: processes.filter((p) => p.type === 'renderer').length,
        rss: processes.reduce((sum, p) => sum + p.rss, 0),
      };
    },
  };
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

/** The bounds a flapping network must stay within. */
export function flappingHolds(figures: FlappingFigures): boolean {
  return (
    figures.rendererHighWater <= 3 &&
    figures.rss.peak <= 1.5 * figures.rss.start &&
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
      `bridge answered: ${figures.bridgeAnswered}`,
    `device notes: ${figures.deviceNotes.length}`,
    ...figures.deviceNotes.slice(0, 5).map((note) => `  ${note}`),
  ];
}

// Run by itself: `tsx scripts/stress/flapping.ts [flaps] [holdMs]`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runFlapping({
    flaps: Number(process.argv[2] ?? 500),
    holdMs: Number(process.argv[3] ?? 0),
  });
  for (const line of describeFlapping(figures)) console.log(line);
  if (!flappingHolds(figures)) {
    console.log(
      'FAILS: more than 3 renderers, RSS over 1.5× its start, or not back on the web app',
    );
    process.exitCode = 1;
  }
}
