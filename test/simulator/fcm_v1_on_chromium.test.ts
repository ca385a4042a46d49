import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIREBASE_OPTIONS } from '../../src/app/build_config.ts';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator({ port: 0 });
  await simulator.device.log.waitFor('✅ Fully loaded: https://torvane.test/customer', 30_000);
}, 90_000);

afterAll(async () => {
  await simulator?.close();
});

describe('a backend sending through FCM HTTP v1 to the simulator on Chromium', () => {
  it('draws the message; a tap starts the app on the page the message names', async () => {
    const { device } = simulator;
    await device.app.kill();
    const response = await fetch(
      new URL(`/v1/projects/${FIREBASE_OPTIONS.projectId}/messages:send`, simulator.url),
      {
        method: 'POST',
        headers: { authorization: 'Bearer ya29.backend', 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: device.push.token,
            notification: { title: 'ابزار', body: 'ابزارهای تازه' },
            data: { url: '/tools' },
            android: {
              priority: 'HIGH',
              notification: {
                channel_id: 'customer_high_importance',
                tag: 'tools',
                color: '#1565c0',
              },
            },
          },
        }),
      },
    );
    expect(response.status).toBe(200);
    const drawn = device.tray.list().find((item) => item.source === 'push');
    expect(drawn).toMatchObject({
      title: 'ابزار',
      tag: 'tools',
      channelId: 'customer_high_importance',
      pushDisplay: { color: '#1565c0' },
    });
    const loaded = device.log.waitForNext('✅ Fully loaded: https://torvane.test/customer', 30_000);
    await device.tray.tap(drawn!.key);
    await loaded;
    await device.log.waitFor('🔗 Navigating to: /tools', 10_000);
    await expect
      .poll(() => device.webView()?.evaluate('location.pathname'), { timeout: 10_000 })
      .toBe('/customer/tools');
  }, 90_000);
});
