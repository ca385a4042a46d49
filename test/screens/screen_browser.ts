import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../src/device/chromium/chromium_temp_folder.ts';
import { QUIET_CHROMIUM_FLAGS } from '../../src/device/chromium/find_chromium.ts';
import { buildScreenPage } from '../../src/screen/build.ts';
import type { HarnessMessageBar, HarnessView, ScreenHarness } from '../../src/screen/harness.ts';
import { SCREEN_SIZE } from '../../src/screen/screen_size.ts';
import type { SystemUi } from '../../src/screen/screen_state.ts';
import { contentTypeOf } from '../../src/service/content_types.ts';

const ORIGIN = 'http://screen.test';
export const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts', 'screens');

/** One Chromium and one built screen page, shared by the tests of a file. */
export interface ScreenBrowser {
  /** A fresh harness page; with `clock`, its timers run only when the test moves the clock. */
  open(options?: { clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export async function launchScreenBrowser(): Promise<ScreenBrowser> {
  const outDir = await mkdtemp(join(tmpdir(), 'torvane-screen-'));
  await buildScreenPage(outDir);
  let browser: Browser;
  try {
    browser = await launchChromium({
      args: QUIET_CHROMIUM_FLAGS,
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const context = await browser.newContext({ viewport: SCREEN_SIZE });
  // Only the built folder answers; anything else the page asked for would fail the test.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const path = join(outDir, decodeURIComponent(url.pathname));
    const body = await readFile(path).catch(() => null);
    if (!body) return route.fulfill({ status: 404 });
    return route.fulfill({ body, contentType: contentTypeOf(path) });
  });
  return {
    async open({ clock = false } = {}) {
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      pageErrors.set(page, errors);
      if (clock) await page.clock.install({ time: 0 });
      await page.goto(`${ORIGIN}/screen.html?harness`);
      await page.waitForFunction(() => window.screenHarness !== undefined);
      // The page's clock ran while it loaded; on a busy machine that can be past any fixed time.
      if (clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      return page;
    },
    async close() {
      await browser.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

const pageErrors = new WeakMap<Page, Error[]>();

/** Uncaught errors of the page so far. */
export function errorsOf(page: Page): Error[] {
  return pageErrors.get(page) ?? [];
}

/** Paints a view and waits until its fonts and images are in. */
export async function show(
  page: Page,
  view: HarnessView | null,
  systemUi?: Partial<SystemUi>,
): Promise<void> {
  await page.evaluate(
    async ([view, systemUi]) => {
      window.screenHarness!.render(view, systemUi);
      await document.fonts.ready;
      await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
    },
    [view, systemUi] as const,
  );
}

export function showMessageBar(page: Page, bar: HarnessMessageBar): Promise<void> {
  return page.evaluate((bar) => window.screenHarness!.showMessageBar(bar), bar);
}

export function harnessCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.screenHarness!.calls]);
}

declare global {
  interface Window {
    screenHarness?: ScreenHarness;
  }
}
