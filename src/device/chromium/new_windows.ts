import type { CDPSession, Page } from 'playwright-core';
import type {
  NavigationAction,
  NavigationActionPolicy,
  WebViewSettings,
} from '../../platform/web_view.ts';

/**
 * A web view without multiple windows shows a new window's address itself, as Android's does:
 * Chromium's window is closed, and the address loads in this page once `decide` allows it. A
 * window a script opens by itself, with no user gesture, is refused unless the settings let
 * scripts open windows automatically (off by default on Android:
 * https://developer.android.com/reference/android/webkit/WebSettings#setJavaScriptCanOpenWindowsAutomatically(boolean)).
 * Chromium's own popup blocker cannot be relied on for that: a browser elsewhere may run without
 * it.
 */
export function openNewWindowsInPlace(
  page: Page,
  cdp: CDPSession,
  settings: Pick<WebViewSettings, 'javaScriptCanOpenWindowsAutomatically'>,
  decide: (action: NavigationAction) => Promise<NavigationActionPolicy>,
  navigate: (url: string) => Promise<void>,
): void {
  page.on('popup', (popup) => popup.close().catch(() => {}));
  cdp.on('Page.windowOpen', async ({ url, userGesture }) => {
    if (!userGesture && !settings.javaScriptCanOpenWindowsAutomatically) return;
    if ((await decide({ url, isForMainFrame: true })) === 'allow') await navigate(url);
  });
}
