import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { START_URL } from '../../src/app/build_config.ts';
import { closeProcessSharedChromium, type Device, launchDevice } from '../../src/device/index.ts';
import { type HttpsTestHost, startHttpsTestHost } from '../support/https_test_hosts.ts';

let device: Device | undefined;
let host: HttpsTestHost | undefined;

afterEach(async () => {
  await device?.close();
  await host?.close();
  device = host = undefined;
});
// The shared Chromium's folders go with it.
afterAll(() => closeProcessSharedChromium());

const ANSWER_BYTES = 20_000;

/** How long a fetch from the web view takes, in ms as the page measures it. */
async function fetchTime(phone: Device, url: string): Promise<number> {
  const page = await phone.webView()!.page!();
  return page.evaluate(async (address) => {
    const start = performance.now();
    await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
    return performance.now() - start;
  }, url);
}

async function fullyLoaded(phone: Device, step: () => Promise<void>): Promise<void> {
  const loaded = phone.log.waitForNext(`✅ Fully loaded: ${START_URL}`, 60_000);
  await step();
  await loaded;
}

describe.each(['own', 'shared'] as const)('network conditions on a Chromium of %s', (browser) => {
  it("hold the web view's requests back by the latency and its answers by the rate", async () => {
    device = await launchDevice({
      engine: 'chromium',
      ...(browser === 'shared' ? { browser: 'shared' as const } : {}),
      networkConditions: { latencyMs: 800 },
    });
    const phone = device;
    // A host of the test's own, whose answers have a known size.
    const authority = phone.network.certificateAuthority;
    host = await startHttpsTestHost(
      { 'files.test': authority.issueServerCertificate('files.test') },
      (_request, response) => {
        response.writeHead(200, { 'access-control-allow-origin': '*' });
        response.end(Buffer.alloc(ANSWER_BYTES));
      },
    );
    phone.network.mapHost('files.test', { host: '127.0.0.1', port: host.port });
    await fullyLoaded(phone, () => phone.app.launch());
    expect(phone.network.conditions).toEqual({ latencyMs: 800 });
    expect(await fetchTime(phone, '/api/pwa-version')).toBeGreaterThanOrEqual(800);

    // 200 kbit/s: 20,000 bytes take 800 ms.
    await phone.network.setConditions({ latencyMs: 0, downloadKbps: 200 });
    expect(await fetchTime(phone, 'https://files.test/')).toBeGreaterThanOrEqual(750);

    // The web view that comes after the offline page is as slow.
    await phone.network.setConditions('slow-3g');
    await phone.network.set(['none']);
    await fullyLoaded(phone, () => phone.network.set(['wifi']));
    expect(phone.network.conditions).toMatchObject({ preset: 'slow-3g', latencyMs: 2000 });
    expect(await fetchTime(phone, '/api/pwa-version')).toBeGreaterThanOrEqual(2000);

    // Full speed again: far below a latency that was set and taken away.
    await phone.network.setConditions({ latencyMs: 20_000 });
    await phone.network.setConditions(null);
    expect(await fetchTime(phone, '/api/pwa-version')).toBeLessThan(20_000);
  }, 120_000);
});

describe('network conditions given wrong', () => {
  it.each([
    ['no preset of the list', '5g', 'is no network preset'],
    ['a negative latency', { latencyMs: -1 }, 'latencyMs is a number of ms'],
    ['a rate of 0', { latencyMs: 0, downloadKbps: 0 }, 'downloadKbps is a number'],
  ])('are refused: %s', async (_case, conditions, message) => {
    device = await launchDevice({ engine: 'fake' });
    await expect(
      device.network.setConditions(conditions as Parameters<Device['network']['setConditions']>[0]),
    ).rejects.toThrow(message);
    expect(device.network.conditions).toBeNull();
  });
});
