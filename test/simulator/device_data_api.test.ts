import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { api, fakeWebView, startFakeSimulator } from './simulator_client.ts';

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startFakeSimulator();
});

afterAll(async () => {
  await simulator?.close();
});

const storedToken = async () =>
  (
    (await fakeWebView(simulator).callHandler('bridgeHandler', { action: 'getAuthToken' })) as {
      result: { token: string | null };
    }
  ).result.token;

describe('the device data routes of the control API', () => {
  it('clears the app data: the app stops, and its store and permissions start over', async () => {
    await fakeWebView(simulator).callHandler('bridgeHandler', {
      action: 'setAuthToken',
      params: { token: 'token-7' },
    });
    simulator.device.permissions.set('camera', 'granted');

    const { status, answer } = await api(simulator, 'POST /api/app/clear-data');
    expect(status).toBe(200);
    expect(answer.app.running).toBe(false);
    expect(simulator.device.permissions.status('camera')).toBe('denied');
    await api(simulator, 'POST /api/app/launch');
    expect(await storedToken()).toBeNull();
  });

  it('resets the permissions and leaves the app and its data alone', async () => {
    await fakeWebView(simulator).callHandler('bridgeHandler', {
      action: 'setAuthToken',
      params: { token: 'token-8' },
    });
    simulator.device.permissions.set('location', 'permanentlyDenied');

    const { answer } = await api(simulator, 'POST /api/permissions/reset');
    expect(answer.app.running).toBe(true);
    expect(simulator.device.permissions.status('location')).toBe('denied');
    expect(await storedToken()).toBe('token-8');
  });

  it('serves the certificate of the device authority as PEM', async () => {
    const response = await fetch(new URL('/api/ca.pem', simulator.url));
    expect(response.headers.get('content-type')).toBe('application/x-pem-file');
    const pem = await response.text();
    expect(pem).toBe(simulator.device.network.certificateAuthority.certPem);
    expect(new X509Certificate(pem).ca).toBe(true);
  });
});
