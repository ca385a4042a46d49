import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';
import { PACKAGED_CHROMIUM, type PackagedChromium, packagedChromium } from './packaged_chromium.ts';

type Platform = NodeJS.Platform;

const PATH_NAMES: Partial<Record<Platform, string[]>> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

const MAC_APPS = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_INSTALLS = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];

/**
 * Where an installed Chromium, Chrome or Edge may be, best first: the usual names on PATH, then
 * (macOS, Windows) the usual install folders. On Linux every package manager links its browser
 * into a folder on PATH, so PATH alone is searched.
 */
export function installedChromiumCandidates(env: NodeJS.ProcessEnv, platform: Platform): string[] {
  const path = platform === 'win32' ? win32 : posix;
  const pathDirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const candidates = (PATH_NAMES[platform] ?? PATH_NAMES.linux!).flatMap((name) =>
    pathDirs.map((dir) => path.join(dir, name)),
  );
  if (platform === 'darwin') {
    const roots = ['/Applications', ...(env.HOME ? [path.join(env.HOME, 'Applications')] : [])];
    for (const app of MAC_APPS) for (const root of roots) candidates.push(path.join(root, app));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    for (const install of WINDOWS_INSTALLS) {
      for (const root of roots) candidates.push(path.join(root, install));
    }
  }
  return candidates;
}

export interface ChromiumSearch {
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  isExecutable?: (path: string) => boolean;
  /** The Chromium that comes in an npm package, or why there is none for this machine. */
  packaged?: () => Promise<PackagedChromium>;
}

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set; else an installed Chromium, Chrome or Edge;
 * else the Chromium of the optional npm package. When none fits, the error's one line says
 * what was tried.
 */
export async function findChromium(search: ChromiumSearch = {}): Promise<string> {
  const env = search.env ?? process.env;
  const isExecutable = search.isExecutable ?? isExecutableFile;
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
  }
  const platform = search.platform ?? process.platform;
  const installed = installedChromiumCandidates(env, platform).find(isExecutable);
  if (installed) return installed;
  const packaged = await (search.packaged ?? packagedChromium)();
  if ('executablePath' in packaged) return packaged.executablePath;
  const folders =
    platform === 'darwin'
      ? ', /Applications'
      : platform === 'win32'
        ? ', Program Files, LocalAppData'
        : '';
  throw new Error(
    `Chromium not found: tried CHROMIUM_PATH (not set), ${(PATH_NAMES[platform] ?? PATH_NAMES.linux!).join(', ')} on PATH${folders}, and ${PACKAGED_CHROMIUM} (${packaged.missing}); install Chromium, Chrome or Edge, or set CHROMIUM_PATH to its executable`,
  );
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Start flags that keep Chromium quiet on a closed network. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];
