import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CUSTOMER_WEB_VIEW_SETTINGS as APP_SETTINGS } from '../../src/app/features/webview/presentation/pages/customer_pwa_page/web_view_settings.ts';
import {
  type ChromiumWebViewEngineOptions,
  createChromiumWebViewEngine,
} from '../../src/device/chromium/chromium_web_view_engine.ts';
import { openCertificateAuthority } from '../../src/device/network/certificate_authority.ts';
import { type DeviceNetwork, openDeviceNetwork } from '../../src/device/network/device_network.ts';
import type { DeviceWebView, WebViewEngine } from '../../src/device/web_view_engine.ts';
import type { Position } from '../../src/platform/location.ts';
import type { WebViewSettings } from '../../src/platform/web_view.ts';
import {
  type HttpsTestHost,
  startHttpsTestHost,
  type TestRequestHandler,
} from '../support/https_test_hosts.ts';
import { type AppSide, type RecordedEvent, recordingEvents } from './recording_events.ts';

export const SERVICE = 'https://torvane.test';
export const OTHER_SITE = 'https://other.test';
export const MESSENGER = 'https://wa.me';
/** Served with a certificate of an authority the device does not know. */
export const STRANGER = 'https://stranger.test';
/** Served with a certificate of the device's authority issued for another name (other.test). */
export const MISNAMED = 'https://misnamed.test';
/** Mapped to a loopback port nothing listens on. */
export const CLOSED = 'https://closed.test';
/** Not mapped: resolves nowhere (the network is loopback only). */
export const UNKNOWN = 'https://no-such-host.invalid';

export interface WebViewWorld {
  network: DeviceNetwork;
  engine: WebViewEngine;
  /** The browser profile: it names the Chromium run (see chromiumProcesses). */
  profileFolder: string;
  position: { current: Position | null };
  /** The device notes of the engine. */
  notes: string[];
  /** Opens a web view on `url` with recording events, with the app's settings unless given. */
  open(
    url: string,
    app?: AppSide,
    settings?: WebViewSettings,
  ): { view: DeviceWebView; log: RecordedEvent[] };
  close(): Promise<void>;
}

/**
 * A device network with the test hosts mapped, and a Chromium engine over it. `handler`
 * serves every host but the stranger, which answers every request with a plain page.
 */
export async function startWebViewWorld(
  handler: TestRequestHandler,
  engineOptions: Pick<ChromiumWebViewEngineOptions, 'closeTimeoutMs'> = {},
): Promise<WebViewWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-web-view-'));
  const network = await openDeviceNetwork(join(folder, 'device'), { loopbackOnly: true });
  const strangerAuthority = await openCertificateAuthority(join(folder, 'stranger-ca'));
  const ca = network.certificateAuthority;
  const host: HttpsTestHost = await startHttpsTestHost(
    {
      'torvane.test': ca.issueServerCertificate('torvane.test'),
      'other.test': ca.issueServerCertificate('other.test'),
      'wa.me': ca.issueServerCertificate('wa.me'),
      'misnamed.test': ca.issueServerCertificate('other.test'),
      'stranger.test': strangerAuthority.issueServerCertificate('stranger.test'),
    },
    handler,
  );
  for (const name of ['torvane.test', 'other.test', 'wa.me', 'stranger.test', 'misnamed.test']) {
    network.mapHost(name, { host: '127.0.0.1', port: host.port });
  }
  network.mapHost('closed.test', { host: '127.0.0.1', port: await unusedPort() });
  const position: { current: Position | null } = { current: null };
  const notes: string[] = [];
  const profileFolder = join(folder, 'profile');
  const engine = await createChromiumWebViewEngine({
    profileFolder,
    network,
    currentPosition: async () => position.current,
    onNote: (text) => notes.push(text),
    ...engineOptions,
  });
  return {
    network,
    engine,
    profileFolder,
    position,
    notes,
    open(url, app, settings = APP_SETTINGS) {
      const { events, log } = recordingEvents(app);
      const view = engine.create({
        initialUrlRequest: { url },
        initialSettings: settings,
        events,
      });
      return { view, log };
    },
    async close() {
      await engine.close();
      await host.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}
