import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Refusal } from '../errors.ts';

/**
 * The cookie that carries the access token for the simulator page's own requests, followed by
 * the simulator's port: a cookie is the host's, not the port's, so simulators on one host would
 * otherwise replace each other's and read each other's token.
 */
const ACCESS_COOKIE_PREFIX = 'torvane_simulator_token_';

/** The names a server on 127.0.0.1 answers for. */
export const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost'];

export interface RequestGuardOptions {
  /**
   * The names (or addresses) the server answers for; any other Host is refused, which keeps a
   * rebound DNS name out. Null: any (the server listens on every address; the token guards it).
   */
  hostNames: readonly string[] | null;
  /** Required on every request when set, as a bearer token or the page's cookie. */
  accessToken: string | null;
}

/** A token to print for a simulator that listens beyond loopback. */
export function newAccessToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The checks that keep the simulator's address its user's alone, one per concern, so that every
 * route applies those it needs: the API and the screen socket all of them, a route for backends
 * (which send no Origin) the Host, token and JSON checks.
 */
export class RequestGuard {
  #port = 0;

  constructor(private readonly options: RequestGuardOptions) {}

  /** The port the server got; the Host must name it. */
  listening(port: number): void {
    this.#port = port;
  }

  get accessToken(): string | null {
    return this.options.accessToken;
  }

  /** The Host names this server: 421 Misdirected Request otherwise. */
  host(request: IncomingMessage): Refusal | null {
    const host = request.headers.host;
    const url = host === undefined ? null : parseUrl(`http://${host}`);
    if (url === null || url.username !== '' || url.pathname !== '/') {
      return { status: 400, error: 'The request needs a valid Host header' };
    }
    const names = this.options.hostNames;
    const nameOk = names === null || names.includes(url.hostname);
    if (!nameOk || Number(url.port || 80) !== this.#port) {
      return { status: 421, error: `This server does not answer for the host ${host}` };
    }
    return null;
  }

  /**
   * A browser's request comes from the simulator's own page: 403 otherwise. Browsers name the
   * requesting origin (Origin) and whether it is another site (Sec-Fetch-Site) even where a
   * "simple" request sends no Origin; requests without either come from no web page.
   */
  origin(request: IncomingMessage): Refusal | null {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const own = parseUrl(`http://${request.headers.host}`);
      const from = parseUrl(origin);
      if (own === null || from === null || from.origin !== own.origin) {
        return { status: 403, error: `Requests from ${origin} are refused` };
      }
    }
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return { status: 403, error: `Requests from another site (${site}) are refused` };
    }
    return null;
  }

  /** A state-changing request is JSON, which no cross-site form or no-cors fetch can send. */
  json(request: IncomingMessage): Refusal | null {
    const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (type === 'application/json') return null;
    return { status: 415, error: 'The body must be sent as Content-Type: application/json' };
  }

  /** The access token, when one is required: 401 otherwise. */
  token(request: IncomingMessage): Refusal | null {
    const expected = this.options.accessToken;
    if (expected === null) return null;
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const given = bearer ?? cookieValue(request.headers.cookie, this.#accessCookie);
    if (given !== undefined && sameText(given, expected)) return null;
    return {
      status: 401,
      error: 'An access token is required: open the address the simulator printed',
    };
  }

  /** Whether `token` (as given in the page's address) is the access token. */
  admits(token: string | null): boolean {
    const expected = this.options.accessToken;
    return expected !== null && token !== null && sameText(token, expected);
  }

  /** The Set-Cookie value that lets the page's own requests carry the token. */
  tokenCookie(): string {
    return `${this.#accessCookie}=${this.options.accessToken}; HttpOnly; SameSite=Strict; Path=/`;
  }

  get #accessCookie(): string {
    return `${ACCESS_COOKIE_PREFIX}${this.#port}`;
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of header?.split(';') ?? []) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
