import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createProxyServer } from 'http-proxy-3';

/** Passes the web app's requests and WebSocket upgrades (hot module reload) to a dev server. */
export interface DevServerProxy {
  web(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * The service found nothing at `path`, outside the base, for a request the page made: a script
   * or style there means the dev server serves the web app at its root, not under the base.
   */
  notFoundOutsideBase(request: IncomingMessage, path: string): void;
  close(): void;
}

/**
 * How long a dev server may take to begin its answer: a dev server that hangs (stopped in a
 * debugger, stuck on a build) would hold the page's request for ever. A first load of a Vite
 * server that bundles its dependencies takes seconds, not this.
 */
export const DEV_SERVER_ANSWER_TIMEOUT_MS = 30_000;

/**
 * What a page loads outside the base when it was made for another (a dev server's /@vite/client,
 * a build's /assets/index-….js).
 */
const PAGE_PARTS = new Set(['script', 'style']);

/** Whether `request` is the page asking for one of its scripts or styles. */
export function isPagePart(request: IncomingMessage): boolean {
  return PAGE_PARTS.has(String(request.headers['sec-fetch-dest']));
}

/**
 * A proxy to the web team's running dev server at `url` (its origin; paths go unchanged, so
 * the dev server serves the web app under the same `base`, e.g. Vite's `base: '/customer/'`).
 */
export function devServerProxy(
  url: string,
  base: string,
  note: (text: string) => void,
  answerTimeoutMs = DEV_SERVER_ANSWER_TIMEOUT_MS,
): DevServerProxy {
  const target = new URL(url).origin;
  // Dev servers check the Host header against their own name (Vite answers 403 otherwise).
  const proxy = createProxyServer({ target, changeOrigin: true, ws: true });
  // A dev server without the base answers the web app's page with 404, or (Vite, with its
  // fallback to index.html) with a page whose scripts lie outside the base: either way a blank
  // web view and 404 lines only. Said once, with what to set.
  let told = false;
  const tellBase = (what: string) => {
    if (told) return;
    told = true;
    note(
      `${what}: the dev server at ${target} does not serve the web app under ${base}/. ` +
        `Set its base to '${base}/' (Vite: base: '${base}/' in vite.config)`,
    );
  };
  proxy.on('proxyRes', (answer, request) => {
    const path = new URL(request.url ?? '/', target).pathname;
    if (answer.statusCode === 404 && path === `${base}/`) {
      tellBase(`The dev server answers 404 for ${base}/`);
    }
  });
  /** The requests whose dev server did not begin its answer in time. */
  const timedOut = new WeakSet<IncomingMessage>();
  proxy.on('proxyReq', (outgoing, request) => {
    outgoing.setTimeout(answerTimeoutMs, () => {
      timedOut.add(request);
      outgoing.destroy();
    });
    // Once the answer has begun its body takes the time it takes (a stream, a large file).
    outgoing.once('response', () => outgoing.setTimeout(0));
  });
  proxy.on('error', (error, request, responseOrSocket) => {
    const late = timedOut.has(request);
    const problem = late
      ? `did not answer ${request.method} ${request.url} within ${answerTimeoutMs / 1000} s`
      : `does not answer: ${error.message}`;
    note(`The dev server at ${target} ${problem}`);
    if (responseOrSocket && 'writeHead' in responseOrSocket) {
      const response = responseOrSocket as ServerResponse;
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(late ? 504 : 502, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`The dev server at ${target} ${problem}`);
    } else {
      (responseOrSocket as Duplex | undefined)?.destroy();
    }
  });
  return {
    web: (request, response) => {
      // The app opens the base without its slash; dev servers answer the base with it only.
      const url = new URL(request.url ?? '/', target);
      if (url.pathname === base) request.url = `${base}/${url.search}`;
      proxy.web(request, response);
    },
    upgrade: (request, socket, head) => proxy.ws(request, socket, head),
    notFoundOutsideBase: (request, path) => {
      if (isPagePart(request)) {
        tellBase(`The web app's page asked for ${path}, outside ${base}/`);
      }
    },
    close: () => proxy.close(),
  };
}
