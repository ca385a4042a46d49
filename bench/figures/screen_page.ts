// The device screen page as the simulator serves it: the bytes it loads, and when its icons show
// against when its document is ready, in a fresh browser context each round (nothing cached).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../../src/device/chromium/find_chromium.ts';
import { buildScreenPage } from '../../src/screen/build.ts';
import { SCREEN_SIZE } from '../../src/screen/screen_size.ts';
import { contentTypeOf } from '../../src/service/content_types.ts';
import { type Figure, figure } from '../figure.ts';
import type { BenchOptions } from '../options.ts';
import { MB } from '../process_memory.ts';

/**
 * In the page: resolves with the time (since navigation start) of the first frame in which the
 * status bar's icons are drawn as icons, i.e. their ligatures turned into one glyph each.
 */
const ICONS_SHOWN = `new Promise((resolve) => {
  const check = () => {
    const icons = [...document.querySelectorAll('.status-bar__icon')];
    const drawn = icons.length > 0 && document.fonts.check('24px "Material Symbols Rounded"') &&
      icons.every((icon) => icon.getBoundingClientRect().width <= icon.getBoundingClientRect().height * 1.5);
    if (drawn) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

export async function screenPageFigures(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 1 : 10;
  const outDir = await mkdtemp(join(tmpdir(), 'torvane-bench-screen-'));
  await buildScreenPage(outDir);
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const body = await readFile(join(outDir, path)).catch(() => null);
    if (!body) return response.writeHead(404).end();
    response.writeHead(200, {
      'content-type': contentTypeOf(path),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/screen.html`;
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: QUIET_CHROMIUM_FLAGS,
  });
  try {
    const bytes: number[] = [];
    const icons: number[] = [];
    const ready: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ viewport: SCREEN_SIZE });
      try {
        const page = await context.newPage();
        let loaded = 0;
        page.on('response', async (response) => {
          loaded += (await response.body().catch(() => Buffer.alloc(0))).length;
        });
        await page.goto(url, { waitUntil: 'commit' });
        const shown = (await page.evaluate(ICONS_SHOWN)) as number;
        await page.waitForLoadState('load');
        const domReady = await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .domContentLoadedEventEnd,
        );
        // Let every response body be counted.
        await page.waitForLoadState('networkidle');
        icons.push(shown);
        ready.push(domReady);
        bytes.push(loaded / MB);
      } finally {
        await context.close();
      }
    }
    return [
      figure({
        group: 'screen page',
        name: 'bytes loaded',
        unit: 'MB',
        app: bytes,
        note: 'every response of one load of screen.html (script, styles, fonts, images), no cache',
        target: { text: '≤ 1.5 MB', met: (f) => f.app.p50 <= 1.5 },
      }),
      figure({
        group: 'screen page',
        name: 'icons shown',
        app: icons,
        baseline: ready,
        note: "first frame with the status bar icons drawn vs the same load's DOMContentLoaded",
      }),
    ];
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
