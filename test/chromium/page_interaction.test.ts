import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_WEB_VIEW_SETTINGS as APP_SETTINGS } from '../../src/app/features/webview/presentation/pages/customer_pwa_page/web_view_settings.ts';
import type { ChromiumWebView } from '../../src/device/chromium/chromium_web_view.ts';
import type { DeviceWebView } from '../../src/device/web_view_engine.ts';
import type { WebViewController } from '../../src/platform/web_view.ts';
import type { RecordedEvent } from './recording_events.ts';
import {
  html,
  MESSENGER,
  OTHER_SITE,
  SERVICE,
  startWebViewWorld,
  type WebViewWorld,
} from './web_view_fixture.ts';

let counterLoads = 0;

/** Requests for /held, kept unanswered until a test lets them go; then answered at once. */
const held = {
  responses: [] as ServerResponse[],
  released: false,
  onArrival: () => {},
  release(): void {
    this.released = true;
    for (const response of this.responses.splice(0)) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(html('held'));
    }
  },
};

/** Pages of the service that answer with a redirect (302) to another address. */
const REDIRECTS: Record<string, string> = {
  '/to-messenger': `${MESSENGER}/98912111`,
  '/to-own': '/next',
};

function serve(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
  if (url.pathname === '/held') {
    held.responses.push(response);
    if (held.released) held.release();
    held.onArrival();
    return;
  }
  if (url.pathname === '/counter.js') {
    counterLoads++;
    response.writeHead(200, {
      'content-type': 'text/javascript',
      'cache-control': 'max-age=3600',
    });
    response.end(`window.counter = ${counterLoads};`);
    return;
  }
  if (url.pathname === '/report.pdf') {
    response.writeHead(200, {
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="report.pdf"',
    });
    response.end('%PDF-1.4 test');
    return;
  }
  const redirect = REDIRECTS[url.pathname];
  if (redirect) {
    response.writeHead(302, { location: redirect }).end();
    return;
  }
  const pages: Record<string, string> = {
    '/links': html(
      `
      <a id="tel" href="tel:+989121234567">call</a>
      <a id="messenger" href="${MESSENGER}/989121234567">chat</a>
      <a id="other" href="${OTHER_SITE}/page">other site</a>
      <a id="own" href="/next">next</a>
      <a id="to-messenger" href="/to-messenger">messenger, redirected</a>
      <a id="to-own" href="/to-own">next, redirected</a>
      <a id="new-window" href="${OTHER_SITE}/popup" target="_blank">new window</a>
      <a id="download" href="/report.pdf">report</a>
      <form id="post" method="post" action="/posted"><input name="a" value="1"></form>`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
    ),
    '/cached': html('<script src="/counter.js"></script>'),
    '/frames': html(`
      <script>
        window.frameAnswers = {};
        window.addEventListener('message', (m) => { window.frameAnswers[m.origin] = JSON.parse(m.data); });
      </script>
      <iframe src="/framed"></iframe><iframe src="${OTHER_SITE}/framed"></iframe>`),
    '/with-frame': html('<iframe src="/plain-frame"></iframe>'),
    '/framed': html(`<script>
      torvaneWebView.callHandler('echo', 'from a frame')
        .then((answer) => parent.postMessage(JSON.stringify(answer), '*'));
    </script>`),
    '/geo': html(`<script>
      window.located = new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => resolve({ error: e.code })));
    </script>`),
  };
  response
    .writeHead(200, { 'content-type': 'text/html' })
    .end(pages[url.pathname] ?? html(url.pathname));
}

const until = (log: RecordedEvent[], wanted: (e: RecordedEvent) => boolean) =>
  expect.poll(() => log.find(wanted), { timeout: 10_000 }).toBeTruthy();
/** What a promise of the page settles to: the web view's evaluation does not wait for it. */
async function settled(view: DeviceWebView, promise: string): Promise<unknown> {
  await view.evaluate(
    `window.settledValue = undefined; (${promise}).then((value) => { window.settledValue = JSON.stringify(value); })`,
  );
  await expect.poll(() => view.evaluate('window.settledValue')).toBeTypeOf('string');
  return JSON.parse((await view.evaluate('window.settledValue')) as string);
}

const loadStops = (log: RecordedEvent[]) =>
  log.flatMap((e) => (e.event === 'loadStop' ? [e.url] : []));

describe('the Chromium web view with a page', () => {
  let world: WebViewWorld;
  beforeAll(async () => {
    world = await startWebViewWorld(serve);
  });
  afterAll(() => world?.close());

  it('offers every navigation the page starts, and carries out only the allowed ones', async () => {
    const cancelled = new Set([`tel:+989121234567`, `${MESSENGER}/989121234567`]);
    const { view, log } = world.open(`${SERVICE}/links`, {
      navigationPolicy: ({ url }) => (url && cancelled.has(url) ? 'cancel' : 'allow'),
    });
    await until(log, (e) => e.event === 'loadStop');
    const click = (id: string) => view.evaluate(`document.getElementById('${id}').click()`);
    const offered = () => log.filter((e) => e.event === 'navigation');

    await click('tel');
    await click('messenger');
    await expect.poll(() => offered().length).toBe(2);
    expect(offered()).toEqual([
      { event: 'navigation', url: 'tel:+989121234567', isForMainFrame: true },
      { event: 'navigation', url: `${MESSENGER}/989121234567`, isForMainFrame: true },
    ]);
    expect(view.url).toBe(`${SERVICE}/links`);

    await click('other');
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${OTHER_SITE}/page`);
    await view.controller.goBack();
    await expect.poll(() => view.url).toBe(`${SERVICE}/links`);
    await expect.poll(() => loadStops(log).length).toBe(3);
    await click('own');
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${SERVICE}/next`);
    expect(offered().map((e) => e.url)).toEqual([
      'tel:+989121234567',
      `${MESSENGER}/989121234567`,
      `${OTHER_SITE}/page`,
      `${SERVICE}/next`,
    ]);
    await view.discard();
  });

  it('offers the target of a main-frame server redirect as a navigation of its own', async () => {
    const { view, log } = world.open(`${SERVICE}/links`, {
      navigationPolicy: ({ url }) => (url?.startsWith(MESSENGER) ? 'cancel' : 'allow'),
    });
    await until(log, (e) => e.event === 'loadStop');
    const offered = () => log.flatMap((e) => (e.event === 'navigation' ? [e.url] : []));
    await view.evaluate(`document.getElementById('to-messenger').click()`);
    await expect.poll(offered).toEqual([`${SERVICE}/to-messenger`, `${MESSENGER}/98912111`]);
    await view.evaluate(`document.getElementById('to-own').click()`);
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${SERVICE}/next`);
    expect(offered().slice(2)).toEqual([`${SERVICE}/to-own`, `${SERVICE}/next`]);
    // The cancelled redirect left the page where it was: no load of the messenger's page.
    expect(loadStops(log)).toEqual([`${SERVICE}/links`, `${SERVICE}/next`]);
    await view.discard();
  });

  it("opens a new window's address in the same web view for a tap, never for a script alone", async () => {
    const { view, log } = world.open(`${SERVICE}/links`);
    await until(log, (e) => e.event === 'loadStop');
    // No user gesture: a timer's window.open, and a script's click on a link to a new window.
    await view.evaluate(`setTimeout(() => {
      window.open('${OTHER_SITE}/scripted');
      document.getElementById('new-window').click();
      window.scriptsOpened = true;
    })`);
    await expect.poll(() => view.evaluate('window.scriptsOpened')).toBe(true);
    await (await (view as ChromiumWebView).page()).tap('#new-window', { timeout: 5_000 });
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${OTHER_SITE}/popup`);
    expect(log.filter((e) => e.event === 'navigation')).toEqual([
      { event: 'navigation', url: `${OTHER_SITE}/popup`, isForMainFrame: true },
    ]);
    await view.discard();
  });

  it('reloads the first load still under way, not the blank page before it', async () => {
    const arrivals = () => new Promise<void>((resolve) => (held.onArrival = resolve));
    const first = arrivals();
    const { view, log } = world.open(`${SERVICE}/held`);
    await first;
    // As the app does when the network is back: it reloads its new web view at once.
    const again = arrivals();
    await Promise.race([view.controller.reload(), again]);
    held.release();
    await until(log, (e) => e.event === 'loadStop');
    expect(loadStops(log)).toEqual([`${SERVICE}/held`]);
    expect(await view.evaluate('location.href')).toBe(`${SERVICE}/held`);
    await view.discard();
  });

  it('lets POST submissions, reloads and loads of the app pass without asking', async () => {
    const { view, log } = world.open(`${SERVICE}/links`);
    await until(log, (e) => e.event === 'loadStop');
    await view.evaluate(`document.getElementById('post').submit()`);
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${SERVICE}/posted`);
    await view.controller.reload();
    await view.controller.loadUrl({ url: `${OTHER_SITE}/loaded` });
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${OTHER_SITE}/loaded`);
    expect(log.filter((e) => e.event === 'navigation')).toEqual([]);
    await view.discard();
  });

  it("hands every document's handler calls to the handler, with the caller's true origin", async () => {
    const calls: unknown[] = [];
    const { view, log } = world.open(`${SERVICE}/frames`, {
      onCreated: (controller) =>
        controller.addJavaScriptHandler('echo', (args, source) => {
          calls.push(source);
          return { args: [...args], answeredAt: source.origin };
        }),
    });
    await until(log, (e) => e.event === 'loadStop');
    expect(await view.callHandler('echo', { action: 'isFlutterApp' }, 2)).toEqual({
      args: [{ action: 'isFlutterApp' }, 2],
      answeredAt: SERVICE,
    });
    expect(await view.callHandler('missing')).toBeNull();

    await expect.poll(() => view.evaluate('Object.keys(window.frameAnswers).length')).toBe(2);
    const frameAnswers = (await view.evaluate('window.frameAnswers')) as Record<string, unknown>;
    expect(frameAnswers[SERVICE]).toEqual({ args: ['from a frame'], answeredAt: SERVICE });
    expect(frameAnswers[OTHER_SITE]).toEqual({ args: ['from a frame'], answeredAt: OTHER_SITE });
    expect(calls).toHaveLength(3);
    expect(calls).toEqual(
      expect.arrayContaining([
        { origin: SERVICE, isMainFrame: true },
        { origin: SERVICE, isMainFrame: false },
        { origin: OTHER_SITE, isMainFrame: false },
      ]),
    );

    await view.controller.loadUrl({ url: `${OTHER_SITE}/page` });
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${OTHER_SITE}/page`);
    expect(await view.callHandler('echo', 1)).toEqual({ args: [1], answeredAt: OTHER_SITE });
    expect(calls.at(-1)).toEqual({ origin: OTHER_SITE, isMainFrame: true });
    await view.discard();
  });

  it('runs scripts evaluated before the first document at its start, and evaluates later ones as JSON', async () => {
    let early: Promise<unknown> | undefined;
    const { view, log } = world.open(`${SERVICE}/with-frame`, {
      onCreated: (controller: WebViewController) => {
        early = controller.evaluateJavascript(
          `window.isFlutterApp = true; window.sawReadyEvent = false;
           window.addEventListener('torvaneWebViewReady', () => { window.sawReadyEvent = true; });
           window.earlyBody = String(document.body);`,
        );
      },
    });
    await early;
    await until(log, (e) => e.event === 'loadStop');
    expect(
      await view.evaluate('[window.isFlutterApp, window.sawReadyEvent, window.earlyBody]'),
    ).toEqual([true, true, 'null']);
    // Like every script the app evaluates, it was for the main frame's document alone.
    await expect.poll(() => view.evaluate(`frames[0].document.readyState`)).toBe('complete');
    expect(await view.evaluate(`[frames[0].location.pathname, frames[0].isFlutterApp]`)).toEqual([
      '/plain-frame',
      null,
    ]);
    expect(await view.evaluate('({ a: [1, "x", null], b: { c: false } })')).toEqual({
      a: [1, 'x', null],
      b: { c: false },
    });
    expect(await view.evaluate('undefined')).toBeUndefined();
    await expect(view.evaluate('throw new Error("broken script")')).rejects.toThrow(
      'broken script',
    );
    // The early script was for the first document only.
    await view.controller.loadUrl({ url: `${SERVICE}/next` });
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${SERVICE}/next`);
    expect(await view.evaluate('window.isFlutterApp')).toBeUndefined();
    await view.discard();
  });

  it('shows pages on a phone screen with touch, as an Android web view', async () => {
    const { view, log } = world.open(`${SERVICE}/links`);
    await until(log, (e) => e.event === 'loadStop');
    expect(
      await view.evaluate(`({
        width: innerWidth,
        touch: navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
        webView: / Android \\d+; K; wv\\) .* Mobile Safari\\//.test(navigator.userAgent),
        fixedFontSize: getComputedStyle(document.body.appendChild(document.createElement('code'))).fontSize,
      })`),
    ).toEqual({ width: 412, touch: true, webView: true, fixedFontSize: '16px' });
    await view.discard();
  });

  it('keeps the page from replacing the call-in object', async () => {
    const { view, log } = world.open(`${SERVICE}/links`);
    await until(log, (e) => e.event === 'loadStop');
    await view.evaluate(`window.torvaneWebView = { callHandler: () => 'forged' }`);
    expect(await view.evaluate('typeof window.torvaneWebView.callHandler("x").then')).toBe(
      'function',
    );
    await view.discard();
  });

  it('knows its history: no way back from the first page, back after a link', async () => {
    const { view, log } = world.open(`${SERVICE}/links`);
    await until(log, (e) => e.event === 'loadStop');
    expect(await view.controller.canGoBack()).toBe(false);
    await view.evaluate(`document.getElementById('own').click()`);
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${SERVICE}/next`);
    expect(await view.controller.canGoBack()).toBe(true);
    await view.controller.goBack();
    await expect.poll(() => view.url).toBe(`${SERVICE}/links`);
    expect(await view.controller.canGoBack()).toBe(false);
    expect(await view.controller.getUrl()).toBe(`${SERVICE}/links`);
    await view.discard();
    expect(view.discarded).toBe(true);
    expect(await view.controller.getUrl()).toBeNull();
  });

  it("serves cached resources until the cache is cleared, which keeps the page's own storage", async () => {
    const { view, log } = world.open(`${SERVICE}/cached`);
    await until(log, (e) => e.event === 'loadStop');
    const first = await view.evaluate('window.counter');
    await settled(
      view,
      `Promise.all([
        caches.open('bundle-v1').then((cache) => cache.put('/bundle.js', new Response('1'))),
        new Promise((resolve) => { indexedDB.open('web-app').onsuccess = resolve; }),
        localStorage.setItem('kept', 'yes'),
      ]).then(() => true)`,
    );
    const storage = `Promise.all([caches.keys(), indexedDB.databases(), localStorage.getItem('kept')])
      .then(([keys, databases, kept]) => ({ keys, databases: databases.map((d) => d.name), kept }))`;
    const before = await settled(view, storage);
    expect(before).toEqual({ keys: ['bundle-v1'], databases: ['web-app'], kept: 'yes' });
    await view.controller.loadUrl({ url: `${SERVICE}/cached` });
    await expect.poll(() => loadStops(log).length).toBe(2);
    expect(await view.evaluate('window.counter')).toBe(first);
    await view.controller.clearCache();
    await view.controller.reload();
    await expect.poll(() => loadStops(log).length).toBe(3);
    expect(await view.evaluate('window.counter')).toBe((first as number) + 1);
    expect(await settled(view, storage)).toEqual(before);
    await view.discard();
  });

  it('applies overlapping operations in turn, none failing while a document is replaced', async () => {
    const { view, log } = world.open(`${SERVICE}/cached`);
    await until(log, (e) => e.event === 'loadStop');
    const { controller } = view;
    const failures: unknown[] = [];
    for (let round = 0; round < 12; round++) {
      const outcomes = await Promise.allSettled([
        controller.clearCache().then(() => controller.reload()),
        controller.reload(),
        controller.loadUrl({ url: `${SERVICE}/cached?round=${round}` }),
        controller.canGoBack(),
        controller.goBack(),
        controller.evaluateJavascript('window.counter'),
      ]);
      failures.push(...outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : [])));
      await new Promise((resolve) => setTimeout(resolve, (round % 4) * 20));
    }
    expect(failures).toEqual([]);
    await controller.loadUrl({ url: `${SERVICE}/links` });
    await expect.poll(() => loadStops(log).at(-1)).toBe(`${SERVICE}/links`);
    await view.discard();
  }, 60_000);

  it('hands downloads to the app and keeps the page', async () => {
    const { view, log } = world.open(`${SERVICE}/links`);
    await until(log, (e) => e.event === 'loadStop');
    await view.evaluate(`document.getElementById('download').click()`);
    await until(log, (e) => e.event === 'download');
    expect(log.find((e) => e.event === 'download')).toEqual({
      event: 'download',
      url: `${SERVICE}/report.pdf`,
      suggestedFilename: 'report.pdf',
    });
    expect(log.filter((e) => e.event === 'loadError' || e.event === 'httpError')).toEqual([]);
    expect(view.url).toBe(`${SERVICE}/links`);
    await view.discard();
  });

  it.each([
    ['allowed', true, { latitude: 35.7, longitude: 51.4 }],
    ['denied', false, { error: 1 }],
  ])('asks the app before a page locates the device: %s', async (_case, allow, located) => {
    world.position.current = { latitude: 35.7, longitude: 51.4, accuracy: 10 };
    const { view, log } = world.open(`${OTHER_SITE}/geo`, {
      geolocationAnswer: () => ({ allow, retain: false }),
    });
    await until(log, (e) => e.event === 'loadStop');
    expect(await view.evaluate('window.located.then((v) => window.result = v) && null')).toBeNull();
    await expect.poll(() => view.evaluate('window.result')).toEqual(located);
    expect(log.filter((e) => e.event === 'geolocationPrompt')).toEqual([
      { event: 'geolocationPrompt', origin: OTHER_SITE },
    ]);
    await view.discard();
  });

  it('denies a page the position without asking when the web view has geolocation off', async () => {
    world.position.current = { latitude: 35.7, longitude: 51.4, accuracy: 10 };
    const { view, log } = world.open(
      `${OTHER_SITE}/geo`,
      { geolocationAnswer: () => ({ allow: true, retain: false }) },
      { ...APP_SETTINGS, geolocationEnabled: false },
    );
    await until(log, (e) => e.event === 'loadStop');
    expect(await view.evaluate('window.located.then((v) => window.result = v) && null')).toBeNull();
    await expect.poll(() => view.evaluate('window.result')).toEqual({ error: 1 });
    expect(log.filter((e) => e.event === 'geolocationPrompt')).toEqual([]);
    await view.discard();
  });
});
