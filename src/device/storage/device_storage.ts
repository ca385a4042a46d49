import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { FileSystem } from '../../platform/file_system.ts';

/** The device's shared storage as apps see it. */
export const SHARED_STORAGE = '/storage/emulated/0';
export const DOWNLOAD_FOLDER = `${SHARED_STORAGE}/Download`;

/** One mapped root: an Android path and the host folder behind it. */
interface MappedRoot {
  androidPath: string;
  hostPath: string;
}

/**
 * The device's storage, kept in `<dataDir>/storage`: the shared storage (with its Download folder)
 * and the app's private data folder. Only paths inside these roots exist for the app; any other
 * path, also one that climbs out of a root with "..", fails as a path the app may not touch.
 */
export class DeviceStorage {
  readonly documentsDirectory: string;
  readonly #roots: MappedRoot[];
  readonly #preparedMarker: string;
  readonly #appData: string;

  private constructor(dataDir: string, packageName: string) {
    const root = join(dataDir, 'storage');
    this.#preparedMarker = join(root, '.prepared');
    const appData = `/data/user/0/${packageName}`;
    this.#appData = appData;
    // The path provider's documents directory on Android: the app's "flutter" directory.
    this.documentsDirectory = `${appData}/app_flutter`;
    this.#roots = [
      { androidPath: SHARED_STORAGE, hostPath: join(root, 'emulated', '0') },
      { androidPath: appData, hostPath: join(root, 'data', packageName) },
    ];
  }

  /** Opens the storage in `dataDir`; a new device gets the Download and documents folders. */
  static async open(dataDir: string, packageName: string): Promise<DeviceStorage> {
    const storage = new DeviceStorage(dataDir, packageName);
    for (const root of storage.#roots) await mkdir(root.hostPath, { recursive: true });
    await mkdir(storage.hostPath(storage.documentsDirectory), { recursive: true });
    // Made once per device, so a device set up without it stays so across launches.
    if (!(await exists(storage.#preparedMarker))) {
      await mkdir(storage.hostPath(DOWNLOAD_FOLDER), { recursive: true });
      await writeFile(storage.#preparedMarker, '');
    }
    return storage;
  }

  /** The host path behind an Android path; null when the path lies outside the device's roots. */
  hostPathOrNull(androidPath: string): string | null {
    if (!androidPath.startsWith('/')) return null;
    const normal = posix.normalize(androidPath);
    for (const root of this.#roots) {
      if (normal === root.androidPath) return root.hostPath;
      if (normal.startsWith(`${root.androidPath}/`)) {
        return join(root.hostPath, ...normal.slice(root.androidPath.length + 1).split('/'));
      }
    }
    return null;
  }

  hostPath(androidPath: string): string {
    const host = this.hostPathOrNull(androidPath);
    if (host === null) throw new Error(`Permission denied: ${androidPath}`);
    return host;
  }

  async exists(androidPath: string): Promise<boolean> {
    const host = this.hostPathOrNull(androidPath);
    return host !== null && (await exists(host));
  }

  readFile(androidPath: string): Promise<Uint8Array> {
    return readFile(this.hostPath(androidPath)).then((buffer) => new Uint8Array(buffer));
  }

  /** The names in a folder, sorted. */
  async list(androidPath: string): Promise<string[]> {
    return (await readdir(this.hostPath(androidPath))).sort();
  }

  /** Clearing the app's data empties its private folder; the shared storage stays. */
  async clearAppData(): Promise<void> {
    await rm(this.hostPath(this.#appData), { recursive: true, force: true, maxRetries: 5 });
    await mkdir(this.hostPath(this.documentsDirectory), { recursive: true });
  }

  /** Removes the Download folder, as on a device whose shared storage lacks it. */
  async removeDownloadFolder(): Promise<void> {
    await rm(this.hostPath(DOWNLOAD_FOLDER), { recursive: true, force: true });
  }

  /** The app's file system port. */
  port(): FileSystem {
    return {
      directoryExists: async (path) => {
        const host = this.hostPathOrNull(path);
        if (host === null) return false;
        try {
          return (await stat(host)).isDirectory();
        } catch {
          return false;
        }
      },
      fileExists: (path) => this.exists(path),
      writeFileBytes: async (path, bytes) => {
        const host = this.hostPathOrNull(path);
        if (host === null) {
          throw new Error(`Cannot open file, path = '${path}' (OS Error: Permission denied)`);
        }
        try {
          await writeFile(host, bytes);
        } catch (error) {
          throw new Error(`Cannot open file, path = '${path}' (OS Error: ${osErrorText(error)})`);
        }
      },
      getApplicationDocumentsDirectory: async () => this.documentsDirectory,
    };
  }
}

async function exists(hostPath: string): Promise<boolean> {
  try {
    await stat(hostPath);
    return true;
  } catch {
    return false;
  }
}

function osErrorText(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'No such file or directory';
    case 'EISDIR':
      return 'Is a directory';
    case 'EACCES':
    case 'EPERM':
      return 'Permission denied';
    default:
      return String((error as Error).message);
  }
}
