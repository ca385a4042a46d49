import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** The name of the device's folders in the user's own places. */
const FOLDER_NAME = 'torvane-device';

/**
 * Where the user's device is kept between runs, where each platform keeps an application's
 * data: `$XDG_DATA_HOME` (default `~/.local/share`), `~/Library/Application Support`,
 * `%LOCALAPPDATA%`.
 */
export function userDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return win32.join(localAppData(env, home), FOLDER_NAME);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', FOLDER_NAME);
  return posix.join(xdgHome(env.XDG_DATA_HOME, posix.join(home, '.local', 'share')), FOLDER_NAME);
}

/**
 * Where the user's caches go (what is made again when missing: the unpacked packaged Chromium,
 * the pages' icon-font cuts), where each platform keeps caches: `$XDG_CACHE_HOME` (default
 * `~/.cache`), `~/Library/Caches`, `%LOCALAPPDATA%` (a folder of its own there, since the data
 * folder beside it is emptied by a reset). A folder of the user's, so no other user's build or
 * run meets it.
 */
export function userCacheFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return win32.join(localAppData(env, home), `${FOLDER_NAME}-cache`);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Caches', FOLDER_NAME);
  return posix.join(xdgHome(env.XDG_CACHE_HOME, posix.join(home, '.cache')), FOLDER_NAME);
}

function localAppData(env: NodeJS.ProcessEnv, home: string): string {
  return env.LOCALAPPDATA ?? win32.join(home, 'AppData', 'Local');
}

/** An XDG base folder: only an absolute path counts, as the XDG Base Directory rules say. */
function xdgHome(value: string | undefined, fallback: string): string {
  return value?.startsWith('/') ? value : fallback;
}
