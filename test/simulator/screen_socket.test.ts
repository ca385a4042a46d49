import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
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

/** A client frame: masked unless told, with the given first byte and payload length field. */
function clientFrame(
  firstByte: number,
  payload: Buffer,
  options: { masked?: boolean; length?: bigint } = {},
): Buffer {
  const masked = options.masked ?? true;
  const length = options.length ?? BigInt(payload.length);
  const maskBit = masked ? 0x80 : 0;
  let header: Buffer;
  if (length < 126n) header = Buffer.from([firstByte, maskBit | Number(length)]);
  else if (length < 65536n) {
    header = Buffer.from([firstByte, maskBit | 126, 0, 0]);
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = firstByte;
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(length, 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]!));
  return Buffer.concat([header, mask, body]);
}

const TEXT = 0x81;
const BINARY = 0x82;
const CLOSE = 0x88;

/**
 * Opens the screen socket over a bare TCP connection, sends `frame` as is, and yields the close
 * code of the server's close frame (null when the connection ended without one).
 */
function closeCodeAfter(port: number, frame: Buffer): Promise<number | null> {
  return new Promise((resolve) => {
    const tcp = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let upgraded = false;
    let code: number | null = null;
    tcp.on('error', () => {}); // the server may end the connection while the frame is still going out
    tcp.on('close', () => resolve(code));
    tcp.on('connect', () =>
      tcp.write(
        [
          'GET /socket HTTP/1.1',
          `Host: 127.0.0.1:${port}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      ),
    );
    tcp.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        expect(received.subarray(0, 12).toString()).toBe('HTTP/1.1 101');
        received = received.subarray(end + 4);
        upgraded = true;
        tcp.write(frame);
      }
      // The server's frames (unmasked): the greeting, then the close frame.
      while (received.length >= 2) {
        const short = received[1]! & 0x7f;
        const lengthBytes = short === 126 ? 2 : short === 127 ? 8 : 0;
        if (received.length < 2 + lengthBytes) return;
        const length =
          short === 126
            ? received.readUInt16BE(2)
            : short === 127
              ? Number(received.readBigUInt64BE(2))
              : short;
        const start = 2 + lengthBytes;
        if (received.length < start + length) return;
        if ((received[0]! & 0x0f) === 0x8) {
          code = length >= 2 ? received.readUInt16BE(start) : null;
          tcp.end();
        }
        received = received.subarray(start + length);
      }
    });
  });
}

describe('a peer that breaks the WebSocket protocol', () => {
  it.each([
    ['a message over 64 KB', 1009, clientFrame(TEXT, Buffer.alloc(70 * 1024, 'a'))],
    ['text that is not UTF-8', 1007, clientFrame(TEXT, Buffer.from([0xc3, 0x28, 0xff]))],
    ['a reserved opcode (3)', 1002, clientFrame(0x83, Buffer.from('{}'))],
    ['RSV1 without an extension', 1002, clientFrame(TEXT | 0x40, Buffer.from('{}'))],
    ['an unmasked frame', 1002, clientFrame(TEXT, Buffer.from('{}'), { masked: false })],
    ['a length of 2^62', 1009, clientFrame(BINARY, Buffer.alloc(0), { length: 2n ** 62n })],
    ['close code 999', 1002, clientFrame(CLOSE, Buffer.from([0x03, 0xe7]))],
  ])('sending %s closes that socket with %i, and the others go on', async (_case, code, frame) => {
    const closedNotes = () =>
      simulator.device.log.notes().filter((note) => note.startsWith('screen socket closed: '));
    const before = closedNotes().length;
    expect(await closeCodeAfter(simulator.port, frame)).toBe(code);
    await expect.poll(() => closedNotes().length).toBe(before + 1);
    const wasOpen = (await api(simulator, 'GET /api/status')).answer.recents.open;
    socket.send({ type: 'system', action: 'recents' });
    await socket.next(
      (received) => received.type === 'status' && received.status.recents.open === !wasOpen,
    );
  });
});
