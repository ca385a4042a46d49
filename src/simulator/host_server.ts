import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { FcmSendAnswer, FcmSendCall } from '../device/index.ts';
import { FcmError, type Refusal, RefusedRequest } from '../errors.ts';
import type { Handlers } from './control_api.ts';
import { answerFcmSend, isFcmSendPath } from './fcm_route.ts';
import {
  type ApiError,
  MAX_SOCKET_MESSAGE_BYTES,
  ROUTE_INPUTS,
  type Route,
  SOCKET_PATH,
  TEXT_ROUTES,
} from './protocol.ts';
import { checkedInput, readJsonBody } from './request_body.ts';
import type { RequestGuard } from './request_guard.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
};

export interface HostServer {
  port: number;
  close(): Promise<void>;
}

/** The status for what a handler refuses. */
function refusalOf(error: unknown): Refusal | null {
  if (error instanceof RefusedRequest) return error.refusal;
  return null;
}

/**
 * The simulator's own server: the simulator page from `pageFolder`, the control API under /api,
 * and the screen socket, each only for the simulator's own address and page (`guard`).
 */
export async function startHostServer(options: {
  /** The address to listen on. */
  host: string;
  port: number;
  guard: RequestGuard;
  pageFolder: string;
  api: Handlers;
  /** FCM's send method for the device. */
  fcmSend(call: FcmSendCall): Promise<FcmSendAnswer>;
  /** After every API call, whose effects the pages should see at once. */
  afterApiCall(): void;
  /** A proxy's `CONNECT` request, with its socket and the bytes read past its head. */
  onConnect(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  onSocket(socket: WebSocket): void;
  /** A socket's peer broke the protocol; the socket is closed already. */
  onSocketError(error: Error): void;
}): Promise<HostServer> {
  const { guard } = options;
  const server = createServer((request, response) => {
    // No page may frame the simulator: a click it lures into the frame would press the
    // phone's buttons. frame-ancestors where it is known, X-Frame-Options for the rest.
    response.setHeader('content-security-policy', "frame-ancestors 'none'");
    response.setHeader('x-frame-options', 'DENY');
    const answer = serve(options, request, response);
    answer.catch((error: unknown) => {
      const refusal = refusalOf(error);
      if (response.headersSent) response.destroy();
      // A refused push answers as FCM does, with FCM's status and error body.
      else if (error instanceof FcmError) sendJson(response, error.httpStatus, error.body());
      else if (refusal) sendRefusal(response, refusal, error);
      else sendJson(response, 500, { error: String(error) });
    });
  });
  server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    options.onConnect(request, socket, head),
  );
  const sockets = new WebSocketServer({
    server,
    path: SOCKET_PATH,
    maxPayload: MAX_SOCKET_MESSAGE_BYTES,
    verifyClient: ({ req }, done) => {
      const refusal = guard.host(req) ?? guard.token(req) ?? guard.origin(req);
      if (refusal) done(false, refusal.status, refusal.error);
      else done(true);
    },
  });
  sockets.on('connection', (socket) => {
    // A bad frame from the peer (too long, not UTF-8, a reserved opcode or bit, unmasked, a
    // close code out of range) is an 'error' on its socket, which ws has already closed with
    // the matching close code; unheard, that error would end the process.
    socket.on('error', options.onSocketError);
    options.onSocket(socket);
  });
  // The socket server repeats the server's errors: a failed listen rejects here, once.
  const failedListen = () => {};
  sockets.on('error', failedListen);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  }).finally(() => sockets.off('error', failedListen));
  const port = (server.address() as AddressInfo).port;
  guard.listening(port);
  return {
    port,
    close: async () => {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function serve(
  options: Parameters<typeof startHostServer>[0],
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const { guard } = options;
  const refused = (refusal: Refusal) => {
    throw new RefusedRequest(refusal);
  };
  const hostRefusal = guard.host(request);
  if (hostRefusal) refused(hostRefusal);
  const url = new URL(request.url ?? '/', 'http://simulator');
  const path = decodedPath(url.pathname);
  if (path === '/' && guard.admits(url.searchParams.get('token'))) {
    // The printed address carries the token once; the page's requests carry it as a cookie.
    response.writeHead(303, { location: '/', 'set-cookie': guard.tokenCookie() }).end();
    return;
  }
  if (isFcmSendPath(url.pathname)) {
    // FCM's send method checks its own bearer token (the simulator's access token when it has
    // one); backends send no Origin, while a page of another site that does is refused.
    const fcmRefusal =
      guard.origin(request) ?? (request.method === 'POST' ? guard.json(request) : null);
    if (fcmRefusal) refused(fcmRefusal);
    await answerFcmSend(options.fcmSend, request, url.pathname, response).finally(
      options.afterApiCall,
    );
    return;
  }
  const tokenRefusal = guard.token(request);
  if (tokenRefusal) refused(tokenRefusal);
  if (!url.pathname.startsWith('/api/')) return serveFile(options.pageFolder, path, response);
  const apiRefusal =
    guard.origin(request) ?? (request.method === 'GET' ? null : guard.json(request));
  if (apiRefusal) refused(apiRefusal);
  await answerApi(options.api, request, url, response).finally(options.afterApiCall);
}

/** The path with its escapes decoded; a malformed escape is the caller's error. */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new RefusedRequest({ status: 400, error: `The path ${path} has a malformed escape` });
  }
}

async function answerApi(
  api: Handlers,
  request: IncomingMessage,
  url: URL,
  response: ServerResponse,
): Promise<void> {
  const route = `${request.method} ${url.pathname}`;
  if (!Object.hasOwn(ROUTE_INPUTS, route)) {
    sendJson(response, 404, { error: `No route ${route}` });
    return;
  }
  const input =
    request.method === 'GET' ? Object.fromEntries(url.searchParams) : await readJsonBody(request);
  const handler = api[route as Route] as (input: unknown) => Promise<unknown>;
  const answer = await handler(checkedInput(ROUTE_INPUTS[route as Route], input));
  const textType = TEXT_ROUTES[route as Route];
  if (textType === undefined) return sendJson(response, 200, answer);
  response.writeHead(200, { 'content-type': textType });
  response.end(answer);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

function sendRefusal(response: ServerResponse, refusal: Refusal, error: unknown): void {
  const field = error instanceof RefusedRequest ? error.field : undefined;
  const body: ApiError = { error: refusal.error, ...(field === undefined ? {} : { field }) };
  // A body refused unread is not read on: the connection ends with the answer.
  if (refusal.status === 413) response.setHeader('connection', 'close');
  sendJson(response, refusal.status, body);
}

async function serveFile(folder: string, path: string, response: ServerResponse): Promise<void> {
  const inside = normalize(`/${path}`);
  const file = join(folder, inside === '/' ? 'simulator.html' : inside);
  const body = await readFile(file).catch(() => null);
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
  });
  response.end(body);
}
