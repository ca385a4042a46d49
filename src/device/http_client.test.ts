import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collected } from '../../test/support/garbage.ts';
import { type HttpsTestHost, startHttpsTestHost } from '../../test/support/https_test_hosts.ts';
import type { CertificateAuthority } from '../certificates.ts';
import type { Timer } from '../platform/clock.ts';
import type { HttpClient } from '../platform/http_client.ts';
import { createDeviceHttpClient } from './http_client.ts';
import { openCertificateAuthority } from './network/certificate_authority.ts';
import { DeviceNetwork, openDeviceNetwork } from './network/device_network.ts';
import { ProcessScope } from './process_scope.ts';

class ManualTimers {
  private timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  private now = 0;
  private setListeners: ((ms: number) => void)[] = [];
  /** Resolves with the delay of the next timer set. */
  nextTimer(): Promise<number> {
    return new Promise((resolve) => this.setListeners.push(resolve));
  }
  setTimer(ms: number, run: () => void): Timer {
    const timer = { at: this.now + ms, run, cancelled: false };
    this.timers.push(timer);
    for (const notify of this.setListeners.splice(0)) notify(ms);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
  advance(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now && !t.cancelled);
    this.timers = this.timers.filter((t) => !due.includes(t));
    for (const timer of due) timer.run();
  }
}

describe('the device HTTP client', () => {
  const folders: string[] = [];
  let network: DeviceNetwork;
  let stranger: CertificateAuthority;
  let host: HttpsTestHost;
  let timers: ManualTimers;
  let client: HttpClient;
  const neverArrivals: (() => void)[] = [];
  /** Resolves when the server holds the next request to /never. */
  const nextUnansweredRequest = () => new Promise<void>((resolve) => neverArrivals.push(resolve));
  /** Answers to /held-redirect, each sent (a redirect to /never) when the test calls it. */
  const heldRedirects: (() => void)[] = [];
  const heldArrivals: (() => void)[] = [];
  let echoes = 0;

  beforeAll(async () => {
    const deviceFolder = await mkdtemp(join(tmpdir(), 'torvane-http-'));
    const strangerFolder = await mkdtemp(join(tmpdir(), 'torvane-stranger-ca-'));
    folders.push(deviceFolder, strangerFolder);
    network = await openDeviceNetwork(deviceFolder);
    stranger = await openCertificateAuthority(strangerFolder);
    host = await startHttpsTestHost(
      {
        'torvane.test': network.certificateAuthority.issueServerCertificate('torvane.test'),
        'stranger.test': stranger.issueServerCertificate('stranger.test'),
      },
      (request, response) => {
        if (request.url === '/never') {
          for (const notify of neverArrivals.splice(0)) notify();
          return;
        }
        if (request.url === '/held-redirect') {
          heldRedirects.push(() => response.writeHead(302, { location: '/never' }).end());
          for (const notify of heldArrivals.splice(0)) notify();
          return;
        }
        if (request.url === '/moved') {
          response.writeHead(302, { location: '/echo?from=moved' }).end();
          return;
        }
        echoes++;
        response.writeHead(200, { 'content-type': 'application/json', 'X-Test': 'yes' });
        response.end(
          JSON.stringify({
            url: request.url,
            host: request.headers.host,
            token: request.headers['x-token'],
          }),
        );
      },
    );
    network.mapHost('torvane.test', { host: '127.0.0.1', port: host.port });
    network.mapHost('stranger.test', { host: '127.0.0.1', port: host.port });
    timers = new ManualTimers();
    client = createDeviceHttpClient({ network, clock: timers });
  });
  afterAll(async () => {
    await host.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  const bodyOf = (body: Uint8Array) => JSON.parse(Buffer.from(body).toString('utf8'));

  it('reaches a mapped host over HTTPS trusted through the device authority', async () => {
    const response = await client.get('https://torvane.test/echo?a=1', {
      headers: { 'X-Token': 'abc' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-test']).toBe('yes');
    expect(bodyOf(response.body)).toEqual({ url: '/echo?a=1', host: 'torvane.test', token: 'abc' });
  });

  it('follows redirects', async () => {
    const response = await client.get('https://torvane.test/moved');
    expect(bodyOf(response.body).url).toBe('/echo?from=moved');
  });

  it('rejects a certificate of an authority the device does not know, though another trusts it', async () => {
    const strangers = new DeviceNetwork(stranger);
    strangers.mapHost('stranger.test', { host: '127.0.0.1', port: host.port });
    const strangersClient = createDeviceHttpClient({ network: strangers, clock: timers });
    expect((await strangersClient.get('https://stranger.test/echo')).statusCode).toBe(200);
    await expect(client.get('https://stranger.test/echo')).rejects.toThrow(/certificate/i);
  });

  it('times out on the given clock, and not before', async () => {
    const arrived = nextUnansweredRequest();
    const pending = client.get('https://torvane.test/never', { timeoutMs: 10_000 });
    let outcome = 'pending';
    pending.then(
      () => {
        outcome = 'answered';
      },
      () => {
        outcome = 'failed';
      },
    );
    await arrived;
    timers.advance(9_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcome).toBe('pending');
    timers.advance(1);
    await expect(pending).rejects.toThrow('Request timed out after 10000 ms');
  });

  it('counts the time limit over the whole exchange, redirects included', async () => {
    const held = new Promise<void>((resolve) => heldArrivals.push(resolve));
    const pending = client.get('https://torvane.test/held-redirect', { timeoutMs: 10_000 });
    pending.catch(() => undefined);
    await held;
    timers.advance(6_000);
    const redirected = nextUnansweredRequest();
    heldRedirects.shift()!();
    await redirected;
    timers.advance(4_000);
    await expect(pending).rejects.toThrow(
      'Request timed out after 10000 ms: GET https://torvane.test/held-redirect',
    );
  });

  it('fails as without a network while offline, also for requests already under way', async () => {
    const arrived = nextUnansweredRequest();
    const underWay = client.get('https://torvane.test/never');
    await arrived;
    network.setOffline(true);
    try {
      await expect(underWay).rejects.toThrow(/offline/);
      await expect(client.get('https://torvane.test/echo')).rejects.toThrow(/no network/);
    } finally {
      network.setOffline(false);
    }
    expect((await client.get('https://torvane.test/echo')).statusCode).toBe(200);
  });

  it("holds an exchange back on a slow network: the latency first, then the answer's transfer", async () => {
    // 8 kbit/s: one byte a millisecond.
    network.setConditions({ latencyMs: 500, downloadKbps: 8 });
    const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
    try {
      const before = echoes;
      const latency = timers.nextTimer();
      let outcome = 'pending';
      const pending = client.get('https://torvane.test/echo');
      pending.then(() => {
        outcome = 'answered';
      });
      expect(await latency).toBe(500);
      timers.advance(499);
      await settled();
      expect(echoes).toBe(before);
      const transfer = timers.nextTimer();
      timers.advance(1);
      const transferMs = await transfer;
      expect(echoes).toBe(before + 1);
      expect(transferMs).toBe('{"url":"/echo","host":"torvane.test"}'.length);
      timers.advance(transferMs - 1);
      await settled();
      expect(outcome).toBe('pending');
      timers.advance(1);
      expect((await pending).statusCode).toBe(200);

      // Going offline fails a request still waiting out its latency.
      const waiting = client.get('https://torvane.test/echo');
      network.setOffline(true);
      await expect(waiting).rejects.toThrow(/offline/);
    } finally {
      network.setOffline(false);
      network.setConditions(null);
    }
    expect((await client.get('https://torvane.test/echo')).statusCode).toBe(200);
  });

  it('resolves no name outside its map on a loopback-only network, not even by the system', async () => {
    const plain = createServer((_request, response) => response.end('answered'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as AddressInfo;
    try {
      const closed = await openDeviceNetwork(folders[0]!, { loopbackOnly: true });
      closed.mapHost('torvane.test', { host: '127.0.0.1', port: host.port });
      const closedClient = createDeviceHttpClient({ network: closed, clock: timers });
      // The system resolver would answer localhost; the device does not ask it.
      for (const url of [`http://localhost:${port}/`, 'https://elsewhere.test/echo']) {
        await expect(closedClient.get(url)).rejects.toThrow(
          `Failed host lookup: '${new URL(url).hostname}'`,
        );
      }
      expect((await closedClient.get(`http://127.0.0.1:${port}/`)).statusCode).toBe(200);
      expect((await closedClient.get('https://torvane.test/echo')).statusCode).toBe(200);
      expect((await client.get(`http://localhost:${port}/`)).statusCode).toBe(200);
    } finally {
      plain.close();
    }
  });

  it("leaves nothing of an ended process's client on the device network", async () => {
    const scope = new ProcessScope();
    /** A client of the process; yields a weak reference to its clock. */
    const made = () => {
      const clock = new ManualTimers();
      createDeviceHttpClient({ network, clock, scope });
      return new WeakRef(clock);
    };
    const clock = made();
    scope.end();
    expect(await collected([clock])).toEqual([true]);
  });
});
