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
import {
  type ChromiumProcess,
  chromiumProcesses,
  findBrowserPid,
} from '../../src/device/chromium/chromium_processes.ts';
import { LOG_FILE_ROTATE_BYTES } from '../../src/device/device_log_file.ts';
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
  /**
   * Proportional set size of all of Chromium's processes, MiB (shared pages split). Its pages
   * mapped from files (the binary, its libraries) are shared with every other Chromium of the
   * machine, so that part moves with them: shown, not judged.
   */
  chromiumPssMb: number;
  /** The part of that PSS in memory Chromium allocated itself (anonymous and shared), MiB. */
  chromiumOwnMb: number;
  renderers: number;
  /** Open file descriptors of this process. */
  fds: number;
  /** `device.log` and its rotated copy, MiB. */
  logMb: number;
  /** The device's data folder without its log, MiB. */
  dataMb: number;
  /** `chromiumOwnMb` per kind of process (renderer, gpu-process, NetworkService, ...). */
  ownByProcess: Record<string, number>;
}

type Figure = Exclude<keyof Sample, 'at' | 'ownByProcess'>;

const FIGURES: Figure[] = [
  'heapMb',
  'chromiumPssMb',
  'chromiumOwnMb',
  'renderers',
  'fds',
  'logMb',
  'dataMb',
];

/**
 * How much each figure may grow from the first quarter to the last in a run of an hour, or for
 * those `AT_EVERY_SAMPLE`, what it may reach at any time. A figure without a bound is shown only.
 */
export const SOAK_BOUNDS: Partial<Record<Figure, number>> = {
  heapMb: 5,
  // Chromium's browser process grows by about 0.35 MiB a minute under operations (not at rest).
  chromiumOwnMb: 30,
  renderers: 3,
  fds: 10,
  // The log file's own bound: it rotates before passing 16 MiB, so twice that on disk.
  logMb: (2 * LOG_FILE_ROTATE_BYTES) / 2 ** 20,
  // The store's journal folds into a snapshot past 64 KB; Chromium's caches have limits of their
  // own. Chrome's History grows by the page load, about 530 bytes each.
  dataMb: 8,
};

/** Figures bounded by design rather than flat: their bound holds at every sample. */
const AT_EVERY_SAMPLE: Figure[] = ['renderers', 'logMb'];

export interface SoakFigures {
  minutes: number;
  operations: Record<string, number>;
  /** Operations that failed or whose wait ran out (the app did not get where it should). */
  hangs: number;
  /** The first few of them, with why. */
  hung: string[];
  samples: number;
  /** Per figure: the first quarter's mean, the last quarter's mean, the highest seen. */
  figures: Record<Figure, { first: number; last: number; highest: number; bound: number | null }>;
  /** `chromiumOwnMb` per kind of process: the first quarter's mean and the last quarter's. */
  chromiumOwnByProcess: Record<string, { first: number; last: number }>;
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

/** A process's PSS, and the part of it in anonymous and shared memory, in bytes. */
function pssOf(pid: number): { pss: number; own: number } {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return { pss: 0, own: 0 };
  }
  const bytes = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { pss: bytes('Pss'), own: bytes('Pss_Anon') + bytes('Pss_Shmem') };
}

/** A process's kind as Chromium names it; a utility process by the service it runs. */
function kindOf(found: ChromiumProcess): string {
  if (found.type !== 'utility') return found.type;
  let args: string[];
  try {
    args = readFileSync(`/proc/${found.pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return found.type;
  }
  const service = args.find((arg) => arg.startsWith('--utility-sub-type='));
  // network.mojom.NetworkService → NetworkService
  return service?.split('.').pop() ?? found.type;
}

function openFds(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/** The mean of a quarter's samples of one figure. */
function meanOf(samples: Sample[], figure: (sample: Sample) => number): number {
  return Math.round((samples.reduce((sum, s) => sum + figure(s), 0) / samples.length) * 10) / 10;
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
    let pss = 0;
    let own = 0;
    const ownByProcess: Record<string, number> = {};
    for (const found of processes) {
      const memory = pssOf(found.pid);
      pss += memory.pss;
      own += memory.own;
      const kind = kindOf(found);
      ownByProcess[kind] = (ownByProcess[kind] ?? 0) + memory.own;
    }
    for (const kind of Object.keys(ownByProcess)) {
      ownByProcess[kind] = megabytes(ownByProcess[kind]!);
    }
    samples.push({
      at: Math.round((performance.now() - started) / 600) / 100,
      heapMb: megabytes(process.memoryUsage().heapUsed),
      chromiumPssMb: megabytes(pss),
      chromiumOwnMb: megabytes(own),
      ownByProcess,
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
  for (const figure of FIGURES) {
    const entry = {
      first: meanOf(first, (s) => s[figure]),
      last: meanOf(last, (s) => s[figure]),
      highest: Math.max(...samples.map((s) => s[figure])),
      bound: SOAK_BOUNDS[figure] ?? null,
    };
    figures[figure] = entry;
    if (entry.bound === null) continue;
    const grew = AT_EVERY_SAMPLE.includes(figure)
      ? entry.highest > entry.bound
      : entry.last - entry.first > entry.bound;
    if (grew) notFlat.push(figure);
  }
  const chromiumOwnByProcess: SoakFigures['chromiumOwnByProcess'] = {};
  for (const kind of new Set(samples.flatMap((s) => Object.keys(s.ownByProcess)))) {
    const of = (s: Sample) => s.ownByProcess[kind] ?? 0;
    chromiumOwnByProcess[kind] = { first: meanOf(first, of), last: meanOf(last, of) };
  }
  return {
    minutes: options.minutes,
    operations,
    hangs,
    hung,
    samples: samples.length,
    figures,
    chromiumOwnByProcess,
    notFlat,
    largestFolders,
  };
}
