import WebSocket from 'ws';
import type { FakeWebView } from '../../src/device/fake_web_view/fake_web_view.ts';
import {
  type ApiError,
  type ClientMessage,
  type ControlApi,
  type Route,
  type ServerMessage,
  SOCKET_PATH,
} from '../../src/simulator/protocol.ts';
import {
  type Simulator,
  type SimulatorOptions,
  startSimulator,
} from '../../src/simulator/start_simulator.ts';

/** A simulator on a free port over the fake web view engine and the real clock. */
export function startFakeSimulator(device: SimulatorOptions['device'] = {}): Promise<Simulator> {
  return startSimulator({ port: 0, device: { engine: 'fake', clock: 'real', ...device } });
}

export function fakeWebView(simulator: Simulator): FakeWebView {
  const webView = simulator.device.webView();
  if (!webView) throw new Error('No web view on screen');
  return webView as FakeWebView;
}

/** Calls the control API and yields the HTTP status with the JSON answer; a text body goes as is (as JSON). */
export async function api<R extends Route>(
  simulator: Simulator,
  route: R,
  /** Any body: the API's refusals of wrong ones are tested too. */
  body?: unknown,
): Promise<{ status: number; answer: ControlApi[R]['answer'] & Partial<ApiError> }> {
  const [method, path] = route.split(' ') as [string, string];
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const response = await fetch(new URL(path, simulator.url), {
    method,
    ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' } }),
    ...(body === undefined ? {} : { body: text }),
  });
  return { status: response.status, answer: await response.json() };
}

/** A page's end of the screen socket: every message kept, and a wait for the one wanted. */
export interface SocketClient {
  send(message: ClientMessage): void;
  /** Sends text as is, a wrong message included. */
  sendText(text: string): void;
  /** The first message after the last one taken (received already or still to come) that `match` picks. */
  next<T extends ServerMessage>(match: (message: ServerMessage) => message is T): Promise<T>;
  next(match: (message: ServerMessage) => boolean): Promise<ServerMessage>;
  close(): void;
}

export async function connectSocket(simulator: Simulator): Promise<SocketClient> {
  const socket = new WebSocket(new URL(SOCKET_PATH, simulator.url.replace('http', 'ws')));
  const received: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)) as ServerMessage);
    for (const waiter of [...waiters]) waiter();
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let seen = 0;
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    sendText: (text) => socket.send(text),
    next: (match: (message: ServerMessage) => boolean) =>
      new Promise<ServerMessage>((resolve) => {
        const look = () => {
          for (; seen < received.length; seen++) {
            const message = received[seen]!;
            if (match(message)) {
              seen++;
              waiters.delete(look);
              resolve(message);
              return;
            }
          }
        };
        waiters.add(look);
        look();
      }),
    close: () => socket.close(),
  };
}
