import type { IncomingMessage } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { Duplex } from 'node:stream';
import { createSecureContext } from 'node:tls';
import {
  type CertificateAuthority,
  GOOGLE_HOSTS,
  type GoogleApiAnswer,
  type GoogleApiCall,
} from '../device/index.ts';
import { MAX_BODY_BYTES } from './request_body.ts';

/**
 * FCM's send host, Google's OAuth token host and the Instance ID host as HTTPS servers (HTTP/2
 * and HTTP/1.1, as the client's ALPN asks), with certificates from the device's authority for
 * those names. It listens nowhere: the simulator's proxy hands it the tunnels a backend opens to
 * those hosts.
 */
export class GoogleHosts {
  readonly #server: Http2SecureServer;
  readonly #tunnels = new Set<Duplex>();

  constructor(
    authority: CertificateAuthority,
    answer: (call: GoogleApiCall) => Promise<GoogleApiAnswer>,
  ) {
    const contexts = new Map(
      GOOGLE_HOSTS.map((host) => {
        const { keyPem, certPem } = authority.issueServerCertificate(host);
        return [host, createSecureContext({ key: keyPem, cert: certPem })];
      }),
    );
    const fallback = authority.issueServerCertificate(GOOGLE_HOSTS[0]!);
    this.#server = createSecureServer({
      allowHTTP1: true,
      key: fallback.keyPem,
      cert: fallback.certPem,
      SNICallback: (name, done) => {
        const context = contexts.get(name.toLowerCase());
        if (context) done(null, context);
        else done(new Error(`No certificate for ${name}`));
      },
    });
    this.#server.on('request', (request: Http2ServerRequest | IncomingMessage, response) => {
      serve(answer, request, response as Http2ServerResponse).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    // A peer that breaks off its TLS or HTTP/2 is its own affair: the server goes on.
    this.#server.on('tlsClientError', () => {});
    this.#server.on('sessionError', () => {});
  }

  /** Takes a tunnel to one of the hosts: TLS starts on it now. */
  take(socket: Duplex): void {
    this.#tunnels.add(socket);
    socket.once('close', () => this.#tunnels.delete(socket));
    this.#server.emit('connection', socket);
  }

  close(): void {
    for (const tunnel of this.#tunnels) tunnel.destroy();
    this.#server.close();
  }
}

/** The host a request names, without its port. */
function hostOf(request: Http2ServerRequest | IncomingMessage): string {
  const authority = String(request.headers[':authority'] ?? request.headers.host ?? '');
  return authority.replace(/:\d+$/, '').toLowerCase();
}

async function serve(
  answer: (call: GoogleApiCall) => Promise<GoogleApiAnswer>,
  request: Http2ServerRequest | IncomingMessage,
  response: Http2ServerResponse,
): Promise<void> {
  const host = hostOf(request);
  const reply = (status: number, body: object) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
    response.end(JSON.stringify(body));
  };
  if (!GOOGLE_HOSTS.includes(host)) {
    reply(421, {
      error: { code: 421, message: `Not served here: ${host}`, status: 'MISDIRECTED' },
    });
    return;
  }
  const body = await readText(request);
  if (body === null) {
    reply(413, {
      error: {
        code: 413,
        message: 'Request payload size exceeds the limit.',
        status: 'INVALID_ARGUMENT',
      },
    });
    return;
  }
  const { status, body: json } = await answer({
    host,
    method: request.method ?? 'GET',
    path: request.url ?? '/',
    authorization: header(request, 'authorization'),
    contentType: header(request, 'content-type'),
    body,
  });
  reply(status, json);
}

function header(request: Http2ServerRequest | IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

/** The body as text; null past the simulator's body limit. */
function readText(request: Http2ServerRequest | IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () =>
      resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')),
    );
    request.on('error', reject);
  });
}
