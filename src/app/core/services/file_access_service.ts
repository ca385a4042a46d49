import type { JsonMap } from '../../../platform/json.ts';
import type { PermissionStatus } from '../../../platform/runtime_permissions.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { errorText } from '../utils/text.ts';

/** The public download folder of the device's shared storage. */
export const PUBLIC_DOWNLOAD_FOLDER = '/storage/emulated/0/Download';

/** From this SDK level on, shared media is asked for as photos and videos, not as storage. */
const MEDIA_PERMISSIONS_SDK = 33;

/** Assumed when the device does not tell its SDK level. */
const FALLBACK_SDK = 30;

/**
 * The last segment of the address's path, percent-decoded; null when the address does not
 * parse or its path has no segment. A path ending in "/" has an empty last segment.
 */
export function lastPathSegment(url: string): string | null {
  try {
    const path = new URL(url).pathname;
    if (path === '' || path === '/') return null;
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
}

/**
 * Characters a saved name may not hold: control characters, line and paragraph separators, and
 * invisible format characters, among them the bidirectional controls that make "\u202Efdp.exe"
 * show as "exe.pdf". The zero-width joiner and non-joiner stay allowed: Persian names need them.
 */
const UNSAFE_NAME_CHARACTER = /[\p{Cc}\p{Zl}\p{Zp}\\]|(?![\u200C\u200D])\p{Cf}/u;

/**
 * The name a download is saved under: the part after the last "/". A name that is empty, a dot
 * entry, or holds a backslash or an unsafe character could land the file elsewhere or nowhere,
 * or pass for another file, so it is refused before anything is fetched.
 */
export function downloadFileName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  if (base === '' || base === '.' || base === '..' || UNSAFE_NAME_CHARACTER.test(base)) {
    throw new Error(
      `Unsafe file name ${JSON.stringify(name)}: a download is saved only under a plain name in the download folder`,
    );
  }
  return base;
}

/** `name` with " (n)" before its extension, as Android's downloads name a second copy. */
export function numberedFileName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** Storage access, downloads into the device's download folder, and opening saved files. */
export class FileAccessService {
  /** Paths chosen by downloads still under way, so two of one name never share a file. */
  readonly #reservedPaths = new Set<string>();

  private constructor(private readonly runtime: AppRuntime) {}

  static instance(runtime: AppRuntime): FileAccessService {
    return runtime.singleton(FileAccessService, () => new FileAccessService(runtime));
  }

  async checkStoragePermission(): Promise<JsonMap> {
    const permissions = this.runtime.platform.permissions;
    if ((await this._getAndroidSdkVersion()) < MEDIA_PERMISSIONS_SDK) {
      const storage = await permissions.status('storage');
      return {
        success: true,
        granted: storage === 'granted',
        denied: storage === 'denied',
        permanentlyDenied: storage === 'permanentlyDenied',
      };
    }
    const photos = (await permissions.status('photos')) === 'granted';
    const videos = (await permissions.status('videos')) === 'granted';
    return { success: true, granted: photos || videos, photos, videos };
  }

  async requestStoragePermission(): Promise<boolean> {
    const permissions = this.runtime.platform.permissions;
    const isGranted = (status: PermissionStatus) => status === 'granted';
    if ((await this._getAndroidSdkVersion()) < MEDIA_PERMISSIONS_SDK) {
      const granted = isGranted(await permissions.request('storage'));
      this.runtime.log(`📁 Storage permission: ${granted}`);
      return granted;
    }
    const photos = isGranted(await permissions.request('photos'));
    const videos = isGranted(await permissions.request('videos'));
    this.runtime.log(`📁 Photos permission: ${photos}`);
    this.runtime.log(`📁 Videos permission: ${videos}`);
    return photos || videos;
  }

  async _getAndroidSdkVersion(): Promise<number> {
    try {
      return await this.runtime.platform.permissions.androidSdkVersion();
    } catch {
      return FALLBACK_SDK;
    }
  }

  async downloadAndOpenFile(url: string, fileName: string | null): Promise<JsonMap> {
    const result = await this.downloadFile(url, fileName);
    if (result['success'] === true) {
      result['opened'] = await this.openFile(result['filePath'] as string);
    }
    return result;
  }

  async downloadFile(url: string, fileName: string | null): Promise<JsonMap> {
    let filePath: string | null = null;
    try {
      if (!(await this.requestStoragePermission())) {
        return { success: false, error: 'permission_denied', message: 'دسترسی به حافظه رد شد' };
      }
      const requested = downloadFileName(fileName ?? this._getFileNameFromUrl(url));
      const folder = await this._getDownloadDirectory();
      filePath = await this.#reserveFreePath(folder, requested);
      const name = filePath.slice(folder.length + 1);
      this.runtime.log(`📥 Downloading: ${url} -> ${filePath}`);
      // No header of the app's own: the file server never sees the customer's login.
      const response = await this.runtime.platform.http.get(url);
      if (response.statusCode !== 200) {
        return {
          success: false,
          error: 'download_failed',
          message: `خطا در دانلود: ${response.statusCode}`,
        };
      }
      await this.runtime.platform.files.writeFileBytes(filePath, response.body);
      const size = response.body.byteLength;
      this.runtime.log(`✅ Downloaded: ${filePath} (${size} bytes)`);
      return { success: true, filePath, fileName: name, size };
    } catch (error) {
      const text = errorText(error);
      this.runtime.log(`❌ Download error: ${text}`);
      return { success: false, error: 'unknown', message: text };
    } finally {
      if (filePath !== null) this.#reservedPaths.delete(filePath);
    }
  }

  /**
   * Reserves and yields the path of `name` in `folder`, or of its first numbered form that no
   * file and no download under way has taken. Each candidate is reserved before the file system
   * is asked, so downloads of one name at once never pick the same path.
   */
  async #reserveFreePath(folder: string, name: string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = `${folder}/${n === 0 ? name : numberedFileName(name, n)}`;
      if (this.#reservedPaths.has(path)) continue;
      this.#reservedPaths.add(path);
      if (!(await this.runtime.platform.files.fileExists(path))) return path;
      this.#reservedPaths.delete(path);
    }
  }

  async openFile(filePath: string): Promise<boolean> {
    try {
      const result = await this.runtime.platform.fileOpener.open(filePath);
      this.runtime.log(`📂 Open file result: ${result.type} - ${result.message}`);
      return result.type === 'done';
    } catch (error) {
      this.runtime.log(`❌ Error opening file: ${errorText(error)}`);
      return false;
    }
  }

  async _getDownloadDirectory(): Promise<string> {
    const files = this.runtime.platform.files;
    if (await files.directoryExists(PUBLIC_DOWNLOAD_FOLDER)) return PUBLIC_DOWNLOAD_FOLDER;
    return files.getApplicationDocumentsDirectory();
  }

  _getFileNameFromUrl(url: string): string {
    return lastPathSegment(url) ?? `download_${this.runtime.platform.clock.now()}`;
  }
}
