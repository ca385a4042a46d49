import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drawnColourShare } from '../support/drawn_colour.ts';
import {
  ARTIFACTS,
  harnessCalls,
  launchScreenBrowser,
  type ScreenBrowser,
  show,
  showMessageBar,
} from './screen_browser.ts';

let screens: ScreenBrowser;
let page: Page;
beforeAll(async () => {
  screens = await launchScreenBrowser();
  page = await screens.open({ clock: true });
});
afterAll(() => screens?.close());

const box = (selector: string) =>
  page.evaluate((selector) => {
    const { top, bottom, left, right } = document.querySelector(selector)!.getBoundingClientRect();
    return { top, bottom, left, right };
  }, selector);

describe('the offline page', () => {
  test('shows its badge, texts and button', async () => {
    await show(page, { kind: 'offline' });
    const drawn = await page.evaluate(() => {
      const text = (selector: string) => document.querySelector<HTMLElement>(selector)!;
      const icon = text('.offline-page__icon');
      return {
        icon: icon.textContent,
        iconFont: getComputedStyle(icon).fontFamily,
        title: text('.offline-page__title').textContent,
        // biome-ignore lint/performance/useDomNodeTextContent: only drawn line breaks count
        description: text('.offline-page__description').innerText,
        button: text('.offline-page__retry').textContent,
        buttonIconFont: getComputedStyle(text('.offline-page__retry-icon')).fontFamily,
        gradient: getComputedStyle(text('.offline-page'), '::before').backgroundImage,
        badgeShadow: getComputedStyle(text('.offline-page__badge')).boxShadow,
        badgeAnimations: text('.offline-page__badge').getAnimations().length,
      };
    });
    expect(drawn).toEqual({
      icon: 'wifi_off',
      iconFont: '"Material Symbols Rounded"',
      title: 'اتصال اینترنت قطع است',
      description: 'لطفاً اتصال اینترنت خود را بررسی کنید\nو دوباره تلاش کنید',
      button: 'refreshتلاش مجدد',
      // The regular style: the button's refresh icon is not the rounded one.
      buttonIconFont: '"Material Symbols Outlined"',
      gradient: expect.stringMatching(/rgb\(59, 130, 246\).*rgb\(29, 78, 216\)/),
      badgeShadow: 'none',
      badgeAnimations: 0,
    });
    await page.screenshot({ path: `${ARTIFACTS}/offline.png` });
  });

  test('two quick presses retry twice', async () => {
    await show(page, { kind: 'offline' });
    const before = (await harnessCalls(page)).length;
    await page.locator('.offline-page__retry').click();
    await page.locator('.offline-page__retry').click();
    expect((await harnessCalls(page)).slice(before)).toEqual(['onRetry', 'onRetry']);
  });
});

describe('the system bars and the safe area', () => {
  test('edge to edge: a clear status bar and a white navigation bar, both with dark icons', async () => {
    await show(page, { kind: 'offline' });
    const bars = await page.evaluate(() =>
      ['.status-bar', '.navigation-bar'].map((selector) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return [style.backgroundColor, style.color];
      }),
    );
    expect(bars).toEqual([
      ['rgba(0, 0, 0, 0)', 'rgb(31, 31, 31)'],
      ['rgb(255, 255, 255)', 'rgb(31, 31, 31)'],
    ]);
  });

  test('full-screen pages reach under the bars; the web view screen keeps between them', async () => {
    const screen = await box('.device-screen');
    const safeArea = { top: 24, bottom: screen.bottom - 48, left: 0, right: screen.right };
    await show(page, { kind: 'error', errorType: 'general' });
    expect(await box('.error-page')).toEqual(screen);
    await show(page, { kind: 'webview', webViewOpacity: 1, loading: null });
    expect(await box('.web-view-screen')).toEqual(safeArea);
  });

  test('without edge to edge the system keeps the app between the bars', async () => {
    await show(page, { kind: 'offline' }, { mode: 'manual' });
    const screen = await box('.device-screen');
    expect(await box('.offline-page')).toEqual({ ...screen, top: 24, bottom: screen.bottom - 48 });
  });

  test('the navigation buttons report their system actions', async () => {
    await show(page, { kind: 'offline' });
    const before = (await harnessCalls(page)).length;
    for (const action of ['back', 'home', 'recents']) {
      await page.locator(`.navigation-bar__button--${action}`).click();
    }
    expect((await harnessCalls(page)).slice(before)).toEqual([
      'system:back',
      'system:home',
      'system:recents',
    ]);
  });
});

describe('the web view screen', () => {
  const layers = () =>
    page.evaluate(() => ({
      webViewOpacity: getComputedStyle(document.querySelector('.web-view-screen__web-view')!)
        .opacity,
      overlay: document.querySelector('.loading-screen') !== null,
    }));

  test('hides the loading web view under the overlay, and shows it once loaded', async () => {
    await show(page, { kind: 'webview', webViewOpacity: 0, loading: { progress: 0.3 } });
    expect(await layers()).toEqual({ webViewOpacity: '0', overlay: true });
    await show(page, { kind: 'webview', webViewOpacity: 1, loading: null });
    expect(await layers()).toEqual({ webViewOpacity: '1', overlay: false });
  });

  test('keeps its web view across redraws and gets a new one after another view', async () => {
    await show(page, { kind: 'offline' });
    const before = (await harnessCalls(page)).length;
    await show(page, { kind: 'webview', webViewOpacity: 0, loading: { progress: 0 } });
    await show(page, { kind: 'webview', webViewOpacity: 0, loading: { progress: 0.5 } });
    await show(page, { kind: 'webview', webViewOpacity: 1, loading: null });
    await show(page, { kind: 'error', errorType: 'server' });
    await show(page, { kind: 'webview', webViewOpacity: 0, loading: { progress: 0 } });
    const slots = (await harnessCalls(page)).slice(before);
    expect(slots).toEqual([
      expect.stringMatching(/^webView:\d+$/),
      expect.stringMatching(/^webViewGone:\d+$/),
      expect.stringMatching(/^webView:\d+$/),
    ]);
    expect(new Set(slots.map((call) => call.split(':')[1])).size).toBe(2);
  });
});

describe('message bars', () => {
  const barOnScreen = () =>
    page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>('.message-bar');
      return (
        bar && {
          text: bar.querySelector('.message-bar__text')!.textContent,
          background: getComputedStyle(bar).backgroundColor,
          action: bar.querySelector('.message-bar__action')?.textContent ?? null,
        }
      );
    });
  const settled = (phase: 'shown' | 'gone') =>
    page.waitForFunction(
      (phase) => {
        const bar = document.querySelector('.message-bar');
        return phase === 'gone' ? bar === null : bar?.classList.contains('message-bar--shown');
      },
      phase,
      // The page's animation frames wait for the test's clock; the bar's slide does not.
      { polling: 20 },
    );

  test('come one at a time in order, each for its time or until its action', async () => {
    await show(page, { kind: 'webview', webViewOpacity: 1, loading: null });
    await showMessageBar(page, {
      text: 'امکان برقراری تماس وجود ندارد',
      backgroundColor: 0xffff9800,
      durationMs: 3000,
    });
    await showMessageBar(page, {
      text: 'نسخه جدید 2.0.0 موجود است',
      durationMs: 10000,
      actionLabel: 'بروزرسانی',
    });

    await settled('shown');
    expect(await barOnScreen()).toEqual({
      text: 'امکان برقراری تماس وجود ندارد',
      background: 'rgb(255, 152, 0)',
      action: null,
    });
    await page.clock.runFor(2999);
    expect((await barOnScreen())?.text).toBe('امکان برقراری تماس وجود ندارد');
    await page.clock.runFor(1);
    await page.waitForFunction(
      () => document.querySelector('.message-bar__text')?.textContent?.startsWith('نسخه'),
      undefined,
      { polling: 20 },
    );
    await settled('shown');
    // Without a colour of its own, the theme's inverse surface.
    expect(await barOnScreen()).toEqual({
      text: 'نسخه جدید 2.0.0 موجود است',
      background: 'rgb(47, 48, 54)',
      action: 'بروزرسانی',
    });
    await page.screenshot({ path: `${ARTIFACTS}/message_bar.png` });

    const before = (await harnessCalls(page)).length;
    await page.locator('.message-bar__action').click();
    // A second press while the bar leaves.
    await page.evaluate(() => document.querySelector<HTMLElement>('.message-bar__action')?.click());
    await settled('gone');
    expect((await harnessCalls(page)).slice(before)).toEqual(['action:بروزرسانی']);
  });
});

describe('emoji', () => {
  /** The emoji font's pieces the page has fetched so far. */
  const emojiPiecesLoaded = (page: Page) =>
    page.evaluate(
      () =>
        [...document.fonts].filter(
          (face) => face.family === 'Noto Color Emoji' && face.status !== 'unloaded',
        ).length,
    );

  test('draw in colour from the shipped font, fetched only once a text shows one', async () => {
    const fresh = await screens.open({ clock: true });
    await show(fresh, { kind: 'offline' });
    expect(await emojiPiecesLoaded(fresh)).toBe(0);
    await show(fresh, { kind: 'webview', webViewOpacity: 1, loading: null });
    await showMessageBar(fresh, { text: '✅ دانلود شد: invoice.pdf', durationMs: 10000 });
    await fresh.waitForFunction(() => document.querySelector('.message-bar--shown'), undefined, {
      polling: 20,
    });
    await fresh.evaluate(() => document.fonts.ready);
    expect(await drawnColourShare(fresh.locator('.message-bar__text'), '✅')).toBeGreaterThan(0.3);
    // The check tells glyphs apart: the Persian words beside it are drawn without colour.
    expect(await drawnColourShare(fresh.locator('.message-bar__text'), 'دانلود')).toBeLessThan(
      0.02,
    );
    expect(await emojiPiecesLoaded(fresh)).toBeGreaterThan(0);
    await fresh.screenshot({ path: `${ARTIFACTS}/message_bar_emoji.png` });
    await fresh.close();
  });
});
