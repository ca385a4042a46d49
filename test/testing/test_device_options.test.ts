import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../src/device/index.ts';
import { launchTestDevice } from '../../src/testing/test_device.ts';

const webApp = join(import.meta.dirname, 'plain_web_app');
const devices: Device[] = [];
let folder: string | undefined;

afterAll(async () => {
  await Promise.all(devices.map((device) => device.close()));
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a test device', () => {
  it('starts with the facts given, a relative data folder taken from the base folder', async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-facts-'));
    const announced = vi.spyOn(console, 'info').mockImplementation(() => {});
    const device = await launchTestDevice(
      {
        webApp,
        dataDir: 'kept',
        sdkLevel: 30,
        permissionAnswers: { location: 'allow' },
        location: { latitude: 35.7, longitude: 51.4, accuracy: 12 },
        locale: 'fa-IR',
        networkConditions: '4g',
      },
      folder,
    );
    devices.push(device);
    expect(device.dataDir).toBe(join(folder, 'kept'));
    expect(device.permissions.sdkLevel).toBe(30);
    expect(await device.webView()!.evaluate('navigator.language')).toBe('fa-IR');
    expect(device.network.conditions).toMatchObject({ preset: '4g', latencyMs: 165 });
    const answer = await device.webView()!.callHandler('bridgeHandler', {
      action: 'getLocation',
      params: {},
      callbackId: 'where',
    });
    expect(answer).toMatchObject({ result: { success: true, latitude: 35.7, longitude: 51.4 } });

    devices.push(await launchTestDevice({ webApp }));
    // Said once for the two devices that run the same web app.
    expect(announced.mock.calls).toEqual([
      [`Test devices run the web app in ${webApp} at https://torvane.test/customer`],
    ]);
    announced.mockRestore();
  }, 90_000);

  it('fails at once at the error page, with what the device noted, which the output shows too', async () => {
    // A dev server without the base /customer/: 404 for the web app's page.
    const devServer = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const note =
      `The dev server answers 404 for /customer/: the dev server at ${origin} does not serve ` +
      "the web app under /customer/. Set its base to '/customer/' (Vite: base: '/customer/' in vite.config)";
    try {
      // Well before the launch time-out, which would otherwise be the only word.
      await expect(
        launchTestDevice({ webAppUrl: origin, launchTimeoutMs: 60_000 }),
      ).rejects.toThrow(
        'The app shows its error page (notFound) in place of the web app. ' +
          `The app logged: ❌ HTTP Error 404 for https://torvane.test/customer. The device noted: ${note}`,
      );
      expect(warned.mock.calls).toContainEqual([`[device] ${note}`]);
    } finally {
      info.mockRestore();
      warned.mockRestore();
      await new Promise((resolve) => devServer.close(resolve));
    }
  }, 40_000);

  it('times out with the last errors the app logged, a page that never finishes loading', async () => {
    // The page's script is missing and the rest of the page never comes.
    const devServer = createServer((request, response) => {
      if (request.url === '/customer/missing.js') return response.writeHead(404).end();
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .write('<script src="/customer/missing.js"></script>');
    });
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      await expect(launchTestDevice({ webAppUrl: origin, launchTimeoutMs: 5_000 })).rejects.toThrow(
        /^No log line matching .* within 5000 ms\. The app logged: ❌ HTTP Error 404 for https:\/\/torvane\.test\/customer\/missing\.js$/,
      );
    } finally {
      info.mockRestore();
      devServer.closeAllConnections();
      await new Promise((resolve) => devServer.close(resolve));
    }
  }, 40_000);
});
