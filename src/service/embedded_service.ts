import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { SERVICE_HOST } from '../app/build_config.ts';
import type { CertificateAuthority, CertificateWithKey } from '../certificates.ts';
import { type DevServerProxy, devServerProxy, isPagePart } from './dev_server_proxy.ts';
import { type DownloadableFile, downloadHeaders, SAMPLE_FILES } from './downloadable_files.ts';
import { type PublishedVersion, type PublishOptions, VersionState } from './version_state.ts';
import { buildReferenceWebApp } from './web_app/build_web_app.ts';
import {
  folderVersion,
  folderWebAppFiles,
  referenceWebAppFiles,
  safeSegments,
  type WebAppFiles,
} from './web_app_files.ts';

/** The version a build is published with at start when nothing names one. */
export const REFERENCE_WEB_APP_VERSION = '1.0.0';

/** What a deploy changes: the build the service serves and the version it publishes. */
export interface Deployment extends PublishOptions {
  /**
   * The version the build is served and published with. Default: the one the new build's
   * index.html names (`<meta name="web-app-version">`), else the version deployed before.
   */
  version?: string;
  /** Another web-app build folder to serve from now on. Default: the build served now. */
  folder?: string;
}

export interface EmbeddedServiceOptions {
  /** The service host's certificate (chain and key), or the authority that issues it. */
  tls: CertificateWithKey | CertificateAuthority;
  /** The name the issued certificate is for. Default: the app's service host. */
  hostName?: string;
  /** Serves this web-app build folder under "/customer" instead of the reference web app. */
  webAppFolder?: string;
  /**
   * Passes "/customer" (requests and WebSocket upgrades) to the web team's dev server at this
   * address instead; it serves the web app under the same base.
   */
  webAppUrl?: string;
  /** What the device log should say: what goes wrong on the way to a dev server, a build made for another base. */
  note?: (message: string) => void;
  /** How long the dev server may take to begin an answer before the page gets a 504. */
  devServerAnswerTimeoutMs?: number;
  /**
   * The version deployed at start. Default: the one the build folder's index.html names, else
   * the reference web app's.
   */
  version?: string;
  /** Files under "/files/" besides the sample invoice, by name. */
  files?: Record<string, DownloadableFile>;
}

export interface EmbeddedService {
  /** Where it listens: always loopback; map the service host there. */
  readonly address: { host: string; port: number };
  readonly port: number;
  /** The loopback origin; its certificate names the service host, not this address. */
  readonly origin: string;
  readonly hostName: string;
  /** The deployed web-app version as the endpoint answers it, and the checks the app made. */
  readonly versions: Pick<VersionState, 'current' | 'checks'>;
  /**
   * Deploys a build and its version together: the served index.html names the version in its
   * version meta tag and the version endpoint answers it, from the same moment on. A web app
   * that reports the version its page names (`servedWebAppVersion()` of the SDK) therefore
   * follows every deploy, with no copy of its build per version. Refused when a dev server
   * serves the web app.
   */
  deploy(deployment?: Deployment): Promise<PublishedVersion>;
  close(): Promise<void>;
}

const WEB_APP_BASE = '/customer';
const FILES_BASE = '/files/';

/**
 * Starts the service host on loopback HTTPS: the customer web app under "/customer" (every
 * page address answers its index), the version endpoint and downloadable files.
 */
export async function startEmbeddedService(
  options: EmbeddedServiceOptions,
): Promise<EmbeddedService> {
  const hostName = options.hostName ?? SERVICE_HOST;
  const certificate =
    'issueServerCertificate' in options.tls
      ? options.tls.issueServerCertificate(hostName)
      : options.tls;
  const folder = options.webAppFolder;
  const versions = new VersionState(
    options.version ??
      (folder === undefined ? null : await folderVersion(folder)) ??
      REFERENCE_WEB_APP_VERSION,
  );
  const deployedVersion = () => versions.current.version;
  const proxy: DevServerProxy | null =
    options.webAppUrl === undefined
      ? null
      : devServerProxy(
          options.webAppUrl,
          WEB_APP_BASE,
          options.note ?? (() => {}),
          options.devServerAnswerTimeoutMs,
        );
  let webApp: WebAppFiles | null =
    proxy !== null
      ? null
      : folder === undefined
        ? referenceWebAppFiles(await buildReferenceWebApp(), deployedVersion)
        : await folderWebAppFiles(folder, deployedVersion);
  // A build made for another base (Vite's default is '/') asks for its scripts and styles
  // outside it: a blank web view and 404 lines only. Said once a build, with how to build it.
  let servedFolder = folder;
  let toldFolder: string | undefined;
  const notFoundOutsideBase = (request: IncomingMessage, path: string) => {
    if (proxy !== null) return proxy.notFoundOutsideBase(request, path);
    if (servedFolder === undefined || toldFolder === servedFolder || !isPagePart(request)) return;
    toldFolder = servedFolder;
    options.note?.(
      `The web app's page asked for ${path}, outside ${WEB_APP_BASE}/: the build in ` +
        `${servedFolder} was made for another base. Build it with the base '${WEB_APP_BASE}/' ` +
        `(Vite: vite build --base ${WEB_APP_BASE}/)`,
    );
  };
  const deploy = async ({
    version,
    folder: nextFolder,
    ...publish
  }: Deployment = {}): Promise<PublishedVersion> => {
    if (webApp === null) {
      throw new Error(
        'A dev server serves the web app: it runs its own version, and there is no build to deploy',
      );
    }
    // Both are ready before either changes, so no page is served between the two.
    const ownVersion = nextFolder === undefined ? null : await folderVersion(nextFolder);
    const nextVersion = version ?? ownVersion ?? deployedVersion();
    const nextFiles =
      nextFolder === undefined ? webApp : await folderWebAppFiles(nextFolder, deployedVersion);
    webApp = nextFiles;
    if (nextFolder !== undefined) servedFolder = nextFolder;
    versions.set(nextVersion, publish);
    return versions.current;
  };
  const files = new Map(Object.entries({ ...SAMPLE_FILES, ...options.files }));
  const isWebAppPath = (path: string) =>
    path === WEB_APP_BASE || path.startsWith(`${WEB_APP_BASE}/`);
  const pathOf = (request: IncomingMessage) =>
    new URL(request.url ?? '/', `https://${hostName}`).pathname;

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (proxy !== null && isWebAppPath(pathOf(request))) {
      proxy.web(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(
        response,
        405,
        { allow: 'GET, HEAD', 'content-type': 'text/plain' },
        'Method not allowed',
      );
      return;
    }
    const path = pathOf(request);
    if (webApp !== null && isWebAppPath(path)) {
      const segments = safeSegments(path.slice(WEB_APP_BASE.length));
      const file = segments === null ? null : await webApp(segments);
      if (file === null) return notFound(response);
      send(
        response,
        200,
        { 'content-type': file.contentType, 'cache-control': file.cacheControl },
        file.body,
      );
    } else if (path === '/api/pwa-version') {
      const body = versions.answer(headerText(request.headers['x-app-type']));
      send(
        response,
        200,
        { 'content-type': 'application/json', 'cache-control': 'no-store' },
        JSON.stringify(body),
      );
    } else if (path.startsWith(FILES_BASE)) {
      const [name, ...rest] = safeSegments(path.slice(FILES_BASE.length)) ?? [];
      const file = name !== undefined && rest.length === 0 ? files.get(name) : undefined;
      if (file === undefined) return notFound(response);
      send(response, 200, downloadHeaders(name!, file), file.body);
    } else {
      notFoundOutsideBase(request, path);
      notFound(response);
    }
  };

  const server = createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (request, response) => {
      route(request, response).catch((error: unknown) => {
        if (response.headersSent) response.destroy();
        else
          send(response, 500, { 'content-type': 'text/plain' }, `Service error: ${String(error)}`);
      });
    },
  );
  // Upgraded sockets leave the server's connections, so closing ends them by hand.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (proxy === null || !isWebAppPath(pathOf(request))) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    proxy.upgrade(request, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: { host: '127.0.0.1', port },
    port,
    origin: `https://127.0.0.1:${port}`,
    hostName,
    versions,
    deploy,
    close: () =>
      new Promise((resolve) => {
        proxy?.close();
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
): void {
  response.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

function notFound(response: ServerResponse): void {
  send(response, 404, { 'content-type': 'text/plain' }, 'Not found');
}

function headerText(value: string | string[] | undefined): string | null {
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}
