import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
} from 'playwright-core';
import type { DeviceNetwork, HostAddress } from '../network/device_network.ts';
import { transferMs } from '../network/network_conditions.ts';
import type { CarryUnseen } from './document_requests.ts';
import { asTheBrowserSends, asTheBrowserSendsDownload } from './routed_request_headers.ts';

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
  /** Carries a page's requests that the context's routing does not see. */
  carryUnseen: CarryUnseen;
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
  const options = contextOptions(browser.version());
  const context = await browser.newContext({ ...options, serviceWorkers: 'allow' });
  let carryUnseen: CarryUnseen;
  try {
    carryUnseen = await routeDeviceNetwork(context, network, options, onNote);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
  return {
    context,
    version: browser.version(),
    carryUnseen,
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

/** What the device network does with a request: the browser's own, refused, or fetched here. */
type Way =
  | { kind: 'browser' }
  | { kind: 'refused'; error: 'internetdisconnected' | 'namenotresolved' }
  | { kind: 'here'; mapped: HostAddress | undefined };

/** CDP's names of the net errors a request is refused with. */
const CDP_ERRORS = {
  internetdisconnected: 'InternetDisconnected',
  namenotresolved: 'NameNotResolved',
  connectionfailed: 'ConnectionFailed',
  failed: 'Failed',
} as const;

/**
 * Carries the device network into a context: mapped HTTPS hosts and loopback addresses are
 * fetched here, unmapped names fail as not resolved when the device resolves nothing else, and
 * an offline device fails every request. Yields what carries the requests that the context's
 * routing lets pass unseen.
 */
export async function routeDeviceNetwork(
  context: BrowserContext,
  network: DeviceNetwork,
  /** The context's user agent and language, which the browser adds to what it sends. */
  identity: Pick<BrowserContextOptions, 'userAgent' | 'locale'>,
  onNote: (text: string) => void,
): Promise<CarryUnseen> {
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
    const request = route.request();
    const url = new URL(request.url());
    const way = wayOf(network, url);
    if (way.kind === 'browser') return route.continue();
    if (way.kind === 'refused') return route.abort(way.error);
    try {
      const headers = asTheBrowserSends(request, withoutHopHeaders(await request.allHeaders()));
      const body = request.postDataBuffer();
      const answer = await fetchFromHere(network, url, way.mapped, request.method(), headers, body);
      if (answer === 'stream') {
        refuseStream(url.href);
        return route.abort('failed');
      }
      await route.fulfill({
        status: answer.status,
        headers: Object.fromEntries(
          Object.entries(answer.headers).map(([name, values]) => [name, values.join('\n')]),
        ),
        body: answer.body,
      });
    } catch {
      // The page may be gone, or the server closed the connection: the page sees a failed load.
      await route.abort('connectionfailed').catch(() => {});
    }
  });
  // Chromium's download manager fetches what an `<a download>` names itself; its request reaches
  // the page's session with no network id, which Playwright's routing lets pass untouched
  // (Fetch.continueRequest), and it would go to the browser's own name server.
  return async (cdp, paused) => {
    const { requestId, request } = paused;
    const url = new URL(request.url);
    const way = wayOf(network, url);
    const fail = (error: keyof typeof CDP_ERRORS) =>
      cdp.send('Fetch.failRequest', { requestId, errorReason: CDP_ERRORS[error] });
    if (way.kind === 'browser') {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (way.kind === 'refused') {
      await fail(way.error);
      return;
    }
    try {
      const headers = asTheBrowserSendsDownload(
        url,
        withoutHopHeaders(request.headers),
        await framesOf(cdp, paused.frameId),
        await cookiesFor(context, url),
        identity,
      );
      const body = request.postDataEntries?.length
        ? Buffer.concat(
            request.postDataEntries.map(({ bytes }) => Buffer.from(bytes ?? '', 'base64')),
          )
        : null;
      const answer = await fetchFromHere(network, url, way.mapped, request.method, headers, body);
      if (answer === 'stream') {
        refuseStream(url.href);
        await fail('failed');
        return;
      }
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).flatMap(([name, values]) =>
          values.map((value) => ({ name, value })),
        ),
        body: answer.body.toString('base64'),
      });
    } catch {
      await fail('connectionfailed').catch(() => {});
    }
  };
}

function wayOf(network: DeviceNetwork, url: URL): Way {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { kind: 'browser' };
  if (network.offline) return { kind: 'refused', error: 'internetdisconnected' };
  const mapped = url.protocol === 'https:' ? network.resolve(url.hostname) : undefined;
  if (mapped || isLoopbackHost(url.hostname)) return { kind: 'here', mapped };
  if (network.refusesUnmapped(url.hostname)) return { kind: 'refused', error: 'namenotresolved' };
  return { kind: 'browser' };
}

function withoutHopHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!HOP_HEADERS.has(lower) && !lower.startsWith(':')) kept[lower] = value;
  }
  return kept;
}

/** The frame `frameId` and the frames above it, by address. */
async function framesOf(cdp: CDPSession, frameId: string): Promise<string[]> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  type Tree = typeof frameTree;
  const pathTo = (tree: Tree): string[] | null => {
    if (tree.frame.id === frameId) return [tree.frame.url];
    for (const child of tree.childFrames ?? []) {
      const path = pathTo(child);
      if (path) return [...path, tree.frame.url];
    }
    return null;
  };
  return pathTo(frameTree) ?? [];
}

/** The cookie header the context's store holds for `url` (by domain, path and security). */
async function cookiesFor(context: BrowserContext, url: URL): Promise<string | undefined> {
  const cookies = await context.cookies(url.href);
  if (cookies.length === 0) return undefined;
  // As browsers send them: longer paths first, then in the order they were set.
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map(({ name, value }) => `${name}=${value}`)
    .join('; ');
}

/** An answer fetched here, whole; 'stream' for a server-sent event stream, which never ends. */
type Answer = { status: number; headers: Record<string, string[]>; body: Buffer } | 'stream';

async function fetchFromHere(
  network: DeviceNetwork,
  url: URL,
  mapped: HostAddress | undefined,
  method: string,
  sentHeaders: Record<string, string>,
  body: Buffer | null,
): Promise<Answer> {
  const isHttps = url.protocol === 'https:';
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const sent = (isHttps ? httpsRequest : httpRequest)(
      {
        method,
        host: mapped?.host ?? url.hostname.replace(/^\[|\]$/g, ''),
        port: mapped?.port ?? (Number(url.port) || (isHttps ? 443 : 80)),
        path: `${url.pathname}${url.search}`,
        headers: { ...sentHeaders, host: url.host },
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
    return 'stream';
  }
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined || HOP_HEADERS.has(name)) continue;
    headers[name] = Array.isArray(value) ? value : [value];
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
  return { status: response.statusCode ?? 502, headers, body: answer };
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}
