// A long run of the app on Chromium: mixed operations one after another for a given time, with
// what a leak would show sampled all along. Each figure must stay flat: after a warm-up, the
// samples of the run's last quarter may exceed those of its first quarter by a stated bound only.
import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PACKAGE_NAME, START_URL } from '../../src/app/build_config.ts';
import { chromiumProcesses, findBrowserPid } from '../../src/device/chromium/chromium_processes.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';

const FULLY_LOADED = `✅ Fully loaded: ${START_URL}`;

export interface SoakOptions {
  minutes: number;
  /** How often the figures are taken. Default: every 15 s. */
  sampleEveryMs?: number;
}

/** One look at what the run holds. */
interface Sample {
  /** Minutes since the start. */
  at: number;
  /** This process's heap after a full collection, MiB. */
  heapMb: number;
  /** Proportional set size of all of Chromium's processes, MiB (shared pages split). */
  chromiumPssMb: number;
  renderers: number;
  /** Open file descriptors of this process. */
  fds: number;
  /** `device.log` and its rotated copy, MiB. */
  logMb: number;
  /** The device's data folder without its log, MiB. */
  dataMb: number;
}

type Figure = Exclude<keyof Sample, 'at'>;

/** How much each figure may grow from the first quarter to the last (renderers: at any time). */
export const SOAK_BOUNDS: Record<Figure, number> = {
  heapMb: 5,
  chromiumPssMb: 100,
  renderers: 3,
  fds: 20,
  // The log file's own bound: 16 MB before it rotates, twice that on disk.
  logMb: 32,
  // The store's journal folds into a snapshot past 64 KB; Chromium's caches have limits of their own.
  dataMb: 20,
};

export interface SoakFigures {
  minutes: number;
  operations: Record<string, number>;
  /** Operations that failed or whose wait ran out (the app did not get where it should). */
  hangs: number;
  /** The first few of them, with why. */
  hung: string[];
  samples: number;
  /** Per figure: the first quarter's mean, the last quarter's mean, the highest seen. */
  figures: Record<Figure, { first: number; last: number; highest: number; bound: number }>;
  /** The figures that grew past their bound. */
  notFlat: Figure[];
  /** The largest folders of the data folder at the end, MiB, two levels below the app's. */
  largestFolders: Record<string, number>;
}

function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The app's operations, each leaving it in front, running and fully loaded. */
const OPERATIONS: Record<string, (device: Device) => Promise<void>> = {
  relaunch: async (device) => {
    await device.app.kill();
    await launchLoaded(device);
  },
  'home and back': async (device) => {
    await device.app.home();
    await device.app.resume();
  },
  'bridge calls': async (device) => {
    const webView = device.webView();
    if (!webView) return;
    for (let index = 0; index < 20; index++) {
      await webView.callHandler(
        'bridgeHandler',
        JSON.stringify({
          action: 'saveToStorage',
          params: { key: `soak-${index}`, value: `${Date.now()}` },
          callbackId: `soak-${index}`,
        }),
      );
    }
  },
  'console lines': async (device) => {
    await device
      .webView()
      ?.evaluate("for (let i = 0; i < 50; i++) console.log('soak ' + 'x'.repeat(2000))");
  },
  'network flap': async (device) => {
    const lost = device.log.waitForNext('🔴 Connection lost - Showing offline page', 30_000);
    await device.network.set(['none']);
    await lost;
    const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
    await device.network.set(['wifi']);
    await loaded;
  },
  'data push': async (device) => {
    await device.push.send({ message: { data: { title: 'soak', body: 'soak', tag: 'soak' } } });
  },
};

async function launchLoaded(device: Device): Promise<void> {
  const loaded = device.log.waitForNext(FULLY_LOADED, 60_000);
  await device.app.launch();
  await loaded;
}

/** In MiB, as the log's bound is set. */
function megabytes(bytes: number): number {
  return Math.round((bytes / 2 ** 20) * 10) / 10;
}

function folderBytes(folder: string, skip: (name: string) => boolean): number {
  let total = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (skip(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(path, () => false);
    else if (entry.isFile()) total += statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

/** The folders `depth` levels below `folder`, as paths relative to it. */
function subfolders(folder: string, depth: number): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) =>
      depth <= 1
        ? [entry.name]
        : subfolders(join(folder, entry.name), depth - 1).map((path) => join(entry.name, path)),
    );
}

function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function openFds(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/** The mean of a quarter's samples of `figure`. */
function meanOf(samples: Sample[], figure: Figure): number {
  return Math.round((samples.reduce((sum, s) => sum + s[figure], 0) / samples.length) * 10) / 10;
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const gc = collector();
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-soak-'));
  const device = await launchDevice({ engine: 'chromium', dataDir, logFile: true });
  const profile = join(dataDir, 'apps', PACKAGE_NAME, 'app_webview');
  const samples: Sample[] = [];
  const largestFolders: Record<string, number> = {};
  const operations: Record<string, number> = {};
  let hangs = 0;
  const hung: string[] = [];
  const started = performance.now();
  const sample = () => {
    gc();
    const browser = findBrowserPid(profile);
    const processes = browser === null ? [] : chromiumProcesses(browser);
    samples.push({
      at: Math.round((performance.now() - started) / 600) / 100,
      heapMb: megabytes(process.memoryUsage().heapUsed),
      chromiumPssMb: megabytes(processes.reduce((sum, found) => sum + pssBytes(found.pid), 0)),
      renderers: processes.filter((found) => found.type === 'renderer').length,
      fds: openFds(),
      logMb: megabytes(folderBytes(dataDir, (name) => !name.startsWith('device.log'))),
      dataMb: megabytes(folderBytes(dataDir, (name) => name.startsWith('device.log'))),
    });
  };
  try {
    device.permissions.answerNext('notification', 'allow');
    await launchLoaded(device);
    const names = Object.keys(OPERATIONS);
    const end = started + options.minutes * 60_000;
    const every = options.sampleEveryMs ?? 15_000;
    let nextSample = performance.now();
    for (let turn = 0; performance.now() < end; turn++) {
      if (performance.now() >= nextSample) {
        sample();
        nextSample += every;
      }
      const name = names[turn % names.length]!;
      try {
        await OPERATIONS[name]!(device);
        operations[name] = (operations[name] ?? 0) + 1;
      } catch (error) {
        // Counted, and the app brought back to where the next operation starts.
        hangs++;
        if (hung.length < 5) hung.push(`${name}: ${String(error).split('\n')[0]}`);
        await device.network.set(['wifi']);
        await device.app.kill();
        await launchLoaded(device);
      }
    }
    sample();
    const appFolder = join(dataDir, 'apps', PACKAGE_NAME);
    const sizes = subfolders(appFolder, 2).map(
      (path) => [path, folderBytes(join(appFolder, path), () => false)] as const,
    );
    for (const [path, bytes] of sizes.sort((a, b) => b[1] - a[1]).slice(0, 5)) {
      largestFolders[path] = megabytes(bytes);
    }
  } finally {
    await device.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  // The first tenth warms up (JIT, caches, the first pages); quarters of the rest compare.
  const settled = samples.slice(Math.floor(samples.length / 10));
  const quarter = Math.max(1, Math.floor(settled.length / 4));
  const first = settled.slice(0, quarter);
  const last = settled.slice(-quarter);
  const figures = {} as SoakFigures['figures'];
  const notFlat: Figure[] = [];
  for (const figure of Object.keys(SOAK_BOUNDS) as Figure[]) {
    const entry = {
      first: meanOf(first, figure),
      last: meanOf(last, figure),
      highest: Math.max(...samples.map((s) => s[figure])),
      bound: SOAK_BOUNDS[figure],
    };
    figures[figure] = entry;
    const grew =
      figure === 'renderers' ? entry.highest > entry.bound : entry.last - entry.first > entry.bound;
    if (grew) notFlat.push(figure);
  }
  return {
    minutes: options.minutes,
    operations,
    hangs,
    hung,
    samples: samples.length,
    figures,
    notFlat,
    largestFolders,
  };
}
