import http2 from 'node:http2';
import { Agent, type AgentOptions } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { GOOGLE_HOSTS } from '../device/notifications/fcm_v1/google_host_names.ts';

/** Where the simulator listens unless told otherwise. */
const DEFAULT_SIMULATOR = 'http://127.0.0.1:4780';
/** The longest answer head a proxy may give to a CONNECT. */
const MAX_PROXY_HEAD = 16 * 1024;

export interface DeviceFcmAgentOptions {
  /** The simulator's address. Default: `TORVANE_DEVICE_URL`, else http://127.0.0.1:4780. */
  simulator?: string;
  /** The access token the simulator printed, when it listens beyond loopback (`--host`). */
  accessToken?: string;
}

/**
 * An HTTPS agent for a backend's Firebase Admin SDK that takes its FCM calls to the Torvane
 * device: FCM's send host, Google's OAuth token host and the Instance ID host are reached through
 * the simulator's proxy, verified against the device's certificate authority. Give it to the SDK
 * as `httpAgent` and as the second argument of `cert(serviceAccountFile, agent)`.
 *
 * `sendEach` and `sendEachForMulticast` open their HTTP/2 session with `http2.connect` and no
 * agent, so while an agent lives this process's HTTP/2 sessions to FCM's send host take the same
 * way; `destroy()` ends that.
 */
export class DeviceFcmAgent extends Agent {
  readonly #proxy: { host: string; port: number };
  readonly #ca: string;

  constructor(simulator: URL, ca: string, options: AgentOptions = {}) {
    super({ keepAlive: true, ...options });
    this.#proxy = {
      host: simulator.hostname.replace(/^\[|\]$/g, ''),
      port: Number(simulator.port || 80),
    };
    this.#ca = ca;
    routes.add(this);
    routeHttp2();
  }

  /** A TLS connection to one of Google's FCM hosts, tunnelled through the simulator. */
  tunnel(host: string, alpn: string[]): TLSSocket {
    if (!GOOGLE_HOSTS.includes(host)) {
      throw new Error(
        `The Torvane device agent reaches only ${GOOGLE_HOSTS.join(', ')}, not ${host}`,
      );
    }
    const connection = netConnect(this.#proxy.port, this.#proxy.host);
    const socket = tlsConnect({
      socket: proxyTunnel(connection, host),
      servername: host,
      ca: this.#ca,
      ALPNProtocols: alpn,
    });
    // TLS over a stream has no handle of its own, so its ref() and unref() would not reach the
    // connection to the proxy: the agent unrefs an idle keep-alive socket (and an HTTP/2 session
    // its socket) so that it keeps no process alive, and must do so here too.
    const { ref, unref } = socket;
    socket.ref = () => {
      connection.ref();
      return ref.call(socket);
    };
    socket.unref = () => {
      connection.unref();
      return unref.call(socket);
    };
    return socket;
  }

  override createConnection(options: { host?: string; servername?: string }): Duplex {
    return this.tunnel(options.servername || options.host || '', ['http/1.1']);
  }

  override destroy(): void {
    routes.delete(this);
    super.destroy();
  }
}

/**
 * The agent for the simulator at `options.simulator`, trusting the authority it reports
 * (`GET /api/ca.pem`).
 */
export async function deviceFcmAgent(options: DeviceFcmAgentOptions = {}): Promise<DeviceFcmAgent> {
  const simulator = new URL(
    options.simulator ?? process.env.TORVANE_DEVICE_URL ?? DEFAULT_SIMULATOR,
  );
  const response = await fetch(new URL('/api/ca.pem', simulator), {
    headers: options.accessToken ? { authorization: `Bearer ${options.accessToken}` } : {},
  });
  if (!response.ok) {
    throw new Error(
      `The simulator at ${simulator.origin} did not give its authority: ${response.status}`,
    );
  }
  return new DeviceFcmAgent(simulator, await response.text());
}

/**
 * A stream through the proxy connection `socket` to `host:443`, usable at once: what is written before the proxy has
 * answered waits, and its answer never reaches the reader.
 */
function proxyTunnel(socket: Socket, host: string): Duplex {
  socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`);
  let head: Buffer | null = Buffer.alloc(0);
  const waiting: [Buffer, (error?: Error | null) => void][] = [];
  const stream = new Duplex({
    write(chunk: Buffer, _encoding, done) {
      if (head === null) socket.write(chunk, done);
      else waiting.push([chunk, done]);
    },
    read() {
      socket.resume();
    },
    final(done) {
      socket.end(done);
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    if (head === null) {
      if (!stream.push(chunk)) socket.pause();
      return;
    }
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end === -1) {
      if (head.length > MAX_PROXY_HEAD) stream.destroy(new Error('The proxy answered no head'));
      return;
    }
    const statusLine = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
    if (!/^HTTP\/1\.[01] 200\b/.test(statusLine)) {
      const reason = head
        .subarray(end + 4)
        .toString('utf8')
        .trim();
      stream.destroy(
        new Error(`The simulator's proxy refused ${host}: ${statusLine} ${reason}`.trim()),
      );
      return;
    }
    const rest = head.subarray(end + 4);
    head = null;
    if (rest.length > 0) stream.push(rest);
    for (const [waited, done] of waiting.splice(0)) socket.write(waited, done);
  });
  socket.on('end', () => stream.push(null));
  socket.on('error', (error) => stream.destroy(error));
  return stream;
}

/** The agents alive in this process; the newest takes HTTP/2 sessions to FCM's send host. */
const routes = new Set<DeviceFcmAgent>();
let http2Routed = false;

/**
 * Sends this process's HTTP/2 sessions to Google's FCM hosts through the newest live agent. The
 * Admin SDK also writes the `:scheme` pseudo-header as "https:" (the URL's protocol, colon
 * included), which HTTP/2 servers refuse as a protocol error; the session sends it as "https".
 */
function routeHttp2(): void {
  if (http2Routed) return;
  http2Routed = true;
  const connect = http2.connect;
  const routed = (
    authority: string | URL,
    ...rest: [http2.SecureClientSessionOptions?, ((session: http2.ClientHttp2Session) => void)?]
  ): http2.ClientHttp2Session => {
    const [options, listener] = typeof rest[0] === 'function' ? [undefined, rest[0]] : rest;
    const url = typeof authority === 'string' ? new URL(authority) : authority;
    const agent = [...routes].at(-1);
    if (
      !agent ||
      url.protocol !== 'https:' ||
      !GOOGLE_HOSTS.includes(url.hostname) ||
      options?.createConnection
    ) {
      return connect(authority, options ?? {}, listener);
    }
    const session = connect(
      authority,
      { ...options, createConnection: () => agent.tunnel(url.hostname, ['h2']) },
      listener,
    );
    const request = session.request.bind(session);
    session.request = (headers, requestOptions) =>
      request(
        headers?.[':scheme'] === 'https:' ? { ...headers, ':scheme': 'https' } : headers,
        requestOptions,
      );
    return session;
  };
  http2.connect = routed as typeof http2.connect;
}
