import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Route,
} from 'playwright-core';
import type { DeviceNetwork } from '../network/device_network.ts';
import { transferMs } from '../network/network_conditions.ts';
import { asTheBrowserSends } from './routed_request_headers.ts';

/** A Chromium that runs elsewhere: a Playwright browser server or a CDP endpoint. */
export interface RemoteBrowserOptions {
  /**
   * `ws://…` of a Playwright browser server (`npx playwright run-server`,
   * `chromium.launchServer`), or a CDP endpoint: `http://host:port` or
   * `ws://host:port/devtools/browser/…` (a browser started with `--remote-debugging-port`).
   */
  wsEndpoint: string;
}

/** What the web views of one device get on a browser others may share. */
export interface RemoteContext {
  context: BrowserContext;
  /** The remote Chromium's version, for the web view's user agent. */
  version: string;
  close(): Promise<void>;
}

/** How long a connection to the remote browser may take. */
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * Opens one browser context for a device on a remote Chromium. The remote browser cannot be
 * started with the device's host map and trust, so the device network is carried by request
 * routing instead: requests to mapped hosts (and to loopback addresses) are made from this
 * machine, checked against the device authority, and answered to the page.
 */
export async function openRemoteContext(
  remote: RemoteBrowserOptions,
  network: DeviceNetwork,
  contextOptions: (version: string) => BrowserContextOptions,
  onNote: (text: string) => void,
): Promise<RemoteContext> {
  const browser = await connectRemoteBrowser(remote.wsEndpoint);
  try {
    const opened = await openDeviceContext(browser, network, contextOptions, onNote);
    return {
      ...opened,
      close: async () => {
        await opened.close();
        await browser.close().catch(() => {});
      },
    };
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

/**
 * A context for one device on a browser that others may share: the device's phone, its service
 * workers allowed, and its network routed from this process. Closing it leaves the browser.
 */
export async function openDeviceContext(
  browser: Browser,
  network: DeviceNetwork,
  contextOptions: (version: string) => BrowserContextOptions,
  /** What the device has to say about requests it cannot carry. */
  onNote: (text: string) => void,
): Promise<RemoteContext> {
  const context = await browser.newContext({
    ...contextOptions(browser.version()),
    serviceWorkers: 'allow',
  });
  try {
    await routeDeviceNetwork(context, network, onNote);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
  return {
    context,
    version: browser.version(),
    close: () => context.close().catch(() => {}),
  };
}

/** True for the CDP forms of an endpoint; every other `ws://` is a Playwright browser server. */
export function isCdpEndpoint(endpoint: string): boolean {
  const url = new URL(endpoint);
  return (
    url.protocol === 'http:' || url.protocol === 'https:' || url.pathname.startsWith('/devtools/')
  );
}

async function connectRemoteBrowser(endpoint: string): Promise<Browser> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`The browser endpoint "${endpoint}" is no URL (ws://host:port/…)`);
  }
  if (!['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol)) {
    throw new Error(`The browser endpoint "${endpoint}" must be a ws://, wss:// or http:// URL`);
  }
  try {
    const browser = isCdpEndpoint(endpoint)
      ? await chromium.connectOverCDP(endpoint, { timeout: CONNECT_TIMEOUT_MS })
      : await chromium.connect(endpoint, { timeout: CONNECT_TIMEOUT_MS });
    if (browser.browserType().name() !== 'chromium') {
      await browser.close();
      throw new Error(`it runs ${browser.browserType().name()}, not Chromium`);
    }
    return browser;
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`Cannot use the browser at ${endpoint}: ${reason}`);
  }
}

/** Headers Chromium sets itself or that describe the connection, not the request. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'host']);

/**
 * Carries the device network into a context: mapped HTTPS hosts and loopback addresses are
 * fetched here, unmapped names fail as not resolved when the device resolves nothing else, and
 * an offline device fails every request.
 */
export async function routeDeviceNetwork(
  context: BrowserContext,
  network: DeviceNetwork,
  onNote: (text: string) => void,
): Promise<void> {
  const refusedStreams = new Set<string>();
  const refuseStream = (url: string) => {
    // A stream that fails is opened again and again (EventSource retries): told once.
    if (refusedStreams.has(url)) return;
    refusedStreams.add(url);
    onNote(
      `a web view on a remote or shared browser takes no streamed answers (server-sent events); refused: ${url}`,
    );
  };
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return route.continue();
    if (network.offline) return route.abort('internetdisconnected');
    const mapped = url.protocol === 'https:' ? network.resolve(url.hostname) : undefined;
    const loopback = isLoopbackHost(url.hostname);
    if (!mapped && !loopback) {
      if (network.refusesUnmapped(url.hostname)) return route.abort('namenotresolved');
      return route.continue();
    }
    try {
      await fulfillFromHere(route, network, url, mapped, refuseStream);
    } catch {
      // The page may be gone, or the server closed the connection: the page sees a failed load.
      await route.abort('connectionfailed').catch(() => {});
    }
  });
}

async function fulfillFromHere(
  route: Route,
  network: DeviceNetwork,
  url: URL,
  mapped: { host: string; port: number } | undefined,
  refuseStream: (url: string) => void,
): Promise<void> {
  const request = route.request();
  const intercepted: Record<string, string> = {};
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    if (!HOP_HEADERS.has(name) && !name.startsWith(':')) intercepted[name] = value;
  }
  const headers = { ...asTheBrowserSends(request, intercepted), host: url.host };
  const body = request.postDataBuffer();
  const isHttps = url.protocol === 'https:';
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const sent = (isHttps ? httpsRequest : httpRequest)(
      {
        method: request.method(),
        host: mapped?.host ?? url.hostname.replace(/^\[|\]$/g, ''),
        port: mapped?.port ?? (Number(url.port) || (isHttps ? 443 : 80)),
        path: `${url.pathname}${url.search}`,
        headers,
        ...(isHttps ? { servername: url.hostname, secureContext: network.trust() } : {}),
      },
      resolve,
    );
    sent.on('error', reject);
    sent.end(body ?? undefined);
  });
  // An answer is handed to the page whole; a stream would never end, and the page would wait.
  if (String(response.headers['content-type']).startsWith('text/event-stream')) {
    response.destroy();
    refuseStream(url.href);
    await route.abort('failed');
    return;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const responseHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    responseHeaders[name] = Array.isArray(value) ? value.join('\n') : value;
  }
  const answer = Buffer.concat(chunks);
  // Chromium throttles only what it fetches itself; an answer handed over is held back here.
  const { conditions } = network;
  if (conditions) {
    const ms =
      conditions.latencyMs +
      transferMs(body?.length ?? 0, conditions.uploadKbps) +
      transferMs(answer.length, conditions.downloadKbps);
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
  await route.fulfill({
    status: response.statusCode ?? 502,
    headers: responseHeaders,
    body: answer,
  });
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}
