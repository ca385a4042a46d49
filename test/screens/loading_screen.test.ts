import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ARTIFACTS, launchScreenBrowser, type ScreenBrowser, show } from './screen_browser.ts';

let screens: ScreenBrowser;
let page: Page;
beforeAll(async () => {
  screens = await launchScreenBrowser();
  page = await screens.open();
});
afterAll(() => screens?.close());

const loading = (progress: number) =>
  ({ kind: 'webview', webViewOpacity: 0, loading: { progress } }) as const;

/** A fresh loading screen at `progress`, as after a retry. */
async function showFresh(progress: number) {
  await show(page, null);
  await show(page, loading(progress));
}

/** Timing and keyframes of the element's animations and transitions. */
function animationsOf(selector: string) {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    return (element?.getAnimations() ?? []).map((animation) => {
      const effect = animation.effect as KeyframeEffect;
      const { duration, direction, iterations, easing } = effect.getComputedTiming();
      const keyframes = effect.getKeyframes();
      return {
        kind: animation.constructor.name,
        duration,
        direction,
        iterations,
        // A CSS animation carries its timing function on its keyframes, a transition on itself.
        easing: animation instanceof CSSTransition ? easing : keyframes[0]!.easing,
        keyframes: keyframes.map(
          ({ offset, computedOffset, easing, composite, ...values }) => values,
        ),
      };
    });
  }, selector);
}

/** Ends the running transitions (not the endless animations), as if their time had passed. */
function finishTransitions() {
  return page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation instanceof CSSTransition) animation.finish();
    }
  });
}

function drawn() {
  return page.evaluate(() => ({
    barWidth: document.querySelector<HTMLElement>('.loading-screen__bar')!.getBoundingClientRect()
      .width,
    shimmer: document.querySelector('.loading-screen__shimmer') !== null,
    texts: [...document.querySelectorAll('.loading-screen__percent')].map(
      (text) => text.textContent,
    ),
  }));
}

const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

describe('animations', () => {
  test('the logo pulses to 108% and back, 1500 ms each way, without end', async () => {
    await showFresh(0);
    expect(await animationsOf('.loading-screen__logo')).toEqual([
      {
        kind: 'CSSAnimation',
        duration: 1500,
        direction: 'alternate',
        iterations: Number.POSITIVE_INFINITY,
        easing: EASE_IN_OUT,
        keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(1.08)' }],
      },
    ]);
  });

  test('the shimmer sweeps forwards from -1 to 2 every 1500 ms, and only at 0', async () => {
    await showFresh(0);
    const [sweep] = await animationsOf('.loading-screen__shimmer');
    expect(sweep).toMatchObject({
      kind: 'CSSAnimation',
      duration: 1500,
      direction: 'normal',
      iterations: Number.POSITIVE_INFINITY,
      easing: EASE_IN_OUT,
    });
    // The keyframes of a custom property are not listed, so read the sweep at given moments.
    const sweepAt = (ms: number) =>
      page.evaluate((ms) => {
        const shimmer = document.querySelector<HTMLElement>('.loading-screen__shimmer')!;
        const [animation] = shimmer.getAnimations();
        animation!.pause();
        animation!.currentTime = ms;
        const style = getComputedStyle(shimmer);
        return {
          position: Number(style.getPropertyValue('--shimmer-position')),
          gradient: style.backgroundImage,
        };
      }, ms);
    expect((await sweepAt(0)).position).toBe(-1);
    // Half way in time is half way on the curve: a band from 25% to 75% of the track.
    expect(await sweepAt(750)).toEqual({
      position: 0.5,
      gradient:
        'linear-gradient(to right, rgba(255, 255, 255, 0.1) 25%, rgba(255, 255, 255, 0.3) 50%, rgba(255, 255, 255, 0.1) 75%)',
    });
    expect((await sweepAt(1499.9)).position).toBeCloseTo(2, 3);
    expect((await sweepAt(1500)).position).toBe(-1);

    await show(page, loading(0.01));
    expect((await drawn()).shimmer).toBe(false);
    await show(page, loading(0));
    expect((await drawn()).shimmer).toBe(true);
  });
});

describe('progress', () => {
  test.each([
    { progress: 0, width: 0, text: '0%' },
    { progress: 0.5, width: 120, text: '50%' },
    { progress: 0.999, width: 239.76, text: '99%' },
    { progress: 1, width: 240, text: '100%' },
  ])(
    'at $progress the bar is $width px and the text reads $text',
    async ({ progress, width, text }) => {
      await showFresh(progress);
      expect(await drawn()).toEqual({
        barWidth: expect.closeTo(width, 1),
        shimmer: progress === 0,
        texts: [text],
      });
      if (progress === 1) {
        const trackWidth = await page.evaluate(
          () => document.querySelector('.loading-screen__track')!.getBoundingClientRect().width,
        );
        expect(trackWidth).toBe(240);
      }
    },
  );

  test('a new value grows the bar over 300 ms and cross-fades the text over 200 ms', async () => {
    await showFresh(0);
    await show(page, loading(0.5));
    expect(await animationsOf('.loading-screen__bar')).toEqual([
      {
        kind: 'CSSTransition',
        duration: 300,
        direction: 'normal',
        iterations: 1,
        easing: 'cubic-bezier(0, 0, 0.58, 1)',
        keyframes: [{ width: '0px' }, { width: '120px' }],
      },
    ]);
    // The old text stays while it fades out, the new one fades in on the same spot.
    expect((await drawn()).texts).toEqual(['0%', '50%']);
    const fades = await page.evaluate(() =>
      [...document.querySelectorAll('.cross-fade__child')].map((child) => {
        const [fade] = child.getAnimations() as CSSTransition[];
        const { duration, easing } = fade!.effect!.getComputedTiming();
        const keyframes = (fade!.effect as KeyframeEffect).getKeyframes();
        return {
          property: fade!.transitionProperty,
          duration,
          easing,
          opacity: keyframes.map((frame) => frame.opacity),
          box: child.getBoundingClientRect().toJSON(),
        };
      }),
    );
    const fade = { property: 'opacity', duration: 200, easing: 'linear' };
    expect(fades).toMatchObject([
      { ...fade, opacity: ['1', '0'] },
      { ...fade, opacity: ['0', '1'] },
    ]);
    expect(fades[0]!.box.x + fades[0]!.box.width / 2).toBeCloseTo(
      fades[1]!.box.x + fades[1]!.box.width / 2,
      0,
    );

    await finishTransitions();
    await page.waitForFunction(() => document.querySelectorAll('.cross-fade__child').length === 1);
    expect(await drawn()).toEqual({ barWidth: 120, shimmer: false, texts: ['50%'] });
  });

  test('0.42 to 0.428 moves the bar but keeps the text, without a fade', async () => {
    await showFresh(0.42);
    await show(page, loading(0.428));
    const [bar] = await animationsOf('.loading-screen__bar');
    expect(bar!.keyframes).toEqual([{ width: '100.8px' }, { width: '102.72px' }]);
    expect(await animationsOf('.cross-fade__child')).toEqual([]);
    expect((await drawn()).texts).toEqual(['42%']);
  });

  test.each([
    { target: 0.3, width: '72px', towards: 'ahead' },
    // Back to where the move began: still a whole 300 ms, not the part already travelled.
    { target: 0.2, width: '48px', towards: 'back' },
  ])(
    'a value $towards while the bar moves starts from where the bar is',
    async ({ target, width }) => {
      await showFresh(0.2);
      await show(page, loading(0.6));
      const widthNow = await page.evaluate(() => {
        const [move] = document.querySelector('.loading-screen__bar')!.getAnimations();
        move!.pause();
        move!.currentTime = 150;
        return document.querySelector('.loading-screen__bar')!.getBoundingClientRect().width;
      });
      expect(widthNow).toBeGreaterThan(48);
      expect(widthNow).toBeLessThan(144);
      await show(page, loading(target));
      const [retarget] = await animationsOf('.loading-screen__bar');
      expect(retarget).toMatchObject({ duration: 300, keyframes: [{}, { width }] });
      expect(Number.parseFloat(String(retarget!.keyframes[0]!.width))).toBeCloseTo(widthNow, 1);
    },
  );

  test('a drop to 0 brings the shimmer back and shrinks the bar over 300 ms', async () => {
    await showFresh(0.5);
    await show(page, loading(0));
    const [shrink] = await animationsOf('.loading-screen__bar');
    expect(shrink).toMatchObject({
      duration: 300,
      keyframes: [{ width: '120px' }, { width: '0px' }],
    });
    expect((await drawn()).shimmer).toBe(true);
  });

  test('a screen built afresh shows its bar at once, without growing', async () => {
    await showFresh(0.3);
    expect(await animationsOf('.loading-screen__bar')).toEqual([]);
    expect((await drawn()).barWidth).toBeCloseTo(72, 2);
  });
});

test('screenshots at 0% and 50%', async () => {
  for (const progress of [0, 0.5]) {
    await showFresh(progress);
    await page.screenshot({ path: `${ARTIFACTS}/loading_${progress * 100}.png` });
  }
});
