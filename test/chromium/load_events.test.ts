import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedEvent } from './recording_events.ts';
import {
  CLOSED,
  html,
  MISNAMED,
  OTHER_SITE,
  SERVICE,
  STRANGER,
  startWebViewWorld,
  UNKNOWN,
  type WebViewWorld,
} from './web_view_fixture.ts';

function serve(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
  const status = /^\/status\/(\d+)$/.exec(url.pathname)?.[1];
  if (status) {
    response
      .writeHead(Number(status), { 'content-type': 'text/html' })
      .end(html(`status ${status}`));
    return;
  }
  const pages: Record<string, string> = {
    '/plain': html('<p>plain</p><script>console.log("hello from " + location.pathname)</script>'),
    '/failing-api': html('<script>fetch("/status/500")</script>'),
    '/foreign-image': html(`<img src="${UNKNOWN}/logo.png">`),
    // A router's steps after the load, as SvelteKit takes them while it starts.
    '/router': html(`<script>
      addEventListener('load', () => setTimeout(() => {
        history.replaceState({ step: 1 }, '', location.pathname);
        history.pushState({ step: 2 }, '', '/router/orders');
        console.log('routed');
      }));
    </script>`),
  };
  response
    .writeHead(200, { 'content-type': 'text/html' })
    .end(pages[url.pathname] ?? html(url.pathname));
}

const until = (log: RecordedEvent[], wanted: (e: RecordedEvent) => boolean) =>
  expect.poll(() => log.find(wanted), { timeout: 10_000 }).toBeTruthy();

describe('load events of the Chromium web view', () => {
  let world: WebViewWorld;
  beforeAll(async () => {
    world = await startWebViewWorld(serve);
  });
  afterAll(() => world?.close());

  it('reports created, then load start, rising progress up to 100 and load stop of the main frame', async () => {
    const { view, log } = world.open(`${SERVICE}/plain`);
    expect(log[0]).toEqual({ event: 'created' });
    await until(log, (e) => e.event === 'loadStop');
    const main = log.filter((e) => e.event !== 'progress' && e.event !== 'console');
    expect(main).toEqual([
      { event: 'created' },
      { event: 'loadStart', url: `${SERVICE}/plain` },
      { event: 'loadStop', url: `${SERVICE}/plain` },
    ]);
    const progress = log.flatMap((e) => (e.event === 'progress' ? [e.percent] : []));
    expect(progress.at(-1)).toBe(100);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.every((p) => Number.isInteger(p) && p > 0 && p <= 100)).toBe(true);
    expect(log.indexOf(log.find((e) => e.event === 'progress' && e.percent === 100)!)).toBeLessThan(
      log.findIndex((e) => e.event === 'loadStop'),
    );
    expect(log).toContainEqual({ event: 'console', message: 'hello from /plain' });
    expect(view.url).toBe(`${SERVICE}/plain`);
    await view.discard();
  });

  it("reports no load and keeps the progress at 100 for a router's steps in the page", async () => {
    const { view, log } = world.open(`${SERVICE}/router`);
    await until(log, (e) => e.event === 'console' && e.message === 'routed');
    // The steps reach the web view as Chromium's loading events, after the load stop.
    await expect.poll(() => view.url, { timeout: 10_000 }).toBe(`${SERVICE}/router/orders`);
    const afterStop = log.slice(log.findIndex((e) => e.event === 'loadStop'));
    expect(afterStop.filter((e) => e.event !== 'console')).toEqual([
      { event: 'loadStop', url: `${SERVICE}/router` },
    ]);
    await view.discard();
  });

  it.each([
    ['an unknown host', `${UNKNOWN}/customer`, -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a closed port', `${CLOSED}/customer`, -6, 'net::ERR_CONNECTION_REFUSED'],
    [
      'a name only the system resolver knows',
      'http://localhost/customer',
      -2,
      'net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'a certificate of an unknown authority',
      `${STRANGER}/customer`,
      -11,
      'net::ERR_CERT_AUTHORITY_INVALID',
    ],
    [
      "a certificate of the device's authority for another name",
      `${MISNAMED}/customer`,
      -11,
      'net::ERR_CERT_COMMON_NAME_INVALID',
    ],
  ])(
    'reports a main-frame load error for %s with the Android code',
    async (_case, url, code, description) => {
      const { view, log } = world.open(url);
      await until(log, (e) => e.event === 'loadStop');
      expect(log.filter((e) => e.event === 'loadError')).toEqual([
        { event: 'loadError', url, isForMainFrame: true, code, description },
      ]);
      expect(log).toContainEqual({ event: 'loadStart', url });
      await view.discard();
    },
  );

  it.each([404, 408, 500, 403])('reports HTTP %i of the main frame', async (status) => {
    const url = `${SERVICE}/status/${status}`;
    const { view, log } = world.open(url);
    await until(log, (e) => e.event === 'loadStop');
    expect(log.filter((e) => e.event === 'httpError')).toEqual([
      { event: 'httpError', url, isForMainFrame: true, statusCode: status },
    ]);
    await view.discard();
  });

  it('marks errors of sub-requests and of another host as not for the main frame', async () => {
    const api = world.open(`${SERVICE}/failing-api`);
    const image = world.open(`${SERVICE}/foreign-image`);
    await until(api.log, (e) => e.event === 'httpError');
    await until(image.log, (e) => e.event === 'loadError');
    expect(api.log.filter((e) => e.event === 'httpError')).toEqual([
      { event: 'httpError', url: `${SERVICE}/status/500`, isForMainFrame: false, statusCode: 500 },
    ]);
    expect(image.log.filter((e) => e.event === 'loadError')).toEqual([
      {
        event: 'loadError',
        url: `${UNKNOWN}/logo.png`,
        isForMainFrame: false,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      },
    ]);
    await Promise.all([api.view.discard(), image.view.discard()]);
  });

  it('cuts the network while the device is offline, and restores it', async () => {
    world.network.setOffline(true);
    try {
      const { view, log } = world.open(`${OTHER_SITE}/plain`);
      await until(log, (e) => e.event === 'loadError');
      expect(log.find((e) => e.event === 'loadError')).toMatchObject({
        isForMainFrame: true,
        code: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
      });
      await view.discard();
    } finally {
      world.network.setOffline(false);
    }
    const { view, log } = world.open(`${OTHER_SITE}/plain`);
    await until(log, (e) => e.event === 'loadStop');
    expect(log.some((e) => e.event === 'loadError')).toBe(false);
    await view.discard();
  });
});
