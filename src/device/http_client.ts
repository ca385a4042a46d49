import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Clock } from '../platform/clock.ts';
import type { HttpClient, HttpResponse } from '../platform/http_client.ts';
import type { DeviceNetwork } from './network/device_network.ts';
import { transferMs } from './network/network_conditions.ts';
import type { ProcessScope } from './process_scope.ts';

export interface DeviceHttpClientOptions {
  network: DeviceNetwork;
  /** Runs the time-outs and the network's latency, so a manual clock can drive them. */
  clock: Pick<Clock, 'setTimer'>;
  /** The app process the client belongs to: what it holds of the device goes when that ends. */
  scope?: Pick<ProcessScope, 'onEnd'>;
}

// As Dart's HttpClient, which the app's HTTP package is built on.
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The device's HTTP client over Node's HTTP stack: mapped host names go to their loopback
 * servers, the device authority is trusted besides the system's, an offline device fails
 * every request as a phone without a network would, and a slow network's conditions hold
 * each exchange back: its latency before the request goes, the answer's transfer at the
 * download rate once it arrived.
 */
export function createDeviceHttpClient(options: DeviceHttpClientOptions): HttpClient {
  const { network, clock } = options;
  let httpsAgent: HttpsAgent | null = null;
  // Made at the first HTTPS request, so a device that sends none never builds its TLS context.
  const agent = () => (httpsAgent ??= new HttpsAgent({ secureContext: network.trust() }));
  /** Requests under way and the waits of a slow network, each with the call that fails it. */
  const inFlight = new Map<ClientRequest | object, (error: Error) => void>();
  const stopFollowingNetwork = network.onOfflineChange((offline) => {
    if (!offline) return;
    for (const fail of [...inFlight.values()]) {
      fail(new Error('Connection lost: the device went offline'));
    }
  });
  options.scope?.onEnd(() => {
    stopFollowingNetwork();
    httpsAgent?.destroy();
  });

  /** Waits `ms` of the device clock as part of an exchange: offline or aborted, it fails. */
  function networkWait(ms: number, abort: AbortSignal): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const key = {};
      const end = (outcome: () => void) => {
        timer.cancel();
        abort.removeEventListener('abort', onAbort);
        inFlight.delete(key);
        outcome();
      };
      const onAbort = () => end(() => reject(abort.reason));
      const timer = clock.setTimer(ms, () => end(resolve));
      abort.addEventListener('abort', onAbort);
      inFlight.set(key, (error) => end(() => reject(error)));
    });
  }

  async function getOnce(
    url: URL,
    headers: Record<string, string> | undefined,
    abort: AbortSignal,
  ): Promise<HttpResponse> {
    // Without a network there is nothing to wait for.
    if (!network.offline) await networkWait(network.conditions?.latencyMs ?? 0, abort);
    const response = await exchange(url, headers, abort);
    await networkWait(transferMs(response.body.length, network.conditions?.downloadKbps), abort);
    return response;
  }

  function exchange(
    url: URL,
    headers: Record<string, string> | undefined,
    abort: AbortSignal,
  ): Promise<HttpResponse> {
    if (network.offline) {
      return Promise.reject(
        new Error(`Failed host lookup: '${url.hostname}' (the device has no network)`),
      );
    }
    const isHttps = url.protocol === 'https:';
    if (!isHttps && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported scheme "${url.protocol}" in ${url.href}`));
    }
    const mapped = isHttps ? network.resolve(url.hostname) : undefined;
    if (!mapped && network.refusesUnmapped(url.hostname)) {
      return Promise.reject(new Error(`Failed host lookup: '${url.hostname}' (not resolved)`));
    }
    const port = Number(url.port) || (isHttps ? 443 : 80);
    const send = isHttps ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const request = send({
        method: 'GET',
        host: mapped?.host ?? url.hostname,
        port: mapped?.port ?? port,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, ...headers },
        ...(isHttps ? { agent: agent(), servername: url.hostname } : {}),
      });
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        abort.removeEventListener('abort', onAbort);
        inFlight.delete(request);
        outcome();
      };
      const fail = (error: unknown) => {
        settle(() => reject(error));
        request.destroy();
      };
      const onAbort = () => fail(abort.reason);
      abort.addEventListener('abort', onAbort);
      inFlight.set(request, fail);
      request.on('error', fail);
      request.on('response', (response) => {
        readBody(response).then(
          (body) =>
            settle(() =>
              resolve({
                statusCode: response.statusCode ?? 0,
                headers: flatHeaders(response),
                body,
              }),
            ),
          fail,
        );
      });
      request.end();
    });
  }

  async function followRedirects(
    url: string,
    headers: Record<string, string> | undefined,
    abort: AbortSignal,
  ): Promise<HttpResponse> {
    let target = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const response = await getOnce(target, headers, abort);
      const location = response.headers['location'];
      if (!REDIRECT_STATUSES.has(response.statusCode) || !location) return response;
      if (redirects === MAX_REDIRECTS) throw new Error(`Redirect limit exceeded: GET ${url}`);
      target = new URL(location, target);
    }
  }

  return {
    // The time limit covers the whole exchange, redirects included.
    async get(url, { headers, timeoutMs } = {}) {
      const abort = new AbortController();
      const timer =
        timeoutMs === undefined
          ? undefined
          : clock.setTimer(timeoutMs, () =>
              abort.abort(new Error(`Request timed out after ${timeoutMs} ms: GET ${url}`)),
            );
      try {
        return await followRedirects(url, headers, abort.signal);
      } finally {
        timer?.cancel();
      }
    },
  };
}

function readBody(response: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('Connection closed before the full answer')));
  });
}

function flatHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}
