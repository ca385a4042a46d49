import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserServer,
  type BrowserType,
  chromium,
  type LaunchOptions,
} from 'playwright-core';
import { findChromium } from './find_chromium.ts';

type LaunchServerOptions = Parameters<BrowserType['launchServer']>[0] & {};

/**
 * Where Chromium puts its single-instance socket in its temporary folder, at the longest of the
 * names that Chromium, Chrome and Edge give its folder.
 */
const SOCKET_IN_FOLDER = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');
/** The bytes a Unix socket's path may have, its terminating zero included (`sun_path`). */
const SOCKET_PATH_BYTES = process.platform === 'darwin' ? 104 : 108;
const FOLDER_PREFIX = 'torvane-chromium-';
/** Short on every Unix, and open to every user (each folder in it is made owner-only). */
const SHORT_BASE = '/tmp';

/** The folders of runs not yet removed: a process that ends takes them along. */
const folders = new Set<string>();
let removeAtExit: (() => void) | null = null;

/** A temporary folder of one Chromium run's own. */
export interface ChromiumTempFolder {
  /** This process's environment with the folder as the temporary folder, for Chromium. */
  readonly env: Record<string, string>;
  /** Removes the folder and what Chromium left in it; call once its processes have ended. */
  remove(): void;
}

/**
 * Makes the folder that a Chromium about to start takes as its temporary folder. Chromium makes
 * its single-instance socket in there, and a Unix socket's path is at most 103 bytes on macOS and
 * 107 on Linux: under a longer temporary folder (macOS's own per-user one is already about 50
 * characters) Chromium does not start, so the folder then goes under /tmp instead
 * (https://crbug.com/698759). Removed after the run (or when this process ends), it also takes
 * along what a Chromium that was killed leaves there.
 */
export function makeChromiumTempFolder(): ChromiumTempFolder {
  const base = tmpdir();
  const fits =
    process.platform === 'win32' ||
    Buffer.byteLength(join(base, `${FOLDER_PREFIX}XXXXXX`, SOCKET_IN_FOLDER)) < SOCKET_PATH_BYTES;
  let folder: string;
  try {
    folder = mkdtempSync(join(fits ? base : SHORT_BASE, FOLDER_PREFIX));
  } catch (error) {
    if (fits) throw error;
    throw new Error(
      `The temporary folder ${base} is too long for Chromium's socket, and ${SHORT_BASE} cannot be used instead (${(error as Error).message}): set TMPDIR to a shorter folder`,
    );
  }
  folders.add(folder);
  if (!removeAtExit) {
    removeAtExit = () => {
      for (const left of folders) removeFolder(left);
    };
    process.on('exit', removeAtExit);
  }
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (value !== undefined) env[name] = value;
  // Chromium on macOS reads MAC_CHROMIUM_TMPDIR before the system's own temporary folder.
  for (const name of ['TMPDIR', 'TMP', 'TEMP', 'MAC_CHROMIUM_TMPDIR']) env[name] = folder;
  return {
    env,
    remove: () => {
      folders.delete(folder);
      removeFolder(folder);
    },
  };
}

/**
 * `chromium.launch` with a temporary folder of the run's own (see `makeChromiumTempFolder`),
 * removed by the time the browser's `close()` resolves. Without an `executablePath` it runs the
 * Chromium `findChromium` finds.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return withTempFolder(
    options,
    (withFolder) => chromium.launch(withFolder),
    // Playwright resolves `close()` on this event, after these listeners ran.
    (browser, remove) => browser.on('disconnected', remove),
  );
}

/** `chromium.launchServer` as `launchChromium` launches: the folder goes when the server closes. */
export function launchChromiumServer(options: LaunchServerOptions = {}): Promise<BrowserServer> {
  return withTempFolder(
    options,
    (withFolder) => chromium.launchServer(withFolder),
    (server, remove) => server.on('close', remove),
  );
}

async function withTempFolder<Options extends LaunchOptions | LaunchServerOptions, Launched>(
  options: Options,
  launch: (options: Options) => Promise<Launched>,
  onEnd: (launched: Launched, remove: () => void) => void,
): Promise<Launched> {
  const executablePath = options.executablePath ?? (await findChromium());
  const folder = makeChromiumTempFolder();
  try {
    const launched = await launch({ ...options, executablePath, env: folder.env });
    onEnd(launched, folder.remove);
    return launched;
  } catch (error) {
    folder.remove();
    throw error;
  }
}

function removeFolder(folder: string): void {
  // A helper that ends a moment after the browser may still write there.
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
}
