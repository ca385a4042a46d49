import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/json.ts';
import { currentWebView, loadPage } from '../support/launch_app.ts';
import { openUpdateTestBed, type UpdateTestBed, type VersionAnswer } from './version_endpoint.ts';

let bed: UpdateTestBed | undefined;
afterEach(async () => {
  await bed?.close();
  bed = undefined;
});

/** A device whose app has adopted `version` on an earlier run, and is launched again. */
async function relaunchedWithStoredVersion(
  version: string,
  next: VersionAnswer,
): Promise<UpdateTestBed> {
  const opened = await openUpdateTestBed();
  opened.endpoint.answer({ status: 200, body: { version } });
  await opened.device.app.launch();
  await loadPage(opened.device);
  await opened.device.log.waitFor(`💾 Saved PWA version: ${version}`);
  await opened.device.app.kill();
  opened.endpoint.answer(next);
  await opened.device.app.launch();
  return opened;
}

const clearAndReloadLines = (lines: string[]) =>
  lines.filter(
    (line) => line === '🗑️ Clearing WebView cache...' || line === '🔄 Reloading WebView...',
  );

describe('the update prompt', () => {
  it('offers a newer version in a message bar whose action clears the cache and reloads', async () => {
    bed = await relaunchedWithStoredVersion('1.0.0', { status: 200, body: { version: '1.1.0' } });
    const { device } = bed;
    await expect(device.pressMessageBarAction()).rejects.toThrow('No message bar on screen');
    await loadPage(device);
    await device.log.waitFor('🆕 PWA Update available: 1.1.0 (force: false)');
    await device.clock.settle();

    const [bar, ...others] = device.screen().messageBars;
    expect(others).toEqual([]);
    expect(bar).toMatchObject({
      text: 'نسخه جدید 1.1.0 موجود است',
      durationMs: 10_000,
      action: { label: 'بروزرسانی' },
    });
    const webView = currentWebView(device);
    expect([webView.cacheClearCount, webView.reloadCount]).toEqual([0, 0]);

    await device.pressMessageBarAction();
    expect(device.screen().messageBars).toEqual([]);
    expect([webView.cacheClearCount, webView.reloadCount]).toEqual([1, 1]);
    expect(clearAndReloadLines(device.log.lines())).toEqual([
      '🗑️ Clearing WebView cache...',
      '🔄 Reloading WebView...',
    ]);
    // Not forced, so not saved: the next check offers it again.
    expect(device.log.lines()).not.toContain('💾 Saved PWA version: 1.1.0');
  });

  it('an action pressed while the offline page stands resets the next web view once it has loaded', async () => {
    bed = await relaunchedWithStoredVersion('1.0.0', { status: 200, body: { version: '1.1.0' } });
    const { device } = bed;
    await loadPage(device);
    await device.log.waitFor('🆕 PWA Update available: 1.1.0 (force: false)');
    await device.clock.settle();
    const bar = device.screen().messageBars[0]!;
    await device.network.set(['none']);
    bar.action!.onPressed();
    await device.clock.settle();
    expect(clearAndReloadLines(device.log.lines())).toEqual([]);

    await device.network.set(['wifi']);
    const webView = currentWebView(device);
    expect([webView.cacheClearCount, webView.reloadCount]).toEqual([0, 0]);
    await loadPage(device);
    await device.clock.settle();
    expect([webView.cacheClearCount, webView.reloadCount]).toEqual([1, 1]);
    expect(clearAndReloadLines(device.log.lines())).toEqual([
      '🗑️ Clearing WebView cache...',
      '🔄 Reloading WebView...',
    ]);
  });

  it('logs a failed cache clearing and skips the reload', async () => {
    bed = await relaunchedWithStoredVersion('1.0.0', { status: 200, body: { version: '1.1.0' } });
    const { device } = bed;
    await loadPage(device);
    await device.log.waitFor('🆕 PWA Update available: 1.1.0 (force: false)');
    await device.clock.settle();
    const webView = currentWebView(device);
    webView.failNext('clearCache', new Error('cache in use'));

    device.screen().messageBars[0]!.action!.onPressed();
    await device.clock.settle();
    expect(webView.reloadCount).toBe(0);
    expect(clearAndReloadLines(device.log.lines())).toEqual(['🗑️ Clearing WebView cache...']);
    expect(device.log.lines()).toContain('❌ Error clearing cache: cache in use');
  });

  it('clears the cache and reloads twice for a forced update, and saves the version', async () => {
    bed = await relaunchedWithStoredVersion('1.0.0', {
      status: 200,
      body: { version: '1.1.0', force_update: true },
    });
    const { device } = bed;
    await loadPage(device);
    await device.log.waitFor('💾 Saved PWA version: 1.1.0');
    await device.clock.settle();

    const webView = currentWebView(device);
    expect([webView.cacheClearCount, webView.reloadCount]).toEqual([2, 2]);
    const lines = device.log.lines();
    for (const line of [
      '🆕 New version available: 1.0.0 -> 1.1.0',
      '🆕 PWA Update available: 1.1.0 (force: true)',
      '⚡ Force update required, clearing cache...',
      '🗑️ Cache clear requested by update service',
    ]) {
      expect(lines).toContain(line);
    }
    expect(device.screen().messageBars).toEqual([]);
  });

  it.each([
    // Not forced: the first check offers it; the next report forces the one reset.
    [false, { clears: 1, bars: 1, notBrought: 3 }],
    // Forced: the first check clears twice (once per callback) and saves the version.
    [true, { clears: 2, bars: 0, notBrought: 4 }],
  ])(
    'resets the cache once per server version while the web app reports an older one (forced: %s)',
    async (force_update, expected) => {
      bed = await openUpdateTestBed();
      const { device, endpoint } = bed;
      endpoint.answer({ status: 200, body: { version: '1.1.0', force_update } });
      await device.app.launch();
      const clears = () => clearAndReloadLines(device.log.lines()).length / 2;
      const notBrought = () =>
        device.log
          .lines()
          .filter(
            (line) =>
              line === '⚠️ Cache reset did not bring version 1.1.0: the web app still reports 1.0.0',
          ).length;
      for (let report = 0; report < 5; report++) {
        await bed.reportVersion('1.0.0');
        await device.clock.settle();
      }
      expect(clears()).toBe(expected.clears);
      expect(currentWebView(device).reloadCount).toBe(expected.clears);
      expect(device.screen().messageBars.map((bar) => bar.text)).toEqual(
        Array(expected.bars).fill('نسخه جدید 1.1.0 موجود است'),
      );
      expect(notBrought()).toBe(expected.notBrought);
      expect(device.log.lines()).toContain(
        '📦 Cache already reset for 1.1.0, the web app still runs 1.0.0: not offered again',
      );

      // The reset is remembered in the store: a relaunch does not try again.
      await device.app.kill();
      await device.app.launch();
      await bed.reportVersion('1.0.0');
      await bed.reportVersion('1.0.0');
      await device.clock.settle();
      expect(clears()).toBe(expected.clears);
      expect(device.screen().messageBars).toEqual([]);
      expect(notBrought()).toBe(expected.notBrought + 1);

      // A newer server version gets its own reset, here a forced one.
      endpoint.answer({ status: 200, body: { version: '1.2.0', force_update: true } });
      for (let report = 0; report < 3; report++) {
        await bed.reportVersion('1.0.0');
        await device.clock.settle();
      }
      expect(clears()).toBe(expected.clears + 2);
      expect(device.log.lines()).toContain(
        '⚠️ Cache reset did not bring version 1.2.0: the web app still reports 1.0.0',
      );
    },
  );

  it("counts a reset from the update bar as the version's one reset", async () => {
    bed = await relaunchedWithStoredVersion('1.0.0', { status: 200, body: { version: '1.1.0' } });
    const { device } = bed;
    await loadPage(device);
    await device.log.waitFor('🆕 PWA Update available: 1.1.0 (force: false)');
    await device.clock.settle();
    device.screen().messageBars[0]!.action!.onPressed();
    await device.clock.settle();
    const webView = currentWebView(device);
    expect(webView.cacheClearCount).toBe(1);

    // The reload brought the old bundle again.
    await bed.reportVersion('1.0.0');
    await device.clock.settle();
    expect(webView.cacheClearCount).toBe(1);
    expect(device.screen().messageBars).toHaveLength(1);
    expect(device.log.lines()).toContain(
      '⚠️ Cache reset did not bring version 1.1.0: the web app still reports 1.0.0',
    );
  });
});

describe('the setPwaVersion handler', () => {
  it.each([
    [[], '[]'],
    [['1.2.0'], '[1.2.0]'],
    [[{}], '[{}]'],
    [[{ version: null }], '[{version: null}]'],
    [[['1.2.0']], '[[1.2.0]]'],
  ] satisfies [JsonValue[], string][])(
    'answers success without a report for %j',
    async (args, described) => {
      bed = await openUpdateTestBed();
      const { device, endpoint } = bed;
      await device.app.launch();
      const answer = await currentWebView(device).callHandler('setPwaVersion', ...args);
      expect(answer).toEqual({ success: true });
      expect(device.log.lines()).toContain(`📦 Received PWA version from JavaScript: ${described}`);
      expect(device.log.lines().some((line) => line.startsWith('📦 PWA reported version'))).toBe(
        false,
      );
      expect(endpoint.requests).toHaveLength(0);
    },
  );

  it('reports the version and answers once the forced check has ended', async () => {
    bed = await openUpdateTestBed();
    const { device, endpoint } = bed;
    await device.app.launch();
    endpoint.answer({ status: 200, body: { version: '1.2.0' } });
    expect(await bed.reportVersion('1.2.0')).toEqual({ success: true });
    const lines = device.log.lines();
    const received = lines.indexOf('📦 Received PWA version from JavaScript: [{version: 1.2.0}]');
    expect(lines.slice(received, received + 4)).toEqual([
      '📦 Received PWA version from JavaScript: [{version: 1.2.0}]',
      '📦 PWA reported version: 1.2.0',
      '💾 Saved PWA version: 1.2.0',
      '🔍 Checking PWA version from server...',
    ]);
    expect(lines.at(-1)).toBe('✅ PWA is up to date');
    expect(endpoint.requests).toHaveLength(1);
  });

  it('fails without an answer map for a version that is not text', async () => {
    bed = await openUpdateTestBed();
    const { device, endpoint } = bed;
    await device.app.launch();
    expect(await currentWebView(device).callHandler('setPwaVersion', { version: 3 })).toBeNull();
    expect(device.log.lines().some((line) => line.startsWith('📦 PWA reported version'))).toBe(
      false,
    );
    expect(endpoint.requests).toHaveLength(0);
  });
});
