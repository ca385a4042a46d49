import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Device, launchDevice } from '../../src/device/index.ts';

let device: Device | undefined;
let build: string | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
  if (build !== undefined) await rm(build, { recursive: true, force: true });
  build = undefined;
});

/**
 * A web-app build of one page that reports `reported` (a script expression) on every load and
 * whenever `report()` is called, as a web app reports on a route change.
 */
async function buildReporting(reported: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'torvane-deploy-build-'));
  await writeFile(
    join(folder, 'index.html'),
    `<!doctype html><html><head><meta name="web-app-version" content="1.0.0">
<script>
  window.report = () =>
    window.torvaneWebView.callHandler('setPwaVersion', { version: ${reported} });
  window.addEventListener('load', () => window.report());
</script></head><body>build</body></html>`,
  );
  return folder;
}

const SERVED = 'document.querySelector(\'meta[name="web-app-version"]\').content';

/**
 * Calls the page's `report()` once, in a document that has it. The forced reset reloads twice
 * (once per callback): on a busy machine the first reload's document may load and report before
 * the second reload swaps it for one whose scripts have not run yet. Checking for `report` and
 * calling it in one evaluation keeps the call to one document; an evaluation that meets no
 * document with it is tried again.
 */
async function reportFromPage(): Promise<void> {
  await expect
    .poll(() =>
      device!.webView()!.evaluate("typeof window.report === 'function' && (window.report(), true)"),
    )
    .toBe(true);
}

describe('a forced deploy on Chromium', () => {
  it.each([
    [
      'a web app that reports the version its page names follows it with one reset',
      SERVED,
      '✅ PWA is up to date',
      '📦 PWA reported version: 1.1.0',
    ],
    [
      'a web app that reports a version of its own is reset once, not for ever',
      "'1.0.0'",
      '📦 Cache already reset for 1.1.0, the web app still runs 1.0.0: not offered again',
      '⚠️ Cache reset did not bring version 1.1.0: the web app still reports 1.0.0',
    ],
  ])('%s', async (_case, reported, settled, afterReset) => {
    build = await buildReporting(reported);
    device = await launchDevice({ engine: 'chromium', service: { folder: build } });
    const upToDate = device.log.waitForNext('✅ PWA is up to date', 20_000);
    await device.app.launch();
    await upToDate;
    const clears = () =>
      device!.log.lines().filter((line) => line === '🗑️ Clearing WebView cache...').length;
    expect(clears()).toBe(0);

    await device.service!.deploy({ version: '1.1.0', forceUpdate: true });
    const reset = device.log.waitForNext(afterReset, 20_000);
    await reportFromPage();
    await reset;
    await device.log.waitForNext(settled, 20_000);
    // The forced answer clears twice (once per callback); the reloads that follow do not.
    expect(clears()).toBe(2);

    const next = device.log.waitForNext(settled, 20_000);
    await reportFromPage();
    await next;
    expect(clears()).toBe(2);
  });
});
