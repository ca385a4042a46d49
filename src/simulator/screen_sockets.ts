import type { WebSocket } from 'ws';
import type { Device } from '../device/index.ts';
import type { SystemAction } from '../screen/screen_state.ts';
import { deviceStatus } from './device_status.ts';
import type { ClientMessage, ServerMessage } from './protocol.ts';
import { ScreenFeed } from './screen_feed.ts';
import type { WebViewMirror } from './web_view_mirror.ts';

/**
 * The simulator pages connected to the screen socket: each gets the screen, the device status,
 * the log and the live web view, and sends presses, system actions and web view input back.
 */
export class ScreenSockets {
  readonly #sockets = new Set<WebSocket>();
  readonly #feed = new ScreenFeed();
  readonly #log: string[] = [];
  readonly #stopFrames: () => void;

  constructor(
    private readonly device: Device,
    private readonly mirror: WebViewMirror,
    private readonly handlers: {
      /** After each message of a page, whose effects the pages should see at once. */
      handled(): void;
      error(error: unknown): void;
    },
  ) {
    this.#stopFrames = device.display.onFrame(() => this.broadcast(this.#frameMessage()));
  }

  add(socket: WebSocket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    socket.on('message', (data) => {
      Promise.resolve()
        .then(() => this.#receive(JSON.parse(String(data)) as ClientMessage))
        .catch(this.handlers.error)
        .finally(this.handlers.handled);
    });
    const picture = this.mirror.lastPicture;
    const welcome: ServerMessage[] = [
      this.#frameMessage(),
      { type: 'status', status: deviceStatus(this.device) },
      { type: 'log', lines: [...this.#log] },
      ...(picture ? [{ type: 'webView', picture } as const] : []),
    ];
    for (const message of welcome) socket.send(JSON.stringify(message));
  }

  log(line: string): void {
    this.#log.push(line);
    this.broadcast({ type: 'log', lines: [line] });
  }

  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.#sockets) socket.send(text);
  }

  close(): void {
    this.#stopFrames();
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
        await SYSTEM_ACTIONS[message.action](this.device);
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

/** The navigation bar's buttons; the app switcher brings the app back, starting it if need be. */
const SYSTEM_ACTIONS: Record<SystemAction, (device: Device) => Promise<void>> = {
  back: (device) => device.app.back(),
  home: (device) => device.app.home(),
  recents: (device) => device.app.launch(),
};
