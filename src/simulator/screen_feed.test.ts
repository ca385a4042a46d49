import { describe, expect, it } from 'vitest';
import type { DisplayFrame } from '../device/index.ts';
import type { MessageBar, ViewDescription } from '../platform/display.ts';
import { DEFAULT_SYSTEM_UI } from '../screen/screen_state.ts';
import { ScreenFeed } from './screen_feed.ts';

function frame(view: ViewDescription | null, messageBar: MessageBar | null = null): DisplayFrame {
  return {
    view,
    messageBar,
    queuedMessageBars: [],
    systemUiMode: null,
    systemUiOverlayStyle: null,
    title: null,
    theme: null,
  };
}

function recorder() {
  const presses: string[] = [];
  return { presses, press: (name: string) => () => presses.push(name) };
}

describe('ScreenFeed', () => {
  it('gives callbacks event ids that press them while their screen stands', () => {
    const { presses, press } = recorder();
    const feed = new ScreenFeed();
    const retry = press('retry');
    const first = feed.toWire(frame({ kind: 'error', errorType: 'ssl', onRetry: retry }));
    const again = feed.toWire(frame({ kind: 'error', errorType: 'ssl', onRetry: retry }));
    expect(first.view).toEqual({ kind: 'error', errorType: 'ssl', retry: expect.any(Number) });
    expect(again.view).toEqual(first.view);
    const id = (first.view as { retry: number }).retry;
    expect(feed.press(id)).toBe('pressed');
    feed.toWire(frame({ kind: 'offline', onRetry: press('offline retry') }));
    expect(feed.press(id)).toBe('gone');
    expect(presses).toEqual(['retry']);
  });

  it("presses a message bar's action while the bar is on screen and tells it apart", () => {
    const { presses, press } = recorder();
    const feed = new ScreenFeed();
    const bar = {
      text: 'Saved',
      durationMs: 4000,
      action: { label: 'Open', onPressed: press('open') },
    };
    const shown = feed.toWire(frame(null, bar)).messageBar!;
    expect(feed.toWire(frame(null, bar)).messageBar).toEqual(shown);
    expect(feed.press(shown.action!.press)).toBe('barAction');
    const next = feed.toWire(frame(null, { text: 'Next', durationMs: 4000 })).messageBar!;
    expect(next.key).toBeGreaterThan(shown.key);
    expect(feed.press(shown.action!.press)).toBe('gone');
    expect(presses).toEqual(['open']);
  });

  it('paints the default system bars until the app sets its own, and no view when none stands', () => {
    expect(new ScreenFeed().toWire(null)).toEqual({
      view: null,
      systemUi: DEFAULT_SYSTEM_UI,
      theme: null,
      messageBar: null,
    });
  });
});
