import { type ClientMessage, type ServerMessage, SOCKET_PATH } from '../protocol.ts';

/** The page's end of the screen socket. */
export interface ScreenSocket {
  send(message: ClientMessage): void;
}

export function connectScreenSocket(handlers: {
  message(message: ServerMessage): void;
  connected(connected: boolean): void;
}): ScreenSocket {
  const socket = new WebSocket(`ws://${location.host}${SOCKET_PATH}`);
  socket.addEventListener('open', () => handlers.connected(true));
  socket.addEventListener('close', () => handlers.connected(false));
  socket.addEventListener('message', (event) =>
    handlers.message(JSON.parse(String(event.data)) as ServerMessage),
  );
  return {
    send(message) {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
  };
}
