import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import type { FcmSendAnswer, FcmSendCall } from '../device/notifications/fcm_v1/fcm_endpoint.ts';
import { FcmError } from '../device/notifications/fcm_v1/fcm_error.ts';
import { BadRequest, type controlApi } from './control_api.ts';
import { answerFcmSend, isFcmSendPath } from './fcm_route.ts';
import { type Route, SOCKET_PATH } from './protocol.ts';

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

/**
 * The simulator's own server on loopback: the simulator page from `pageFolder`, the control API
 * under /api, and the screen socket.
 */
export async function startHostServer(options: {
  port: number;
  pageFolder: string;
  api: ReturnType<typeof controlApi>;
  /** FCM's send method for the device. */
  fcmSend(call: FcmSendCall): Promise<FcmSendAnswer>;
  /** After every API call, whose effects the pages should see at once. */
  afterApiCall(): void;
  onSocket(socket: WebSocket): void;
}): Promise<HostServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://simulator').pathname;
    const answer = path.startsWith('/api/')
      ? answerApi(options.api, request, path, response).finally(options.afterApiCall)
      : isFcmSendPath(path)
        ? answerFcmSend(options.fcmSend, request, path, response).finally(options.afterApiCall)
        : serveFile(options.pageFolder, path, response);
    answer.catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: String(error) });
      else response.destroy();
    });
  });
  const sockets = new WebSocketServer({ server, path: SOCKET_PATH });
  sockets.on('connection', (socket) => options.onSocket(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function answerApi(
  api: ReturnType<typeof controlApi>,
  request: IncomingMessage,
  path: string,
  response: ServerResponse,
): Promise<void> {
  const route = `${request.method} ${path}`;
  if (!Object.hasOwn(api, route)) {
    sendJson(response, 404, { error: `No route ${route}` });
    return;
  }
  const handler = api[route as Route] as (body: unknown) => Promise<unknown>;
  try {
    const body = request.method === 'POST' ? await readJson(request) : undefined;
    sendJson(response, 200, await handler(body));
  } catch (error) {
    // A refused push answers as FCM does, with FCM's status and error body.
    if (error instanceof FcmError) {
      sendJson(response, error.httpStatus, error.body());
      return;
    }
    const refused = error instanceof BadRequest || error instanceof SyntaxError;
    if (!refused) throw error;
    sendJson(response, 400, { error: error.message });
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  const body: unknown = text ? JSON.parse(text) : {};
  if (typeof body !== 'object' || body === null)
    throw new BadRequest('The body must be a JSON object');
  return body;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

async function serveFile(folder: string, path: string, response: ServerResponse): Promise<void> {
  const inside = normalize(`/${decodeURIComponent(path)}`);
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
