import { type ClientMessage, type ServerMessage, SOCKET_PATH } from '../protocol.ts';

/** The page's end of the screen socket, which outlives the connections it makes. */
export interface ScreenSocket {
  /** Sends over the open connection; while there is none the message is dropped. */
  send(message: ClientMessage): void;
}

/** The wait before reconnecting, doubled after each failed try up to the longest. */
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;

/**
 * Connects to the screen socket and reconnects whenever the connection drops (the simulator
 * restarted, say). Each connection starts with the server's welcome: the whole screen, status
 * and log again.
 */
export function connectScreenSocket(handlers: {
  message(message: ServerMessage): void;
  /** A connection opened; `connection` counts them from 1. */
  opened(connection: number): void;
  /** The connection dropped; the next try follows shortly. */
  dropped(): void;
}): ScreenSocket {
  let socket: WebSocket;
  let connections = 0;
  let retryMs = FIRST_RETRY_MS;
  const connect = () => {
    const current = new WebSocket(`ws://${location.host}${SOCKET_PATH}`);
    socket = current;
    current.addEventListener('open', () => {
      retryMs = FIRST_RETRY_MS;
      handlers.opened(++connections);
    });
    // A try that fails closes too, so every failure leads to the next try.
    current.addEventListener('close', () => {
      handlers.dropped();
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    });
    current.addEventListener('message', (event) =>
      handlers.message(JSON.parse(String(event.data)) as ServerMessage),
    );
  };
  connect();
  return {
    send(message) {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
  };
}
