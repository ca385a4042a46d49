import type { WebSocket } from 'ws';
import type { Device } from '../device/index.ts';
import type { SystemAction } from '../screen/screen_state.ts';
import { checkInput } from './input_check.ts';
import {
  CLIENT_MESSAGE,
  type ClientMessage,
  type DeviceStatus,
  type ServerMessage,
} from './protocol.ts';
import { ScreenFeed } from './screen_feed.ts';
import type { WebViewMirror } from './web_view_mirror.ts';

/**
 * The simulator pages connected to the screen socket: each gets the screen, the device status,
 * the log and the live web view, and sends presses, system actions and web view input back.
 */
export class ScreenSockets {
  readonly #sockets = new Set<WebSocket>();
  readonly #feed = new ScreenFeed();
  readonly #stopFrames: () => void;
  readonly #stopLog: () => void;

  constructor(
    private readonly device: Device,
    private readonly mirror: WebViewMirror,
    private readonly handlers: {
      /** The device status a page is greeted with. */
      status(): DeviceStatus;
      /** The navigation bar's buttons. */
      systemActions: Record<SystemAction, () => Promise<void>>;
      /** After each message of a page, whose effects the pages should see at once. */
      handled(): void;
      error(error: unknown): void;
    },
  ) {
    this.#stopFrames = device.display.onFrame(() => this.broadcast(this.#frameMessage()));
    this.#stopLog = device.log.subscribe((entry) =>
      this.broadcast({ type: 'log', entries: [entry] }),
    );
  }

  add(socket: WebSocket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    socket.on('message', (data) => {
      const message = clientMessage(String(data));
      if (typeof message === 'string') {
        // A page's mistake: refused and noted, and the page's next messages go on as before.
        this.device.log.note(`screen socket message refused: ${message}`);
        return;
      }
      Promise.resolve()
        .then(() => this.#receive(message))
        .catch(this.handlers.error)
        .finally(this.handlers.handled);
    });
    const picture = this.mirror.lastPicture;
    const welcome: ServerMessage[] = [
      this.#frameMessage(),
      { type: 'status', status: this.handlers.status() },
      { type: 'log', entries: this.device.log.page().entries },
      ...(picture ? [{ type: 'webView', picture } as const] : []),
    ];
    for (const message of welcome) socket.send(JSON.stringify(message));
  }

  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.#sockets) socket.send(text);
  }

  /** Drops every page's socket, as a restart of the simulator would; the pages reconnect. */
  disconnectAll(): void {
    for (const socket of this.#sockets) socket.terminate();
  }

  close(): void {
    this.#stopFrames();
    this.#stopLog();
  }

  #frameMessage(): ServerMessage {
    return { type: 'frame', frame: this.#feed.toWire(this.device.display.frame()) };
  }

  async #receive(message: ClientMessage): Promise<void> {
    switch (message.type) {
      case 'press':
        if (this.#feed.press(message.event) === 'barAction')
          this.device.display.dismissMessageBar();
        await this.device.clock.settle();
        return;
      case 'system':
        await this.handlers.systemActions[message.action]();
        return;
      case 'webViewSize':
        this.mirror.resize(message.width, message.height);
        return;
      case 'input':
        await this.mirror.input(message.input);
        return;
    }
  }
}

/** The message a page sent, or why it is refused. */
function clientMessage(text: string): ClientMessage | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  const checked = checkInput(CLIENT_MESSAGE, data);
  return checked.ok ? checked.value : checked.error;
}
