import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from '../../src/simulator/protocol.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { api, fakeWebView, startFakeSimulator } from './simulator_client.ts';

let simulator: Simulator;

beforeAll(async () => {
  simulator = await startFakeSimulator();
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

  it('puts an SMS into the inbox; with no retriever armed the app does not get it', async () => {
    expect(simulator.device.sms.armed).toBe(false);
    const { answer } = await api(simulator, 'POST /api/sms', { text: 'Code 1234' });
    expect(answer).toEqual({ delivered: false });
    expect(simulator.device.sms.inbox()).toContain('Code 1234');
  });

  it('sets the position and the location service', async () => {
    const fix = { latitude: 35.7, longitude: 51.4, accuracy: 12 };
    const { answer } = await api(simulator, 'POST /api/location', { fix, serviceEnabled: false });
    expect(answer.location).toEqual({ serviceEnabled: false });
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
    expect(log.lines).toEqual(simulator.device.log.lines());
    expect((await api(simulator, 'GET /api/launcher')).answer).toContainEqual({
      url: 'tel:+982100000000',
      app: 'Phone',
      mode: 'externalApplication',
    });
  });

  it("publishes a web-app version on the embedded service's version endpoint", async () => {
    const { answer } = await api(simulator, 'POST /api/version', {
      version: '2.0.0',
      forceUpdate: true,
    });
    expect(answer.publishedVersion).toEqual({ version: '2.0.0', forceUpdate: true });
    expect(simulator.device.service?.versions.current.version).toBe('2.0.0');
  });

  it.each([
    ['a version that is no text', 'POST /api/version', { version: 2 }, 400],
    ['an unknown connection kind', 'POST /api/network', { kinds: ['cable'] }, 400],
    ['an empty connection list', 'POST /api/network', { kinds: [] }, 400],
    ['a tap on a notification that is not there', 'POST /api/tray/tap', { key: 'nope' }, 400],
    ['an answer with no dialog showing', 'POST /api/permissions/answer', { answer: 'allow' }, 400],
    ['a body that is not JSON', 'POST /api/sms', '{', 400],
    ['an unknown route', 'POST /api/nothing' as Route, {}, 404],
  ] as const)('refuses %s', async (_case, route, body, expected) => {
    const { status, answer } = await api(simulator, route, body);
    expect(status).toBe(expected);
    expect(answer.error).toEqual(expect.any(String));
  });
});
