import { type FSWatcher, watch } from 'chokidar';

/** How long a folder stays quiet before a burst of changes counts as done. */
export const QUIET_MS = 300;

export interface FolderWatch {
  close(): Promise<void>;
}

/**
 * Watches `folder` and calls `onBurst` once per burst of changes (a rebuild writes many files),
 * when the folder has been quiet for `quietMs`, with the paths that changed in it.
 */
export async function watchFolder(
  folder: string,
  onBurst: (changed: string[]) => void,
  quietMs = QUIET_MS,
): Promise<FolderWatch> {
  const watcher: FSWatcher = watch(folder, { ignoreInitial: true });
  let changed = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  watcher.on('all', (_event, path) => {
    changed.add(path);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const burst = [...changed];
      changed = new Set();
      onBurst(burst);
    }, quietMs);
  });
  await new Promise<void>((resolve, reject) => {
    watcher.once('ready', resolve);
    watcher.once('error', reject);
  });
  return {
    close: async () => {
      if (timer) clearTimeout(timer);
      await watcher.close();
    },
  };
}
