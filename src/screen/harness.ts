import { BRAND_BLUE, SYSTEM_UI_OVERLAY_STYLE } from '../app/app_style.ts';
import type { ErrorKind } from '../platform/display.ts';
import { mountScreen } from './device_screen.tsx';
import type { ScreenView, SystemAction, SystemUi } from './screen_state.ts';

/** A view with its callbacks left out: the harness records them instead. */
export type HarnessView =
  | { kind: 'offline' }
  | { kind: 'error'; errorType: ErrorKind }
  | { kind: 'webview'; webViewOpacity: number; loading: { progress: number } | null };

export interface HarnessMessageBar {
  text: string;
  backgroundColor?: number;
  durationMs: number;
  actionLabel?: string;
}

/**
 * Paints any view with given values, recording every callback the screen makes in `calls`:
 * `onRetry`, `action:<label>`, `system:<action>`, and `webView:<n>` / `webViewGone:<n>` as the
 * n-th web view slot comes and goes (each slot shows a stand-in page).
 */
export interface ScreenHarness {
  render(view: HarnessView | null, systemUi?: Partial<SystemUi>): void;
  showMessageBar(bar: HarnessMessageBar): void;
  readonly calls: string[];
}

/** The bars as the Torvane app sets them at start-up. */
const APP_SYSTEM_UI: SystemUi = { mode: 'edgeToEdge', style: SYSTEM_UI_OVERLAY_STYLE };

const APP_THEME = { colorSchemeSeed: BRAND_BLUE, brightness: 'light' } as const;

export function mountHarness(root: HTMLElement): ScreenHarness {
  const calls: string[] = [];
  let slots = 0;
  const screen = mountScreen(root, {
    onWebViewSlot(slot) {
      if (!slot) {
        calls.push(`webViewGone:${slots}`);
        return;
      }
      slots++;
      calls.push(`webView:${slots}`);
      slot.innerHTML = `<div class="harness-web-view">web view ${slots}</div>`;
    },
  });
  const record = (name: string) => () => {
    calls.push(name);
  };
  const withCallbacks = (view: HarnessView): ScreenView =>
    view.kind === 'webview' ? view : { ...view, onRetry: record('onRetry') };

  return {
    calls,
    render(view, systemUi = {}) {
      screen.render({
        view: view && withCallbacks(view),
        systemUi: { ...APP_SYSTEM_UI, ...systemUi },
        theme: APP_THEME,
        onSystemAction: (action: SystemAction) => calls.push(`system:${action}`),
      });
    },
    showMessageBar({ actionLabel, ...bar }) {
      screen.showMessageBar({
        ...bar,
        ...(actionLabel && {
          action: { label: actionLabel, onPressed: record(`action:${actionLabel}`) },
        }),
      });
    },
  };
}
