import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createProxyServer } from 'http-proxy-3';

/** Passes the web app's requests and WebSocket upgrades (hot module reload) to a dev server. */
export interface DevServerProxy {
  web(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

/**
 * A proxy to the web team's running dev server at `url` (its origin; paths go unchanged, so
 * the dev server serves the web app under the same `base`, e.g. Vite's `base: '/customer/'`).
 */
export function devServerProxy(
  url: string,
  base: string,
  note: (text: string) => void,
): DevServerProxy {
  const target = new URL(url).origin;
  // Dev servers check the Host header against their own name (Vite answers 403 otherwise).
  const proxy = createProxyServer({ target, changeOrigin: true, ws: true });
  proxy.on('error', (error, _request, responseOrSocket) => {
    note(`The dev server at ${target} does not answer: ${error.message}`);
    if (responseOrSocket && 'writeHead' in responseOrSocket) {
      const response = responseOrSocket as ServerResponse;
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`The dev server at ${target} does not answer (${error.message})`);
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
    close: () => proxy.close(),
  };
}
