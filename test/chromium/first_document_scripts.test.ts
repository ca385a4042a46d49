import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../src/platform/web_view.ts';
import type { RecordedEvent } from './recording_events.ts';
import { SERVICE, startWebViewWorld, type WebViewWorld } from './web_view_fixture.ts';

/** The script the app evaluates: it counts its runs in the document it reaches. */
const COUNTED = 'window.runs = (window.runs || 0) + 1;';

/**
 * The first document comes in two parts: up to its first script, and, once the test lets it, the
 * rest with a last script. Each script records how often the app's script had run by then.
 */
const FIRST_PART =
  '<!doctype html><html><head><meta charset="utf-8"><script>window.firstSeen = window.runs || 0;</script></head><body><p>first part</p>';
const LAST_PART = '<script>window.lastSeen = window.runs || 0;</script></body></html>';

/** When the app asks for its script, and when the rest of the first document may come. */
interface Timing {
  /** The page's request reached the service: the navigation is on its way. */
  onRequest?(controller: WebViewController): Promise<unknown> | undefined;
  /** An event of the first document's load. */
  onEvent?(event: RecordedEvent, controller: WebViewController): Promise<unknown> | undefined;
  /** The app asks before the first navigation is sent. */
  onCreated?(controller: WebViewController): void;
}

let timing: Timing = {};
let controller: WebViewController | undefined;
/** Lets the rest of the first document go. */
let releaseRest: () => void = () => {};

function serve(response: ServerResponse, path: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (path !== '/first') {
    response.end('<!doctype html><p>next</p>');
    return;
  }
  const asked = timing.onRequest?.(controller!);
  response.write(FIRST_PART);
  const rest = new Promise<void>((resolve) => {
    releaseRest = resolve;
  });
  void Promise.all([asked, rest]).then(() => response.end(LAST_PART));
}

describe('scripts the app evaluates before the first document is parsed, on Chromium', () => {
  let world: WebViewWorld;
  beforeAll(async () => {
    world = await startWebViewWorld((request, response) =>
      serve(response, new URL(request.url ?? '/', SERVICE).pathname),
    );
  });
  afterAll(() => world?.close());

  // The app may first read its store: its script then comes at any moment of the first load.
  it.each<[string, Timing, Record<string, number>]>([
    [
      'before the first navigation is sent: at the start of the first document',
      { onCreated: (c) => void c.evaluateJavascript(COUNTED) },
      { runs: 1, firstSeen: 1, lastSeen: 1 },
    ],
    [
      'while the first document is on its way',
      { onRequest: (c) => void c.evaluateJavascript(COUNTED) },
      { runs: 1 },
    ],
    [
      'while the first document is parsed: in it, before the rest is parsed',
      {
        onEvent: (event, c) =>
          event.event === 'loadStart' ? c.evaluateJavascript(COUNTED) : undefined,
      },
      { runs: 1, firstSeen: 0, lastSeen: 1 },
    ],
    [
      'after the first document is parsed: in it',
      {
        onEvent: (event, c) =>
          event.event === 'loadStop' ? c.evaluateJavascript(COUNTED) : undefined,
      },
      { runs: 1, firstSeen: 0, lastSeen: 0 },
    ],
  ])('run once in the first document when asked for %s', async (_case, when, expected) => {
    timing = when;
    let stopped: () => void = () => {};
    const loadStopped = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    const { view } = world.open(`${SERVICE}/first`, {
      onCreated: (created) => {
        controller = created;
        when.onCreated?.(created);
      },
      onEvent: (event) => {
        if (!('url' in event) || event.url !== `${SERVICE}/first`) return;
        if (event.event === 'loadStop') stopped();
        const asked = when.onEvent?.(event, controller!);
        // The rest of the document waits for the app's script to be in it, when it is asked now.
        if (event.event === 'loadStart') void Promise.resolve(asked).then(() => releaseRest());
      },
    });
    await loadStopped;
    await expect.poll(() => view.evaluate('window.runs')).toBe(1);
    expect(await view.evaluate('({ runs, firstSeen, lastSeen })')).toMatchObject(expected);
    // It was for that document only.
    await view.controller.loadUrl({ url: `${SERVICE}/next` });
    await expect.poll(() => view.url).toBe(`${SERVICE}/next`);
    await expect.poll(() => view.evaluate('document.readyState')).toBe('complete');
    expect(await view.evaluate('window.runs')).toBeUndefined();
    await view.discard();
  });
});
