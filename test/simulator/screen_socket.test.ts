import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireFrame } from '../../src/simulator/protocol.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import {
  api,
  connectSocket,
  fakeWebView,
  type SocketClient,
  startFakeSimulator,
} from './simulator_client.ts';

let simulator: Simulator;
let socket: SocketClient;

beforeAll(async () => {
  simulator = await startFakeSimulator();
  socket = await connectSocket(simulator);
});

afterAll(async () => {
  socket?.close();
  await simulator?.close();
});

type FrameMessage = Extract<ServerMessage, { type: 'frame' }>;

function frameWhere(match: (frame: WireFrame) => boolean): Promise<FrameMessage> {
  return socket.next(
    (message): message is FrameMessage => message.type === 'frame' && match(message.frame),
  );
}

describe('the screen socket', () => {
  it('greets a page with the screen, the device status and the log so far', async () => {
    const frame = await frameWhere(() => true);
    expect(frame.frame.view).toMatchObject({ kind: 'webview', loading: { progress: 0 } });
    expect(frame.frame.systemUi.mode).toBe('edgeToEdge');
    expect(frame.frame.theme).toEqual({ colorSchemeSeed: expect.any(Number), brightness: 'light' });
    const status = await socket.next((message) => message.type === 'status');
    expect(status).toMatchObject({ status: { app: { running: true } } });
    const log = await socket.next((message) => message.type === 'log');
    expect(log).toMatchObject({
      entries: expect.arrayContaining([
        expect.objectContaining({
          source: 'app',
          text: expect.stringContaining('SMS App Signature'),
        }),
      ]),
    });
  });

  it("carries a press of the error page's retry back to the app", async () => {
    fakeWebView(simulator).loadError({
      url: 'https://torvane.test/customer',
      isForMainFrame: true,
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    const error = await frameWhere((frame) => frame.view?.kind === 'error');
    const view = error.frame.view as Extract<WireFrame['view'], { kind: 'error' }>;
    socket.send({ type: 'press', event: view.retry });
    const back = await frameWhere((frame) => frame.view?.kind === 'webview');
    expect(back.frame.view).toMatchObject({ loading: { progress: 0 }, webViewOpacity: 0 });
  });

  it.each([
    ['home', 'paused', false],
    ['recents', 'paused', true],
    // Pressed again in the overview: back to the app.
    ['recents', 'resumed', false],
  ] as const)(
    "turns the navigation bar's %s into the system action (app %s, recents open: %s)",
    async (action, state, recentsOpen) => {
      socket.send({ type: 'system', action });
      await socket.next(
        (message) =>
          message.type === 'status' &&
          message.status.app.lifecycleState === state &&
          message.status.recents.open === recentsOpen,
      );
      expect(simulator.device.app.lifecycleState).toBe(state);
    },
  );

  it.each([
    ['a size of -1×-1', { type: 'webViewSize', width: -1, height: -1 }, 'width'],
    ['a size as text', { type: 'webViewSize', width: '390', height: 700 }, 'width'],
    ['an unknown message', { type: 'reboot' }, 'type'],
    [
      'a touch of an unknown phase',
      { type: 'input', input: { kind: 'touch', phase: 'hold', x: 1, y: 1 } },
      'input.phase',
    ],
    ['a press with an extra key', { type: 'press', event: 1, twice: true }, 'twice'],
    ['text that is not JSON', '{', 'not JSON'],
  ])('refuses %s with a note and goes on with the next message', async (_case, message, named) => {
    socket.sendText(typeof message === 'string' ? message : JSON.stringify(message));
    await expect
      .poll(() =>
        simulator.device.log
          .notes()
          .filter((note) => note.startsWith('screen socket message refused'))
          .at(-1),
      )
      .toMatch(`refused: ${named}`);
    // Each press of recents opens or leaves the overview.
    const wasOpen = (await api(simulator, 'GET /api/status')).answer.recents.open;
    socket.send({ type: 'system', action: 'recents' });
    await socket.next(
      (received) => received.type === 'status' && received.status.recents.open === !wasOpen,
    );
  });
});
