import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceFcmAgent, deviceFcmAgent } from '../../src/backend/device_fcm_agent.ts';
import type { Device } from '../../src/device/index.ts';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';
import { NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';

// A backend's Firebase Admin SDK, from the npm registry, unchanged but for its configuration,
// against the simulator on Chromium with the reference web app.

let simulator: Simulator;
let device: Device;
let folder: string;
let agent: DeviceFcmAgent;
const apps: App[] = [];

/** An Admin SDK app signed in with the service-account file at `path`, through the agent. */
function sdk(path: string): Messaging {
  const app = initializeApp(
    { credential: cert(path, agent), httpAgent: agent },
    `sdk-${apps.length}`,
  );
  apps.push(app);
  return getMessaging(app);
}

let messaging: Messaging;
/** The messages this file has sent to the device so far, each counted by FCM's per-device rate. */
let sent = 0;

beforeAll(async () => {
  simulator = await startSimulator({ port: 0, device: NOTIFICATIONS_ALLOWED });
  device = simulator.device;
  await device.log.waitFor('✅ Fully loaded: https://torvane.test/customer', 30_000);
  folder = await mkdtemp(join(tmpdir(), 'fcm-admin-sdk-'));
  const account = await device.push.serviceAccount();
  await writeFile(join(folder, 'device.json'), JSON.stringify(account));
  // The same account name with a key of someone else's.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  await writeFile(
    join(folder, 'forged.json'),
    JSON.stringify({ ...account, private_key: privateKey }),
  );
  agent = await deviceFcmAgent({ simulator: simulator.url });
  messaging = sdk(join(folder, 'device.json'));
}, 90_000);

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  agent?.destroy();
  await simulator?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The card a message of `title` drew: the push client's for a display block, else the app's. */
function drawnFor(title: string) {
  const cards = device.tray.list().filter((item) => item.title === title);
  return (
    cards.find((item) => item.source === 'push') ?? cards.find((item) => item.source === 'app')
  );
}

describe('the Firebase Admin SDK for Node as a backend runs it', () => {
  const token = () => device.push.token!;
  const display = (tag: string) => ({
    title: `Offer ${tag}`,
    body: 'A new offer for your request',
  });
  it.each<[string, (tag: string, url: string) => Promise<unknown>]>([
    [
      'send: data',
      (tag, url) => messaging.send({ token: token(), data: { ...display(tag), tag, url } }),
    ],
    [
      'send: notification and data',
      (tag, url) =>
        messaging.send({ token: token(), notification: display(tag), data: { tag, url } }),
    ],
    [
      'send: an android block, its enums in lower case',
      (tag, url) =>
        messaging.send({
          token: token(),
          data: { tag, url },
          android: {
            priority: 'normal',
            ttl: 3600_000,
            collapseKey: 'offers',
            notification: {
              ...display(tag),
              tag,
              channelId: 'customer_high_importance',
              priority: 'high',
              visibility: 'public',
              proxy: 'allow',
              color: '#1565c0',
            },
          },
        }),
    ],
    [
      'send: a topic',
      async (tag, url) => {
        expect(await messaging.subscribeToTopic(token(), 'offers')).toMatchObject({
          successCount: 1,
        });
        return messaging.send({ topic: 'offers', data: { ...display(tag), tag, url } });
      },
    ],
    [
      'send: a condition',
      (tag, url) =>
        messaging.send({
          condition: "'offers' in topics && !('ads' in topics)",
          data: { ...display(tag), tag, url },
        }),
    ],
    [
      'sendEachForMulticast',
      async (tag, url) => {
        const answer = await messaging.sendEachForMulticast({
          tokens: [token()],
          notification: display(tag),
          data: { tag, url },
        });
        expect(answer).toMatchObject({ successCount: 1, failureCount: 0 });
      },
    ],
    [
      'sendEach, over HTTP/2',
      async (tag, url) => {
        const message: Message = { token: token(), data: { ...display(tag), tag, url } };
        const answer = await messaging.sendEach([message]);
        expect(answer.responses[0]).toMatchObject({ success: true });
      },
    ],
  ])(
    '%s: drawn on the device, a tap opens its page',
    async (kind, send) => {
      const tag = kind.replace(/\W+/g, '-');
      const url = `/requests/${tag}`;
      await device.app.kill();
      await send(tag, url);
      sent++;
      const drawn = drawnFor(`Offer ${tag}`);
      expect(drawn).toBeDefined();
      const loaded = device.log.waitForNext(
        '✅ Fully loaded: https://torvane.test/customer',
        30_000,
      );
      await device.tray.tap(drawn!.key);
      await loaded;
      await device.log.waitFor(`🔗 Navigating to: ${url}`, 10_000);
      await expect
        .poll(() => device.webView()?.evaluate('location.pathname'))
        .toBe(`/customer${url}`);
    },
    60_000,
  );

  it('unsubscribes from a topic, after which the topic reaches the device no more', async () => {
    expect(await messaging.unsubscribeFromTopic(device.push.token!, 'offers')).toMatchObject({
      successCount: 1,
    });
    expect(device.push.topics).toEqual([]);
  });

  it('is refused the access token for a key that is not the account’s, as Google refuses it', async () => {
    const forged = sdk(join(folder, 'forged.json'));
    await expect(
      forged.send({ token: device.push.token!, data: { a: 'b' } }),
    ).rejects.toMatchObject({
      code: 'app/invalid-credential',
      message: expect.stringContaining('invalid_grant: Invalid JWT Signature.'),
    });
  });

  it('is refused a payload over 4,096 bytes with messaging/invalid-argument', async () => {
    await expect(
      messaging.send({ token: device.push.token!, data: { blob: 'x'.repeat(4096) } }),
    ).rejects.toMatchObject({
      code: 'messaging/invalid-argument',
      message: 'Android message is too big',
    });
  });
});

describe('a backend script sending through the device agent', () => {
  it('ends by itself once its messages are sent, as against FCM itself', async () => {
    await device.app.kill();
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      fixture('admin_sdk_through_agent.ts'),
      simulator.url,
      join(folder, 'device.json'),
      device.push.token!,
    ]);
    expect(JSON.parse(stdout)).toMatchObject({
      name: expect.stringMatching(/\/messages\/0:/),
      successCount: 1,
    });
    sent += 2;
  }, 60_000);
});

describe('the simulator as an HTTPS proxy for FCM', () => {
  const caFile = () => join(folder, 'ca.pem');
  beforeAll(async () => {
    await writeFile(caFile(), device.network.certificateAuthority.certPem);
  });
  const proxy = () => `http://127.0.0.1:${simulator.port}`;

  it('takes the Admin SDK behind a standard proxy agent (https-proxy-agent)', async () => {
    await device.app.kill();
    const { stdout } = await run(
      process.execPath,
      [
        fixture('admin_sdk_behind_proxy.mjs'),
        proxy(),
        join(folder, 'device.json'),
        device.push.token!,
      ],
      { NODE_EXTRA_CA_CERTS: caFile() },
    );
    expect(JSON.parse(stdout)).toMatchObject({
      name: expect.stringMatching(/^projects\/torvane-customer-emulated\/messages\/0:/),
      subscribed: { successCount: 1 },
    });
    expect(drawnFor('Through the proxy')).toBeDefined();
    expect(device.push.topics).toContain('proxied');
    sent++;
  });

  it.skipIf(!curl)("takes curl to FCM's send method", async () => {
    const { stdout } = await run(curl!, [
      '--silent',
      '--proxy',
      proxy(),
      '--cacert',
      caFile(),
      '--header',
      'Authorization: Bearer any',
      '--data',
      JSON.stringify({
        message: { token: device.push.token, data: { tag: 'curl', title: 'By curl' } },
      }),
      `https://fcm.googleapis.com/v1/projects/${device.push.projectId}/messages:send`,
    ]);
    expect(JSON.parse(stdout)).toMatchObject({ name: expect.stringMatching(/\/messages\/0:/) });
    expect(drawnFor('By curl')).toBeDefined();
    sent++;
  });

  it.skipIf(!curl)('refuses curl a tunnel to any other host', async () => {
    const refused = await run(curl!, [
      '--silent',
      '--show-error',
      '--proxy',
      proxy(),
      'https://example.com/',
    ]).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({
      code: 56,
      stderr: expect.stringContaining('CONNECT tunnel failed, response 403'),
    });
  });

  it.each([
    'example.com:443',
    'fcm.googleapis.com:80',
    'fcm.googleapis.com.example.com:443',
    '127.0.0.1:22',
    `localhost:${4780}`,
    '[::1]:443',
  ])('refuses a CONNECT to %s with 403, connecting nowhere', async (target) => {
    const answer = await rawRequest(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(answer).toContain(
      `it reaches only fcm.googleapis.com, oauth2.googleapis.com and iid.googleapis.com on port 443, not ${target}.`,
    );
  });

  it('forwards no plain request for another host', async () => {
    const answer = await rawRequest(
      'GET http://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
  });
});

describe("FCM's per-device rate through the Admin SDK", () => {
  it('is refused the 241st message to the device within a minute with messaging/message-rate-exceeded', async () => {
    // Offline and collapsible, so the messages cost nothing to hold.
    await device.network.set(['none']);
    const one = () =>
      messaging.send({
        token: device.push.token!,
        data: { a: 'b' },
        android: { collapseKey: 'rate' },
      });
    for (; sent < 240; sent++) await one();
    await expect(one()).rejects.toMatchObject({ code: 'messaging/message-rate-exceeded' });
    await device.network.set(['wifi']);
  }, 60_000);
});

/** A file of the fixtures beside this test. */
function fixture(name: string): string {
  return join(import.meta.dirname, 'fixtures', name);
}

/** curl, where the machine has it. */
const curl = ['/usr/bin/curl', '/usr/local/bin/curl'].find((path) => existsSync(path));

function run(
  file: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stdout, stderr }));
        else resolve({ stdout, stderr });
      },
    );
  });
}

/** Writes `text` to the simulator's port and yields all it answers until it closes. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(simulator.port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}
