import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { GOOGLE_HOSTS } from '../device/index.ts';
import type { GoogleHosts } from './google_hosts.ts';

const HOSTS_TEXT = `${GOOGLE_HOSTS.slice(0, -1).join(', ')} and ${GOOGLE_HOSTS.at(-1)}`;

/**
 * The simulator as an HTTPS proxy for a backend's FCM calls: a `CONNECT` to FCM's send host,
 * Google's OAuth token host or the Instance ID host on port 443 is tunnelled to the device's own
 * servers for them; every other target is refused with 403 and nothing is connected anywhere, so
 * it is never an open proxy.
 */
export function answerConnect(
  hosts: GoogleHosts,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  socket.on('error', () => socket.destroy());
  const target = request.url ?? '';
  const match = /^([^:/\s]+):(\d+)$/.exec(target);
  const host = match?.[1]?.toLowerCase() ?? '';
  if (match?.[2] !== '443' || !GOOGLE_HOSTS.includes(host)) {
    const text = `This is the Torvane device's proxy for FCM: it reaches only ${HOSTS_TEXT} on port 443, not ${target}.\n`;
    socket.end(
      `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
    return;
  }
  socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
  if (head.length > 0) socket.unshift(head);
  hosts.take(socket);
}
