import { statSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_HOST, START_URL } from '../app/build_config.ts';
import { UsageError } from '../errors.ts';
import type { DeviceServiceChoice } from '../service/device_service.ts';

/** Where the device finds the service: a web-app build folder, a dev server, or a deployment. */
export interface ServiceFlags {
  /** Serve this web-app build folder instead of the reference web app. */
  webAppFolder?: string;
  /** Pass the web app (requests and hot-reload sockets) to the dev server at this address. */
  webAppUrl?: string;
  /**
   * A deployment: `https://torvane.test` itself (the device resolves the name; nothing is
   * mapped), or a service on a loopback HTTPS origin that the service host is mapped to.
   */
  origin?: string;
}

/** How mistakes name each choice: the command line's flags, or a caller's option names. */
export type ServiceChoiceNames = Record<keyof ServiceFlags, string>;

const FLAG_NAMES: ServiceChoiceNames = {
  webAppFolder: '--web-app',
  webAppUrl: '--web-app-url',
  origin: '--origin',
};

/** The device's service for the simulator's flags: the embedded service unless told otherwise. */
export function serviceChoice(
  flags: ServiceFlags,
  names: ServiceChoiceNames = FLAG_NAMES,
): DeviceServiceChoice {
  const given = (['webAppFolder', 'webAppUrl', 'origin'] as const).filter(
    (flag) => flags[flag] !== undefined,
  );
  if (given.length > 1) {
    throw new UsageError(`${given.map((flag) => names[flag]).join(' and ')} exclude each other`);
  }
  if (flags.webAppFolder !== undefined) {
    return { folder: webAppFolder(flags.webAppFolder, names.webAppFolder) };
  }
  if (flags.webAppUrl !== undefined) {
    return { devServer: devServerUrl(flags.webAppUrl, names.webAppUrl) };
  }
  if (flags.origin === undefined) return 'embedded';
  const url = parsedUrl(flags.origin);
  if (url?.protocol !== 'https:' || url.origin !== flags.origin) {
    throw new UsageError(
      `${names.origin} must be an https origin such as https://${SERVICE_HOST} or https://127.0.0.1:8443, not ${flags.origin}`,
    );
  }
  // The app is built for its service host: a deployment under that name needs no mapping.
  if (url.hostname === SERVICE_HOST && url.port === '') return 'none';
  if (!isLoopbackName(url.hostname)) {
    throw new UsageError(
      `${names.origin} must be https://${SERVICE_HOST} or a loopback origin such as https://127.0.0.1:8443, not ${flags.origin}`,
    );
  }
  return { origin: flags.origin };
}

function webAppFolder(folder: string, name: string): string {
  const kind = fileKind(folder);
  if (kind !== 'folder') {
    throw new UsageError(
      kind === 'none'
        ? `${name} ${folder} does not exist`
        : `${name} ${folder} is not a folder: name the web app's build folder`,
    );
  }
  if (fileKind(join(folder, 'index.html')) !== 'file') {
    throw new UsageError(`${name} ${folder} has no index.html: is it the build folder?`);
  }
  return folder;
}

function fileKind(path: string): 'file' | 'folder' | 'other' | 'none' {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 'none';
  return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
}

function devServerUrl(text: string, name: string): string {
  const url = parsedUrl(text);
  // The dev server serves the web app under its own base, the same as the service host's.
  const path = url?.pathname.replace(/\/$/, '') ?? '';
  const webAppPath = new URL(START_URL).pathname;
  if (
    (url?.protocol !== 'http:' && url?.protocol !== 'https:') ||
    !['', webAppPath].includes(path)
  ) {
    throw new UsageError(
      `${name} must be a dev server's address such as http://localhost:5173, not ${text}`,
    );
  }
  return url.origin;
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLoopbackName(hostName: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(hostName) || hostName === '[::1]' || hostName === 'localhost';
}
