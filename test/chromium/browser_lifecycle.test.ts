import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcesses, findBrowserPid } from '../../src/device/chromium/chromium_processes.ts';
import type { DeviceWebView } from '../../src/device/web_view_engine.ts';
import type { RecordedEvent } from './recording_events.ts';
import { html, SERVICE, startWebViewWorld, type WebViewWorld } from './web_view_fixture.ts';

const until = (log: RecordedEvent[], wanted: (e: RecordedEvent) => boolean) =>
  expect.poll(() => log.find(wanted), { timeout: 10_000 }).toBeTruthy();

const serve = (_request: unknown, response: import('node:http').ServerResponse) =>
  response.writeHead(200, { 'content-type': 'text/html' }).end(html('<p>page</p>'));

/** Opens a web view and waits for its first load stop. */
async function openLoaded(world: WebViewWorld, path = '/page') {
  const opened = world.open(`${SERVICE}${path}`);
  await until(opened.log, (e) => e.event === 'loadStop');
  return opened;
}

function browserPidOf(world: WebViewWorld): number {
  const pid = findBrowserPid(world.profileFolder);
  if (pid === null) throw new Error('No Chromium runs on the profile');
  return pid;
}

/** Ends the renderers of the browser's pages (there is one page; spare renderers go too). */
function killRenderers(world: WebViewWorld, signal: NodeJS.Signals): void {
  for (const { pid, type } of chromiumProcesses(browserPidOf(world))) {
    if (type === 'renderer') process.kill(pid, signal);
  }
}

async function crashRenderer(view: DeviceWebView): Promise<void> {
  const page = await (
    view as DeviceWebView & { page(): Promise<import('playwright-core').Page> }
  ).page();
  const session = await page.context().newCDPSession(page);
  // The answer never comes: the renderer is gone.
  void session.send('Page.crash').catch(() => {});
}

describe('renderers and the browser that end', () => {
  let world: WebViewWorld;
  beforeAll(async () => {
    world = await startWebViewWorld(serve);
  });
  afterAll(() => world?.close());

  it.each([
    ['crashes', true, (view: DeviceWebView) => crashRenderer(view)],
    ['is killed', false, async () => killRenderers(world, 'SIGKILL')],
  ])('reports a renderer that %s as a gone render process, once', async (_case, didCrash, end) => {
    const { view, log } = await openLoaded(world);
    await end(view);
    await until(log, (e) => e.event === 'renderProcessGone');
    expect(log.filter((e) => e.event === 'renderProcessGone')).toEqual([
      { event: 'renderProcessGone', didCrash },
    ]);
    expect(world.notes.at(-1)).toBe(
      `web view renderer ${didCrash ? 'crashed' : 'was killed'} (${SERVICE}/page); ` +
        'the app was told its render process is gone',
    );
    // The gone web view does nothing; a new one shows pages again.
    expect(await view.controller.getUrl()).toBeNull();
    await view.discard();
    const next = await openLoaded(world, '/after');
    expect(await next.view.evaluate('document.body.textContent')).toBe('page');
    await next.view.discard();
  });

  it('reports a browser that ends to every web view, ends what it left, and starts again for the next web view', async () => {
    const { view, log } = await openLoaded(world);
    const pid = browserPidOf(world);
    process.kill(pid, 'SIGKILL');
    await until(log, (e) => e.event === 'renderProcessGone');
    expect(log.filter((e) => e.event === 'renderProcessGone')).toEqual([
      { event: 'renderProcessGone', didCrash: true },
    ]);
    expect(world.notes.at(-1)).toBe(
      'Chromium ended by itself; 1 web view(s) told their render process is gone; the next web view starts it again',
    );
    await expect.poll(() => chromiumProcesses(pid)).toEqual([]);
    await view.discard();
    const next = await openLoaded(world, '/after');
    expect(browserPidOf(world)).not.toBe(pid);
    expect(await next.view.evaluate('document.body.textContent')).toBe('page');
    await next.view.discard();
  });
});

describe('closing the engine', () => {
  it.each([
    ['a running browser with a page', (_world: WebViewWorld) => {}],
    [
      'a browser that no longer answers',
      (world: WebViewWorld) => {
        process.kill(browserPidOf(world), 'SIGSTOP');
      },
    ],
    ['a page whose renderer was killed', (world: WebViewWorld) => killRenderers(world, 'SIGKILL')],
  ])('ends every process it started, with %s', async (_case, breakIt) => {
    const world = await startWebViewWorld(serve, { closeTimeoutMs: 1_000 });
    try {
      await openLoaded(world);
      const pid = browserPidOf(world);
      expect(chromiumProcesses(pid).length).toBeGreaterThan(1);
      breakIt(world);
      await world.engine.close();
      expect(chromiumProcesses(pid)).toEqual([]);
    } finally {
      await world.close();
    }
  });
});
