import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the simulator keeps its device between runs. */
export type DataChoice =
  /** A throw-away device in a temporary folder, removed on exit. */
  | { kind: 'ephemeral' }
  /** A device kept in `folder` (default: the per-user one); `reset` starts it anew. */
  | { kind: 'folder'; folder?: string; reset?: boolean };

const FOLDER_NAME = 'torvane-device';

/** The per-user data folder, where each platform keeps an application's data. */
export function defaultDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return join(env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'), FOLDER_NAME);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', FOLDER_NAME);
  const dataHome = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(home, '.local', 'share');
  return join(dataHome, FOLDER_NAME);
}
