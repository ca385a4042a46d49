import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FIREBASE_OPTIONS } from '../../src/app/build_config.ts';
import { launchChromium } from '../../src/device/chromium/chromium_temp_folder.ts';
import { QUIET_CHROMIUM_FLAGS } from '../../src/device/chromium/find_chromium.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { startSimulator } from '../../src/simulator/start_simulator.ts';
import { startFakeSimulator } from './simulator_client.ts';

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startFakeSimulator();
});

afterAll(async () => {
  await simulator?.close();
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with exactly the headers given (Host included), as curl would send it. */
function rawRequest(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    address?: string;
  },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: options.address ?? '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers ?? {},
        setHost: false,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** Opens the screen socket with the headers given; yields the status of a refused handshake. */
function socketHandshake(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => {});
  });
}

const json = { 'content-type': 'application/json' };
const offline = JSON.stringify({ kinds: ['none'] });

describe("the simulator's own address and page only", () => {
  it.each([
    ['a rebound DNS name as Host', { host: 'evil.example:PORT' }, 'GET', '/api/status', 421],
    ['its own name on another port', { host: '127.0.0.1:1' }, 'GET', '/api/status', 421],
    ['a rebound name for the page itself', { host: 'evil.example:PORT' }, 'GET', '/', 421],
    [
      'a foreign Origin',
      { host: 'HOST', origin: 'http://evil.example', ...json },
      'POST',
      '/api/network',
      403,
    ],
    [
      'another loopback origin',
      { host: 'HOST', origin: 'http://127.0.0.1:1', ...json },
      'POST',
      '/api/network',
      403,
    ],
    [
      'the opaque origin of a sandboxed frame',
      { host: 'HOST', origin: 'null', ...json },
      'POST',
      '/api/network',
      403,
    ],
    [
      'a cross-site read without Origin',
      { host: 'HOST', 'sec-fetch-site': 'cross-site' },
      'GET',
      '/api/log',
      403,
    ],
    [
      'a same-site read from another port',
      { host: 'HOST', 'sec-fetch-site': 'same-site' },
      'GET',
      '/api/log',
      403,
    ],
    [
      'a "simple" text body',
      { host: 'HOST', 'content-type': 'text/plain' },
      'POST',
      '/api/network',
      415,
    ],
    [
      'a form body',
      { host: 'HOST', 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
      '/api/network',
      415,
    ],
    ['no content type', { host: 'HOST' }, 'POST', '/api/network', 415],
    [
      "a foreign Origin on FCM's send method",
      { host: 'HOST', origin: 'http://evil.example', authorization: 'Bearer t', ...json },
      'POST',
      `/v1/projects/${FIREBASE_OPTIONS.projectId}/messages:send`,
      403,
    ],
    [
      'a CORS preflight',
      {
        host: 'HOST',
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
      'OPTIONS',
      '/api/network',
      403,
    ],
  ])('refuses %s', async (_case, headers, method, path, expected) => {
    const port = simulator.port;
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace('PORT', String(port)).replace('HOST', `127.0.0.1:${port}`),
      ]),
    );
    const answer = await rawRequest(port, {
      method,
      path,
      headers: filled,
      ...(method === 'POST' ? { body: offline } : {}),
    });
    expect(answer.status).toBe(expected);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    expect(
      Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
    ).toEqual([]);
    expect(simulator.device.network.kinds).toEqual(['wifi']);
  });

  it.each([
    ['its own page', { origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'same-origin' }],
    ['its own page by name', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
    ['a script (no Origin)', {}],
  ])('answers %s', async (_case, headers) => {
    const port = simulator.port;
    const filled = Object.fromEntries(
      Object.entries({ host: '127.0.0.1:PORT', ...headers, ...json }).map(([name, value]) => [
        name,
        value.replace('PORT', String(port)),
      ]),
    );
    const answer = await rawRequest(port, {
      method: 'POST',
      path: '/api/app/resume',
      headers: filled,
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['another loopback origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['a rebound DNS name', { host: 'evil.example' }, 421],
    ['its own page', { origin: 'http://127.0.0.1:PORT' }, 101],
  ])('answers a screen socket handshake with %s as it should', async (_case, headers, expected) => {
    const port = simulator.port;
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]),
    );
    expect(await socketHandshake(port, filled)).toBe(expected);
  });
});

describe('a page of another origin in Chromium', () => {
  let browser: Browser;
  let other: Server;
  let otherOrigin: string;

  beforeAll(async () => {
    other = createServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    browser = await launchChromium({
      args: [...QUIET_CHROMIUM_FLAGS, '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => other?.close(resolve));
  });

  it('can neither change nor read the device, by fetch, form, socket or a rebound name', async () => {
    const page = await browser.newPage();
    await page.goto(otherOrigin);
    const target = `http://127.0.0.1:${simulator.port}`;
    const tries = await page.evaluate(async (target) => {
      const outcome = (attempt: Promise<unknown>) =>
        attempt.then(
          (value) => `answered ${String(value)}`,
          (error: unknown) => `failed ${String(error)}`,
        );
      const body = JSON.stringify({ kinds: ['none'] });
      const noCors = await outcome(
        fetch(`${target}/api/network`, { method: 'POST', mode: 'no-cors', body }).then(
          (response) => response.type,
        ),
      );
      const corsJson = await outcome(
        fetch(`${target}/api/network`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).then((response) => response.status),
      );
      const read = await outcome(fetch(`${target}/api/log`).then((response) => response.text()));
      const socket = await outcome(
        new Promise((resolve, reject) => {
          const opened = new WebSocket(`${target.replace('http', 'ws')}/socket`);
          opened.onopen = () => resolve('open');
          opened.onerror = () => reject(new Error('socket refused'));
        }),
      );
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = `${target}/api/sms`;
      form.enctype = 'text/plain';
      const field = document.createElement('input');
      field.name = '{"text":"Code 1234","x":"';
      field.value = '"}';
      form.append(field);
      document.body.append(form);
      return { noCors, corsJson, read, socket, form };
    }, target);
    expect(tries.corsJson).toMatch(/^failed/);
    expect(tries.read).toMatch(/^failed/);
    expect(tries.socket).toMatch(/^failed/);
    await Promise.all([
      page.waitForEvent('framenavigated'),
      page.locator('form').evaluate((form: HTMLFormElement) => form.submit()),
    ]);
    expect(await page.locator('body').textContent()).toContain('refused');

    const rebound = await browser.newPage();
    const status = await rebound.goto(`http://rebound.test:${simulator.port}/api/status`);
    expect(status?.status()).toBe(421);

    expect(simulator.device.network.kinds).toEqual(['wifi']);
    expect(simulator.device.sms.inbox()).not.toContain('Code 1234');
    await page.close();
    await rebound.close();
  }, 60_000);

  it('cannot frame the simulator page (a click in it would reach the device)', async () => {
    const page = await browser.newPage();
    await page.goto(otherOrigin);
    const target = `http://127.0.0.1:${simulator.port}/`;
    await page.evaluate(
      (target) =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.onload = resolve;
          frame.src = target;
          document.body.append(frame);
        }),
      target,
    );
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
    // Chromium puts its error page in a frame it refused to fill.
    expect(framed.url()).not.toBe(target);
    expect(await framed.evaluate(() => document.title)).not.toBe('Torvane simulator');
    await page.close();
  });
});

describe('the access token beyond loopback', () => {
  it('is required by the page, the API and the socket, as a bearer token or the cookie the address sets', async () => {
    // 127.0.0.2 is loopback to the machine but not the simulator's default address.
    const remote = await startSimulator({
      port: 0,
      host: '127.0.0.2',
      device: { engine: 'fake', clock: 'real' },
    });
    try {
      const token = remote.accessToken!;
      expect(token).toMatch(/^[\w-]{20,}$/);
      expect(remote.url).toBe(`http://127.0.0.2:${remote.port}/?token=${token}`);
      const at = (path: string, headers: Record<string, string> = {}) =>
        fetch(`http://127.0.0.2:${remote.port}${path}`, { headers, redirect: 'manual' });
      expect((await at('/api/status')).status).toBe(401);
      expect((await at('/')).status).toBe(401);
      expect((await at('/api/status', { authorization: 'Bearer wrong' })).status).toBe(401);
      expect((await at('/api/status', { authorization: `Bearer ${token}` })).status).toBe(200);
      const admitted = await at(`/?token=${token}`);
      expect(admitted.status).toBe(303);
      const cookie = admitted.headers.get('set-cookie')!;
      expect(cookie).toMatch(/HttpOnly; SameSite=Strict/);
      const withCookie = { cookie: cookie.split(';')[0]! };
      expect((await at('/', withCookie)).status).toBe(200);
      expect((await at('/api/status', withCookie)).status).toBe(200);
      const socketAt = (headers: Record<string, string>) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.2:${remote.port}/socket`, { headers });
          socket.on('open', () => {
            socket.close();
            resolve(101);
          });
          socket.on('unexpected-response', (_request, response) =>
            resolve(response.statusCode ?? 0),
          );
          socket.on('error', () => {});
        });
      expect(await socketAt({})).toBe(401);
      expect(await socketAt(withCookie)).toBe(101);
      // FCM's send method takes the access token as its bearer token, and nothing else.
      const send = (authorization: string) =>
        fetch(
          `http://127.0.0.2:${remote.port}/v1/projects/${FIREBASE_OPTIONS.projectId}/messages:send`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization },
            body: JSON.stringify({ message: { topic: 'news' }, validate_only: true }),
          },
        );
      expect((await send('Bearer wrong')).status).toBe(401);
      expect((await send(`Bearer ${token}`)).status).toBe(200);
      // Another name for the same address is still refused.
      const byOtherName = await rawRequest(remote.port, {
        address: '127.0.0.2',
        path: '/api/status',
        headers: { host: `localhost:${remote.port}`, authorization: `Bearer ${token}` },
      });
      expect(byOtherName.status).toBe(421);
    } finally {
      await remote.close();
    }
  });

  it("keeps each simulator's cookie apart from another's on the same host", async () => {
    const start = () =>
      startSimulator({ port: 0, host: '127.0.0.2', device: { engine: 'fake', clock: 'real' } });
    const simulators = [await start(), await start()];
    try {
      // A browser's cookies for 127.0.0.2, whichever port set them: the last of a name wins.
      const jar = new Map<string, string>();
      for (const simulator of simulators) {
        const admitted = await fetch(simulator.url, { redirect: 'manual' });
        const [pair] = admitted.headers.get('set-cookie')!.split(';');
        const [name, value] = pair!.split('=');
        jar.set(name!, value!);
      }
      const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      for (const simulator of simulators) {
        const status = await fetch(`http://127.0.0.2:${simulator.port}/api/status`, {
          headers: { cookie },
        });
        expect(status.status).toBe(200);
      }
    } finally {
      await Promise.all(simulators.map((simulator) => simulator.close()));
    }
  });
});
