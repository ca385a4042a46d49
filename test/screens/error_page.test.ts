import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ErrorKind } from '../../src/platform/display.ts';
import {
  ARTIFACTS,
  errorsOf,
  harnessCalls,
  launchScreenBrowser,
  type ScreenBrowser,
  show,
} from './screen_browser.ts';

let screens: ScreenBrowser;
beforeAll(async () => {
  screens = await launchScreenBrowser();
});
afterAll(() => screens?.close());

const KINDS: {
  kind: ErrorKind;
  title: string;
  description: string;
  icon: string;
  filled: boolean;
  gradient: [string, string];
}[] = [
  {
    kind: 'general',
    title: 'مشکلی پیش آمد',
    description: 'متأسفانه مشکلی پیش آمده است.\nلطفاً دوباره تلاش کنید.',
    icon: 'error',
    filled: false,
    gradient: ['rgb(59, 130, 246)', 'rgb(29, 78, 216)'],
  },
  {
    kind: 'server',
    title: 'مشکل در اتصال به سرور',
    description: 'سرور در حال حاضر در دسترس نیست.\nلطفاً چند لحظه صبر کنید و دوباره تلاش کنید.',
    icon: 'cloud_off',
    filled: true,
    gradient: ['rgb(239, 68, 68)', 'rgb(220, 38, 38)'],
  },
  {
    kind: 'timeout',
    title: 'زمان اتصال به پایان رسید',
    description: 'اتصال به سرور بیش از حد طول کشید.\nلطفاً اتصال اینترنت خود را بررسی کنید.',
    icon: 'timer_off',
    filled: true,
    gradient: ['rgb(245, 158, 11)', 'rgb(217, 119, 6)'],
  },
  {
    kind: 'ssl',
    title: 'مشکل امنیتی',
    description: 'اتصال امن برقرار نشد.\nلطفاً دوباره تلاش کنید.',
    icon: 'lock_open',
    filled: true,
    gradient: ['rgb(139, 92, 246)', 'rgb(124, 58, 237)'],
  },
  {
    kind: 'notFound',
    title: 'صفحه یافت نشد',
    description: 'صفحه مورد نظر یافت نشد.\nلطفاً دوباره تلاش کنید.',
    icon: 'search_off',
    filled: true,
    gradient: ['rgb(99, 102, 241)', 'rgb(79, 70, 229)'],
  },
];

describe('each error kind', () => {
  let page: Page;
  beforeAll(async () => {
    page = await screens.open();
  });

  test.each(KINDS)('$kind: its texts, icon and gradient', async (kind) => {
    await show(page, { kind: 'error', errorType: kind.kind });
    const drawn = await page.evaluate(() => {
      const icon = document.querySelector<HTMLElement>('.error-page__icon')!;
      const iconStyle = getComputedStyle(icon);
      return {
        title: document.querySelector<HTMLElement>('.error-page__title')!.textContent,
        // biome-ignore lint/performance/useDomNodeTextContent: only drawn line breaks count
        description: document.querySelector<HTMLElement>('.error-page__description')!.innerText,
        icon: icon.textContent,
        iconFont: iconStyle.fontFamily,
        iconVariation: iconStyle.fontVariationSettings,
        // The ligature drew one 60 px glyph, not the icon's name in letters.
        iconWidth: icon.offsetWidth,
        gradient: getComputedStyle(document.querySelector('.error-page')!, '::before')
          .backgroundImage,
        // Along the diagonal from the top-left corner: 180° less the diagonal's angle to the vertical.
        diagonalDegrees: (() => {
          const { width, height } = document.querySelector('.error-page')!.getBoundingClientRect();
          return 180 - (Math.atan2(width, height) * 180) / Math.PI;
        })(),
      };
    });
    expect(drawn.title).toBe(kind.title);
    expect(drawn.description).toBe(kind.description);
    expect(drawn.icon).toBe(kind.icon);
    expect(drawn.iconFont).toContain('Material Symbols Rounded');
    expect(drawn.iconVariation).toContain(`"FILL" ${kind.filled ? 1 : 0}`);
    expect(drawn.iconWidth).toBeLessThanOrEqual(60);
    expect(drawn.gradient.match(/rgb\([^)]*\)/g)).toEqual(kind.gradient);
    const angle = Number(/^linear-gradient\(([\d.]+)deg,/.exec(drawn.gradient)?.[1]);
    expect(angle).toBeCloseTo(drawn.diagonalDegrees, 2);
    await page.screenshot({ path: `${ARTIFACTS}/error_${kind.kind}.png` });
  });

  test('the page shows the texts in the chosen fonts, sizes and colours', async () => {
    await show(page, { kind: 'error', errorType: 'general' });
    const styles = await page.evaluate(() =>
      ['.error-page__title', '.error-page__description', '.error-page__retry-label'].map(
        (selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          return [style.fontFamily, style.fontSize, style.fontWeight, style.color];
        },
      ),
    );
    const families = 'IRANSans, Vazirmatn, sans-serif';
    expect(styles).toEqual([
      [families, '24px', '700', 'rgb(255, 255, 255)'],
      [families, '16px', '400', 'rgba(255, 255, 255, 0.85)'],
      [families, '16px', '700', 'rgb(59, 130, 246)'],
    ]);
  });

  test('the badge swells and swings: 1500 ms, forth and back, without end', async () => {
    await show(page, { kind: 'error', errorType: 'ssl' });
    const animations = await page.evaluate(() =>
      document
        .querySelector('.error-page__badge')!
        .getAnimations()
        .map((animation) => {
          const effect = animation.effect as KeyframeEffect;
          const { duration, direction, iterations } = effect.getComputedTiming();
          const keyframes = effect.getKeyframes();
          return {
            duration,
            direction,
            iterations,
            // A CSS animation carries its timing function on the keyframes it leaves from.
            easing: keyframes[0]!.easing,
            keyframes: keyframes.map((frame) => String(frame.transform)),
          };
        }),
    );
    expect(animations).toHaveLength(1);
    const [{ keyframes, ...timing }] = animations as [(typeof animations)[0]];
    expect(timing).toEqual({
      duration: 1500,
      direction: 'alternate',
      iterations: Number.POSITIVE_INFINITY,
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
    });
    expect(keyframes.map(scaleAndRotation)).toEqual([
      { scale: 1, radians: expect.closeTo(-0.05, 5) },
      { scale: 1.1, radians: expect.closeTo(0.05, 5) },
    ]);
  });
});

/** "scale(s) rotate(r)" with r in degrees, as Chromium gives keyframes back. */
function scaleAndRotation(transform: string) {
  const match = /^scale\(([\d.]+)\) rotate\((-?[\d.]+)deg\)$/.exec(transform);
  if (!match) throw new Error(`unexpected transform ${transform}`);
  return { scale: Number(match[1]), radians: (Number(match[2]) * Math.PI) / 180 };
}

describe('the retry button', () => {
  let page: Page;
  beforeAll(async () => {
    page = await screens.open({ clock: true });
  });

  const retry = () => page.locator('.error-page__retry');
  const state = () =>
    page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('.error-page__retry');
      return (
        button && {
          disabled: button.disabled,
          busy: button.querySelector('[role="progressbar"]') !== null,
          label: button.textContent,
        }
      );
    });
  const idle = { disabled: false, busy: false, label: 'refreshتلاش مجدد' };
  const busy = { disabled: true, busy: true, label: '' };
  const retries = async () => (await harnessCalls(page)).filter((call) => call === 'onRetry');

  test('is busy from the press until 2.5 s later and retries once, after 500 ms', async () => {
    await show(page, { kind: 'error', errorType: 'server' });
    expect(await state()).toEqual(idle);

    await retry().click();
    expect(await state()).toEqual(busy);
    await retry().click({ force: true });
    await page.clock.runFor(499);
    expect(await retries()).toEqual([]);
    await page.clock.runFor(1);
    expect(await retries()).toEqual(['onRetry']);

    await page.clock.runFor(1999);
    expect(await state()).toEqual(busy);
    await page.clock.runFor(1);
    expect(await state()).toEqual(idle);
    expect(await retries()).toEqual(['onRetry']);

    // A new busy period retries again.
    await retry().click();
    await page.clock.runFor(2500);
    expect(await retries()).toEqual(['onRetry', 'onRetry']);
    expect(await state()).toEqual(idle);
  });

  test('stays busy through a change of error kind, the page being rebuilt in place', async () => {
    await show(page, { kind: 'error', errorType: 'server' });
    await retry().click();
    await page.clock.runFor(500);
    await show(page, { kind: 'error', errorType: 'timeout' });
    expect(await state()).toEqual(busy);
    await page.clock.runFor(2000);
    expect(await state()).toEqual(idle);
  });

  test('draws nothing at the end of the wait once it has left the screen', async () => {
    await show(page, { kind: 'error', errorType: 'general' });
    await retry().click();
    await page.clock.runFor(500);
    // The retry action's effect: the web view screen replaces the error page.
    await show(page, { kind: 'webview', webViewOpacity: 0, loading: { progress: 0 } });
    await page.evaluate(() => {
      const changes: MutationRecord[] = [];
      new MutationObserver((records) => changes.push(...records)).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      Object.assign(window, { changes });
    });
    await page.clock.runFor(2000);
    expect(
      await page.evaluate(() => (window as unknown as { changes: unknown[] }).changes.length),
    ).toBe(0);
    expect(errorsOf(page)).toEqual([]);

    // A later error page has a button of its own, idle.
    await show(page, { kind: 'error', errorType: 'general' });
    expect(await state()).toEqual(idle);
  });
});
