import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FileOpener, OpenResult } from '../platform/file_opener.ts';
import type { DevicePermissions } from './permissions/device_permissions.ts';
import { type DeviceStorage, SHARED_STORAGE } from './storage/device_storage.ts';

/** Finds the installed app that opens files of a MIME type; null when none does. */
export type FileTypeHandlerLookup = (mimeType: string) => string | null;

/** A file an app was given to open. */
export interface OpenedFile {
  path: string;
  mimeType: string;
  app: string;
}

/** MIME types by extension; other names go out as any type, which only a catch-all app takes. */
const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** From Android 13 on, opening a shared file needs no storage permission of the opening app. */
const MEDIA_SPLIT_SDK = 33;

export function mimeTypeOf(path: string): string {
  const name = posix.basename(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '*/*';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? '*/*';
}

/** Opens files with the installed app for their type, and remembers what went where. */
export class DeviceFileOpener {
  #opened: OpenedFile[] = [];

  constructor(
    private readonly storage: DeviceStorage,
    private readonly permissions: DevicePermissions,
    private readonly appFor: FileTypeHandlerLookup,
  ) {}

  opened(): OpenedFile[] {
    return this.#opened.map((file) => ({ ...file }));
  }

  /** The port for one app process; `leaveForeground` runs when the opening app comes to the front. */
  port(leaveForeground: () => void): FileOpener {
    return { open: (path) => this.#open(path, leaveForeground) };
  }

  async #open(path: string, leaveForeground: () => void): Promise<OpenResult> {
    const host = this.storage.hostPathOrNull(path);
    if (host === null || !(await isFile(host))) {
      return { type: 'fileNotFound', message: `the ${path} file does not exist` };
    }
    const sdk = this.permissions.sdkLevel ?? MEDIA_SPLIT_SDK - 1;
    if (
      sdk < MEDIA_SPLIT_SDK &&
      path.startsWith(`${SHARED_STORAGE}/`) &&
      this.permissions.status('storage') !== 'granted'
    ) {
      return {
        type: 'permissionDenied',
        message: 'Permission denied: android.permission.READ_EXTERNAL_STORAGE',
      };
    }
    const mimeType = mimeTypeOf(path);
    const app = this.appFor(mimeType);
    if (app === null) return { type: 'noAppToOpen', message: `No app found to open ${mimeType}` };
    this.#opened.push({ path, mimeType, app });
    leaveForeground();
    return { type: 'done', message: 'done' };
  }
}

async function isFile(hostPath: string): Promise<boolean> {
  try {
    return (await stat(hostPath)).isFile();
  } catch {
    return false;
  }
}
