import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployToSimulator } from '../../src/simulator/deploy_client.ts';
import type { ControlApi, Route } from '../../src/simulator/protocol.ts';
import { MAX_BODY_BYTES } from '../../src/simulator/request_body.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { fetchFromService } from '../service/service_client.ts';
import { NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';
import { api, fakeWebView, startFakeSimulator } from './simulator_client.ts';

let simulator: Simulator;

beforeAll(async () => {
  // A heads-up stands until the test moves the device clock, however slow the machine is.
  simulator = await startFakeSimulator({ ...NOTIFICATIONS_ALLOWED, clock: 'manual' });
});

afterAll(async () => {
  await simulator?.close();
});

describe('the control API', () => {
  it('starts with the app on the web view screen, loading', async () => {
    const { status, answer } = await api(simulator, 'GET /api/screen');
    expect(status).toBe(200);
    expect(answer).toMatchObject({ kind: 'webview', loading: { progress: 0 } });
  });

  it('switches the network: none shows the offline page, Wi-Fi brings the web view back', async () => {
    const none = await api(simulator, 'POST /api/network', { kinds: ['none'] });
    expect(none.answer.network).toEqual(['none']);
    expect((await api(simulator, 'GET /api/screen')).answer.kind).toBe('offline');
    await api(simulator, 'POST /api/network', { kinds: ['wifi'] });
    expect((await api(simulator, 'GET /api/screen')).answer.kind).toBe('webview');
  });

  it('slows the connection down: a preset, figures of its own, full speed again', async () => {
    const preset = await api(simulator, 'POST /api/network/conditions', { conditions: 'fast-3g' });
    expect(preset.answer.networkConditions).toEqual({
      preset: 'fast-3g',
      latencyMs: 562.5,
      downloadKbps: 1440,
      uploadKbps: 675,
    });
    const own = { latencyMs: 300, downloadKbps: 64 };
    await api(simulator, 'POST /api/network/conditions', { conditions: own });
    expect(simulator.device.network.conditions).toEqual(own);
    const full = await api(simulator, 'POST /api/network/conditions', { conditions: null });
    expect(full.answer.networkConditions).toBeNull();
  });

  it('plays a route of points or of a GPX file, and stops it', async () => {
    const point = { latitude: 35.7, longitude: 51.4, accuracy: 5 };
    const playing = await api(simulator, 'POST /api/location/route', {
      points: [point, { ...point, latitude: 35.8 }],
      intervalMs: 60_000,
    });
    expect(playing.answer.location).toMatchObject({ fix: point, route: { index: 0, points: 2 } });
    const stopped = await api(simulator, 'POST /api/location/route/stop');
    expect(stopped.answer.location.route).toBeNull();
    const refused = await api(simulator, 'POST /api/location/route', { gpx: '<kml/>' });
    expect(refused.status).toBe(400);
    expect(refused.answer).toMatchObject({ error: expect.stringContaining('no <gpx> element') });
  });

  it('refuses a video without a Chromium web view, and a stop without a recording', async () => {
    const started = await api(simulator, 'POST /api/video/start', {});
    expect(started).toMatchObject({
      status: 400,
      answer: { error: 'No web view of the Chromium engine to record' },
    });
    const stopped = await api(simulator, 'POST /api/video/stop');
    expect(stopped).toMatchObject({ status: 400, answer: { error: 'No recording under way' } });
  });

  it('moves the app through home, resume, kill and launch', async () => {
    const states = [];
    for (const action of ['home', 'resume', 'kill', 'launch'] as const) {
      states.push((await api(simulator, `POST /api/app/${action}`)).answer.app);
    }
    expect(states).toEqual([
      { running: true, lifecycleState: 'paused' },
      { running: true, lifecycleState: 'resumed' },
      { running: false, lifecycleState: null },
      { running: true, lifecycleState: 'resumed' },
    ]);
  });

  it('delivers a push to the app in the background, shows it in the tray and opens it on a tap', async () => {
    await api(simulator, 'POST /api/app/home');
    const sent = await api(simulator, 'POST /api/push', {
      message: { data: { title: 'Offer', body: 'A new offer', url: '/requests/7', tag: 'r7' } },
    });
    expect(sent.answer.name).toMatch(/messages\//);
    const tray = (await api(simulator, 'GET /api/tray')).answer;
    const item = tray.find((shown) => shown.tag === 'r7');
    expect(item).toMatchObject({ title: 'Offer', body: 'A new offer' });
    const tapped = await api(simulator, 'POST /api/tray/tap', { key: item!.key });
    expect(tapped.answer.app).toEqual({ running: true, lifecycleState: 'resumed' });
  });

  it('swipes the heads-up up, dismisses a notification and clears the tray', async () => {
    await api(simulator, 'POST /api/app/home');
    for (const tag of ['d1', 'd2', 'd3']) {
      await api(simulator, 'POST /api/push', { message: { data: { title: tag, body: 'b', tag } } });
    }
    const keyOf = (tag: string) => simulator.device.tray.list().find((i) => i.tag === tag)!.key;
    expect((await api(simulator, 'GET /api/status')).answer.headsUp).toBe(keyOf('d3'));
    const hidden = await api(simulator, 'POST /api/tray/heads-up/hide');
    expect(hidden.answer.headsUp).toBeNull();
    expect(hidden.answer.tray.map((item) => item.tag)).toEqual(['d1', 'd2', 'd3']);
    const dismissed = await api(simulator, 'POST /api/tray/dismiss', { key: keyOf('d2') });
    expect(dismissed.answer.tray.map((item) => item.tag)).toEqual(['d1', 'd3']);
    const cleared = await api(simulator, 'POST /api/tray/clear-all');
    expect(cleared.answer.tray).toEqual([]);
    expect(simulator.device.tray.list()).toEqual([]);
  });

  it("switches the phone's dark theme, which the web view's prefers-color-scheme follows", async () => {
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    expect((await api(simulator, 'GET /api/status')).answer.darkTheme).toBe(false);
    const switched = await api(simulator, 'POST /api/device', { darkTheme: true });
    expect(switched.answer).toMatchObject({ darkTheme: true, profile: 'pixel7' });
    expect(await fakeWebView(simulator).evaluate(dark)).toBe(true);
    await api(simulator, 'POST /api/device', { darkTheme: false });
    expect(await fakeWebView(simulator).evaluate(dark)).toBe(false);
  });

  it("changes the phone's language: the app starts again with the web view in it", async () => {
    expect((await api(simulator, 'GET /api/status')).answer.locale).toBe('en-US');
    const changed = await api(simulator, 'POST /api/device', { locale: 'fa-ir' });
    expect(changed.answer).toMatchObject({ locale: 'fa-IR', app: { running: true } });
    expect(await fakeWebView(simulator).evaluate('navigator.language')).toBe('fa-IR');
    await api(simulator, 'POST /api/device', { locale: 'en-US' });
  });

  it('puts an SMS into the inbox; with no retriever armed the app does not get it', async () => {
    expect(simulator.device.sms.armed).toBe(false);
    const { answer } = await api(simulator, 'POST /api/sms', { text: 'Code 1234' });
    expect(answer).toEqual({ delivered: false });
    expect(simulator.device.sms.inbox()).toContain('Code 1234');
  });

  it('sets the position and the location service', async () => {
    const fix = { latitude: 35.7, longitude: 51.4, accuracy: 12 };
    const { answer } = await api(simulator, 'POST /api/location', { fix, serviceEnabled: false });
    expect(answer.location).toEqual({ serviceEnabled: false, fix, route: null });
    await api(simulator, 'POST /api/location', { serviceEnabled: true });
    expect(simulator.device.location.serviceEnabled).toBe(true);
  });

  it.each([
    ['back', 'resumed'],
    ['home', 'paused'],
    ['resume', 'resumed'],
  ] as const)('reports the dialer in front after a tel: link, until %s', async (action, state) => {
    await fakeWebView(simulator).requestNavigation('tel:+982100000000');
    const handed = (await api(simulator, 'GET /api/status')).answer;
    expect(handed.otherApp).toEqual({ name: 'Phone', kind: 'url', received: 'tel:+982100000000' });
    expect(handed.app.lifecycleState).toBe('paused');
    const left = (await api(simulator, `POST /api/app/${action}`)).answer;
    expect(left.otherApp).toBeNull();
    expect(left.app.lifecycleState).toBe(state);
    await api(simulator, 'POST /api/app/resume');
  });

  it('reports the log, the screen of an error and the URLs other apps took', async () => {
    fakeWebView(simulator).loadError({
      url: 'https://torvane.test/customer',
      isForMainFrame: true,
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect((await api(simulator, 'GET /api/screen')).answer).toMatchObject({ kind: 'error' });
    const log = (await api(simulator, 'GET /api/log')).answer;
    expect(
      log.entries.filter((entry) => entry.source !== 'device').map((entry) => entry.text),
    ).toEqual(simulator.device.log.lines().slice(-log.entries.length));
    expect((await api(simulator, 'GET /api/launcher')).answer).toContainEqual({
      url: 'tel:+982100000000',
      app: 'Phone',
      mode: 'externalApplication',
    });
  });

  it('deploys a build and its version together: the index names it, the endpoint answers it', async () => {
    const service = simulator.device.service!;
    const served = async () => {
      const fetched = (path: string) =>
        fetchFromService(service, simulator.device.network.certificateAuthority.certPem, path);
      return {
        page: (await fetched('/customer')).text,
        endpoint: JSON.parse((await fetched('/api/pwa-version')).text) as unknown,
      };
    };
    const { answer } = await api(simulator, 'POST /api/deploy', {
      version: '2.0.0',
      forceUpdate: true,
    });
    expect(answer.publishedVersion).toEqual({ version: '2.0.0', forceUpdate: true });
    expect(await served()).toMatchObject({
      page: expect.stringContaining('<meta name="web-app-version" content="2.0.0">'),
      endpoint: { version: '2.0.0', force_update: true },
    });

    const build = await mkdtemp(join(tmpdir(), 'torvane-deploy-'));
    try {
      await writeFile(
        join(build, 'index.html'),
        '<head><meta name="web-app-version" content="2.1.0">',
      );
      const deployed = await api(simulator, 'POST /api/deploy', { folder: build });
      expect(deployed.answer.publishedVersion).toEqual({ version: '2.1.0', forceUpdate: false });
      expect(await served()).toEqual({
        page: '<head><meta name="web-app-version" content="2.1.0">',
        endpoint: { version: '2.1.0', force_update: false },
      });
      const refused = await api(simulator, 'POST /api/deploy', {
        folder: join(build, 'assets'),
        version: '3.0.0',
      });
      expect([refused.status, refused.answer.error]).toEqual([
        400,
        `${join(build, 'assets')} does not exist: name the web app's build folder`,
      ]);
      await mkdir(join(build, 'assets'));
      // What the command line's deploy sends, from another process.
      const address = { url: simulator.url, accessToken: null };
      expect(await deployToSimulator(address, { version: '2.2.0', message: 'تازه' })).toEqual({
        version: '2.2.0',
        forceUpdate: false,
        message: 'تازه',
      });
      await expect(deployToSimulator(address, { folder: join(build, 'assets') })).rejects.toThrow(
        `The simulator at ${new URL(simulator.url).origin}/ refused the deploy: ${join(build, 'assets')} has no index.html`,
      );
      // Back to the version the rest of this file expects, on the same build.
      await api(simulator, 'POST /api/deploy', { version: '2.0.0', forceUpdate: true });
      expect((await served()).page).toBe('<head><meta name="web-app-version" content="2.0.0">');
    } finally {
      await rm(build, { recursive: true, force: true });
    }
  });

  it.each([
    ['a version that is no text', 'POST /api/deploy', { version: 2 }, 400],
    ['an unknown connection kind', 'POST /api/network', { kinds: ['cable'] }, 400],
    ['an empty connection list', 'POST /api/network', { kinds: [] }, 400],
    ['a tap on a notification that is not there', 'POST /api/tray/tap', { key: 'nope' }, 400],
    ['a swipe of a notification that is not there', 'POST /api/tray/dismiss', { key: 'nope' }, 400],
    ['a dismissal without a key', 'POST /api/tray/dismiss', {}, 400],
    ['"Clear all" with a body', 'POST /api/tray/clear-all', { all: true }, 400],
    ['an answer with no dialog showing', 'POST /api/permissions/answer', { answer: 'allow' }, 400],
    ['a body that is not JSON', 'POST /api/sms', '{', 400],
    ['an unknown route', 'POST /api/nothing' as Route, {}, 404],
  ] as const)('refuses %s', async (_case, route, body, expected) => {
    const { status, answer } = await api(simulator, route, body);
    expect(status).toBe(expected);
    expect(answer.error).toEqual(expect.any(String));
  });
});

describe("the control API's checks of what it is sent", () => {
  const at = (path: string) => new URL(path, simulator.url);

  it.each([
    ['a fix that is no object', 'POST /api/location', { fix: 'x' }, 'fix'],
    [
      'a fix of wrong types',
      'POST /api/location',
      { fix: { latitude: 'a', longitude: null, accuracy: -1 } },
      'fix.latitude',
    ],
    [
      'a latitude beyond the pole',
      'POST /api/location',
      { fix: { latitude: 90.5, longitude: 0, accuracy: 1 } },
      'fix.latitude',
    ],
    [
      'a latitude too large for a number',
      'POST /api/location',
      '{"fix":{"latitude":1e400,"longitude":0,"accuracy":1}}',
      'fix.latitude',
    ],
    [
      'a longitude beyond the date line',
      'POST /api/location',
      { fix: { latitude: 0, longitude: -181, accuracy: 1 } },
      'fix.longitude',
    ],
    [
      'a negative accuracy',
      'POST /api/location',
      { fix: { latitude: 0, longitude: 0, accuracy: -1 } },
      'fix.accuracy',
    ],
    ['a switch given as text', 'POST /api/location', { serviceEnabled: 'yes' }, 'serviceEnabled'],
    ['a language that is no tag', 'POST /api/device', { locale: 'not a tag' }, 'locale'],
    ['no network preset', 'POST /api/network/conditions', { conditions: '5g' }, 'conditions'],
    ['a route of no point', 'POST /api/location/route', { points: [] }, 'points'],
    [
      'a route played at a speed of 0',
      'POST /api/location/route',
      { gpx: '<gpx/>', speed: 0 },
      'speed',
    ],
    [
      'a negative latency',
      'POST /api/network/conditions',
      { conditions: { latencyMs: -5 } },
      'conditions.latencyMs',
    ],
    [
      'a rate of 0',
      'POST /api/network/conditions',
      { conditions: { latencyMs: 0, uploadKbps: 0 } },
      'conditions.uploadKbps',
    ],
    [
      'a forced update given as text',
      'POST /api/deploy',
      { version: '2.0.0', forceUpdate: 'yes' },
      'forceUpdate',
    ],
    [
      'an update URL that is a number',
      'POST /api/deploy',
      { version: '2', updateUrl: 5 },
      'updateUrl',
    ],
    [
      'a message that is an object',
      'POST /api/deploy',
      { version: '2', message: { a: 1 } },
      'message',
    ],
    ['an empty version', 'POST /api/deploy', { version: '' }, 'version'],
    [
      'a permission answer of "maybe"',
      'POST /api/permissions/answer',
      { answer: 'maybe' },
      'answer',
    ],
    [
      'a switch-on answer of "perhaps"',
      'POST /api/location/switch-on',
      { answer: 'perhaps' },
      'answer',
    ],
    ['"none" beside a connection', 'POST /api/network', { kinds: ['none', 'wifi'] }, 'kinds'],
    ['a kind twice', 'POST /api/network', { kinds: ['wifi', 'wifi'] }, 'kinds'],
    ['a __proto__ key', 'POST /api/network', '{"kinds":["wifi"],"__proto__":{"x":1}}', '__proto__'],
    ['an unknown key', 'POST /api/sms', { text: 'hi', from: '+98' }, 'from'],
    ['an SMS text that is a number', 'POST /api/sms', { text: 5 }, 'text'],
    ['a tray key that is a number', 'POST /api/tray/tap', { key: 3 }, 'key'],
    ['a body for an app action', 'POST /api/app/launch', { now: true }, 'now'],
  ] as const)('refuses %s, naming the field', async (_case, route, body, field) => {
    const { status, answer } = await api(simulator, route, body);
    expect(status).toBe(400);
    expect(answer.field).toBe(field);
    expect(answer.error).toMatch(new RegExp(`^${field.replaceAll('.', '\\.')}: \\S`));
  });

  it('leaves the device as it was after every refusal', async () => {
    expect(simulator.device.network.kinds).toEqual(['wifi']);
    expect(simulator.device.location.serviceEnabled).toBe(true);
    expect(simulator.device.service?.versions.current.version).toBe('2.0.0');
  });

  it.each([
    ['limit=0', 'limit'],
    ['limit=1001', 'limit'],
    ['before=abc', 'before'],
    ['before=-1', 'before'],
    ['since=3', 'since'],
  ])('refuses the log query %s, naming the field', async (query, field) => {
    const response = await fetch(at(`/api/log?${query}`));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ field });
  });

  it('pages through the log from the newest, oldest first in each page', async () => {
    const read = async (query: string) =>
      (await (await fetch(at(`/api/log?${query}`))).json()) as ControlApi['GET /api/log']['answer'];
    const newest = await read('limit=3');
    expect(newest.entries).toHaveLength(3);
    expect(newest.hasEarlier).toBe(true);
    const seqs = newest.entries.map((entry) => entry.seq);
    expect(seqs).toEqual([seqs[0], seqs[0]! + 1, seqs[0]! + 2]);
    const earlier = await read(`before=${seqs[0]}&limit=2`);
    expect(earlier.entries.map((entry) => entry.seq)).toEqual([seqs[0]! - 2, seqs[0]! - 1]);
    const first = await read('before=2&limit=5');
    expect(first).toMatchObject({ entries: [{ seq: 1 }], hasEarlier: false });
  });

  it('refuses a body over the limit with 413, announced or streamed, and goes on answering', async () => {
    const big = JSON.stringify({ text: 'x'.repeat(MAX_BODY_BYTES) });
    expect((await api(simulator, 'POST /api/sms', big)).status).toBe(413);
    const streamed = await fetch(at('/api/sms'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Blob([big]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect((await api(simulator, 'GET /api/status')).status).toBe(200);
    expect(simulator.device.sms.inbox().some((text) => text.length > 1000)).toBe(false);
  });

  it.each([
    ['one GSM part', 'a'.repeat(160), true],
    ['255 GSM parts', 'a'.repeat(255 * 153), true],
    ['256 GSM parts', 'a'.repeat(255 * 153 + 1), false],
    ['255 parts of extension characters', '€'.repeat((255 * 153) / 2 - 1), true],
    ['255 UCS-2 parts of Persian', 'ک'.repeat(255 * 67), true],
    ['256 UCS-2 parts of Persian', 'ک'.repeat(255 * 67 + 1), false],
  ])('takes an SMS of %s: %s', async (_case, text, taken) => {
    const { status, answer } = await api(simulator, 'POST /api/sms', { text });
    expect(status).toBe(taken ? 200 : 400);
    if (!taken) expect(answer.field).toBe('text');
  });

  it.each([
    ['a page path', '/%'],
    ['an API path', '/api/%E0%A4%A'],
  ])('answers 400 for a malformed escape in %s', async (_case, path) => {
    const response = await fetch(at(path));
    expect(response.status).toBe(400);
  });

  it('refuses a push for another device with 404, never 500', async () => {
    const { status, answer } = await api(simulator, 'POST /api/push', {
      message: { token: `someone-else:APA91b${'x'.repeat(40)}`, data: { title: 't' } },
    });
    expect(status).toBe(404);
    // A refused push answers as FCM's send method does.
    expect(answer.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });
});
