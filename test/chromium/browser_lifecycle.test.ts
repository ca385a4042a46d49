import { existsSync, readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcesses, findBrowserPid } from '../../src/device/chromium/chromium_processes.ts';
import type { DeviceWebView } from '../../src/device/web_view_engine.ts';
import { useOwnTemporaryFolder } from '../support/own_temporary_folder.ts';
import type { RecordedEvent } from './recording_events.ts';
import { html, SERVICE, startWebViewWorld, type WebViewWorld } from './web_view_fixture.ts';

const until = (log: RecordedEvent[], wanted: (e: RecordedEvent) => boolean) =>
  expect.poll(() => log.find(wanted), { timeout: 10_000 }).toBeTruthy();

const serve = (_request: unknown, response: ServerResponse) =>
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

/** A CDP session of its own on the web view's page. */
async function sessionOf(view: DeviceWebView) {
  const page = await (view as DeviceWebView & { page(): Promise<Page> }).page();
  return page.context().newCDPSession(page);
}

/** Ends the web view's renderer: crashed, or killed as the system would (Chromium's chrome://kill). */
async function endRenderer(view: DeviceWebView, how: 'crash' | 'kill'): Promise<void> {
  const session = await sessionOf(view);
  // No answer comes: the renderer is gone.
  void (
    how === 'crash'
      ? session.send('Page.crash')
      : session.send('Page.navigate', { url: 'chrome://kill' })
  ).catch(() => {});
}

describe('renderers and the browser that end', () => {
  let world: WebViewWorld;
  beforeAll(async () => {
    world = await startWebViewWorld(serve);
  });
  afterAll(() => world?.close());

  it("runs a renderer per page and none of Chromium's own, keeping Playwright's features off", async () => {
    const { view } = await openLoaded(world);
    const pid = browserPidOf(world);
    // The web view's page and the one made ahead.
    await expect
      .poll(() => [
        world.engine.openPages?.(),
        chromiumProcesses(pid).filter((found) => found.type === 'renderer').length,
      ])
      .toEqual([2, 2]);
    // Chromium reads the last of these only: it holds every feature Playwright turns off.
    const disabled = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((arg) => arg.startsWith('--disable-features='))
      .map((arg) => arg.slice('--disable-features='.length).split(','));
    expect(disabled.length).toBeGreaterThan(1);
    expect(disabled.at(-1)).toEqual(expect.arrayContaining(disabled.flat()));
    await view.discard();
  });

  it.each([
    ['crashes', 'crash', true],
    ['is killed', 'kill', false],
  ] as const)(
    'reports a renderer that %s as a gone render process, once',
    async (_case, how, didCrash) => {
      const { view, log } = await openLoaded(world);
      await endRenderer(view, how);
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
    },
  );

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
  const temporary = useOwnTemporaryFolder();

  it.each([
    ['a running browser with a page', (_world: WebViewWorld) => {}],
    [
      'a browser that no longer answers',
      (world: WebViewWorld) => {
        process.kill(browserPidOf(world), 'SIGSTOP');
      },
    ],
    [
      'a page whose renderer was killed',
      (_world: WebViewWorld, view: DeviceWebView) => endRenderer(view, 'kill'),
    ],
  ])(
    'ends every process it started, with %s, so its profile goes at once and its temporary files are gone',
    async (_case, breakIt) => {
      const world = await startWebViewWorld(serve, { closeTimeoutMs: 1_000 });
      try {
        const { view } = await openLoaded(world);
        const pid = browserPidOf(world);
        expect(chromiumProcesses(pid).length).toBeGreaterThan(1);
        await breakIt(world, view);
        await world.engine.close();
        expect(chromiumProcesses(pid)).toEqual([]);
        // No retries: a helper still writing into the profile would fail this with ENOTEMPTY.
        await rm(world.profileFolder, { recursive: true });
        expect(existsSync(world.profileFolder)).toBe(false);
        // Chromium's own (its single-instance socket's folder), also after it was killed.
        const chromiumFiles = (await readdir(temporary())).filter((name) => /chromium/i.test(name));
        expect(chromiumFiles).toEqual([]);
      } finally {
        await world.close();
      }
    },
  );

  it('leaves no failure behind for a web view whose page was never made', async () => {
    const world = await startWebViewWorld(serve);
    const failures: unknown[] = [];
    const keep = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', keep);
    try {
      world.open(`${SERVICE}/page`);
      await world.engine.close();
      // A rejection nobody handles is reported once the microtasks of its turn have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', keep);
      await world.close();
    }
  });
});
