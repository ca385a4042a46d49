import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';

let folder: string;
let simulator: Simulator | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-kept-'));
});

afterAll(async () => {
  await simulator?.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** A simulator on the kept device, with the reference web app loaded. */
async function start(reset = false): Promise<Simulator> {
  await simulator?.close();
  simulator = null;
  const started = await startSimulator({ port: 0, data: { kind: 'folder', folder, reset } });
  simulator = started;
  await started.device.log.waitFor('✅ Fully loaded: https://torvane.test/customer', 20_000);
  return started;
}

const inPage = (script: string) => simulator!.device.webView()!.evaluate(script);
const authToken = async () =>
  (
    (await simulator!.device.webView()!.callHandler('bridgeHandler', {
      action: 'getAuthToken',
    })) as { result: { token: string | null } }
  ).result.token;

// Each case starts Chromium on the kept device more than once.
describe('a device kept in a data folder', { timeout: 120_000 }, () => {
  it('keeps the login, the web storage and the permissions across restarts; --reset forgets them', async () => {
    let running = await start();
    await running.device.webView()!.callHandler('bridgeHandler', {
      action: 'setAuthToken',
      params: { token: 'token-1', customerId: '09120000000' },
    });
    await inPage("localStorage.setItem('draft', 'brake pads')");
    running.device.permissions.set('camera', 'granted');
    running.device.permissions.set('location', 'permanentlyDenied');

    running = await start();
    expect(running.dataFolder).toBe(folder);
    expect(await authToken()).toBe('token-1');
    // The bridge script hands the kept login to the page at document start.
    expect(await inPage("localStorage.getItem('customer_token')")).toBe('token-1');
    expect(await inPage("localStorage.getItem('draft')")).toBe('brake pads');
    expect(running.device.permissions.status('camera')).toBe('granted');
    expect(running.device.permissions.status('location')).toBe('permanentlyDenied');

    running = await start(true);
    expect(await authToken()).toBeNull();
    expect(await inPage("localStorage.getItem('draft')")).toBeNull();
    expect(running.device.permissions.status('camera')).toBe('denied');
  });

  it('refuses a second device on the same folder while the first runs', async () => {
    await start();
    await expect(startSimulator({ port: 0, data: { kind: 'folder', folder } })).rejects.toThrow(
      /is open already/,
    );
  });
});
