import { execFileSync } from 'node:child_process';
import { type BrowserContext, chromium } from 'playwright-core';
import type { Position } from '../../platform/location.ts';
import type { DeviceNetwork } from '../network/device_network.ts';
import type { WebViewEngine } from '../web_view_engine.ts';
import { ChromiumWebView } from './chromium_web_view.ts';
import { findChromium, QUIET_CHROMIUM_FLAGS } from './find_chromium.ts';
import { openRemoteContext, type RemoteBrowserOptions } from './remote_browser.ts';
import { SparePage } from './spare_page.ts';

/** The phone screen the web view fills: CSS pixels and device pixel ratio. */
export interface PhoneScreen {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface ChromiumWebViewEngineOptions {
  /** The app's browser profile (its web data); kept between launches of the app. */
  profileFolder: string;
  network: DeviceNetwork;
  /** The device position served to pages the app lets locate. */
  currentPosition(): Promise<Position | null>;
  screen?: PhoneScreen;
  /** Android release in the web view's user agent. */
  androidRelease?: string;
  headless?: boolean;
  /**
   * DevTools for the web view's pages: opened beside each page when headed; when headless,
   * served on a loopback port that Chromium writes to "DevToolsActivePort" in the profile.
   */
  devtools?: boolean;
  /** A Chromium elsewhere to use instead of launching one; the profile is then not kept. */
  browser?: RemoteBrowserOptions;
  /** Failures of the app's own event handlers and of background page work. */
  onError?(error: unknown): void;
}

/** How often a change of the offline state is tried while pages close under it. */
const OFFLINE_ATTEMPTS = 3;

/** A Pixel 7 in portrait. */
const DEFAULT_SCREEN: PhoneScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 };

/**
 * The web view engine over Chromium: one persistent browser profile for the app, a
 * phone-sized mobile screen with touch, and the device network's host map, trust and offline
 * state.
 */
export async function createChromiumWebViewEngine(
  options: ChromiumWebViewEngineOptions,
): Promise<WebViewEngine> {
  const { context, closeBrowser, defaultUserAgent } = await openBrowser(options);
  const onError = options.onError ?? ((error: unknown) => console.error('[web view]', error));
  // A web view made right after the network came back must not start loading while Chromium is
  // still cut off, so its first load waits for the latest change to be in force.
  let closing: Promise<void> | null = null;
  let networkApplied: Promise<void> = Promise.resolve();
  // The browser's own first tab becomes the first web view's page; later pages are made only
  // once the latest offline change is in force.
  const spare = new SparePage(context, () => networkApplied, context.pages()[0]);
  const stopFollowingNetwork = options.network.onOfflineChange((offline) => {
    spare.invalidate();
    networkApplied = applyOffline(offline);
    spare.refill();
  });
  // Chromium applies the state page by page and fails when a page closes meanwhile (a web view
  // just discarded); the pages left would keep the old state, so it is applied again.
  const applyOffline = async (offline: boolean): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      try {
        await context.setOffline(offline);
        return;
      } catch (error) {
        if (closing || attempt === OFFLINE_ATTEMPTS) {
          if (!closing) onError(error);
          return;
        }
      }
    }
  };
  const views = new Set<ChromiumWebView>();
  const retainedGeolocation = new Map<string, boolean>();

  return {
    create(element) {
      if (closing) throw new Error('The web view engine is closed');
      const view = new ChromiumWebView(element, {
        context,
        newPage: () => spare.take(),
        defaultUserAgent,
        currentPosition: options.currentPosition,
        retainedGeolocation,
        networkApplied: () => networkApplied,
        onError,
        onDiscarded: (discarded) => views.delete(discarded),
      });
      views.add(view);
      // The view took the page made ahead (synchronously); the next one is made meanwhile.
      spare.refill();
      return view;
    },
    close() {
      closing ??= (async () => {
        stopFollowingNetwork();
        spare.close();
        await Promise.all([...views].map((view) => view.discard()));
        await closeBrowser();
      })();
      return closing;
    },
  };
}

/** The context the web views open their pages in: on a Chromium launched here, or elsewhere. */
async function openBrowser(options: ChromiumWebViewEngineOptions): Promise<{
  context: BrowserContext;
  closeBrowser(): Promise<void>;
  defaultUserAgent: string;
}> {
  const screen = options.screen ?? DEFAULT_SCREEN;
  const userAgent = (version: string) =>
    androidWebViewUserAgent(version, options.androidRelease ?? '14');
  const phone = {
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    offline: options.network.offline,
  };
  if (options.browser) {
    if (options.devtools) throw new Error('DevTools open on a Chromium of this machine only');
    const remote = await openRemoteContext(options.browser, options.network, (version) => ({
      ...phone,
      userAgent: userAgent(version),
    }));
    return {
      context: remote.context,
      closeBrowser: remote.close,
      defaultUserAgent: userAgent(remote.version),
    };
  }
  const executablePath = await findChromium();
  const defaultUserAgent = userAgent(chromiumVersion(executablePath));
  const context = await chromium.launchPersistentContext(options.profileFolder, {
    ...phone,
    executablePath,
    headless: options.headless ?? true,
    args: [
      ...QUIET_CHROMIUM_FLAGS,
      ...options.network.chromiumFlags(),
      // Cross-site frames stay in the page's process, so the page's CDP session sees them all.
      '--disable-site-isolation-trials',
      // The app lets media start without a gesture.
      '--autoplay-policy=no-user-gesture-required',
      ...(options.devtools ? devtoolsFlags(options.headless ?? true) : []),
    ],
    // Scripts may not open windows by themselves: keep Chromium's popup blocker on.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    userAgent: defaultUserAgent,
    // Whoever runs the device shuts it down on a signal (closing Chromium, removing its
    // folders); Playwright's own handlers would kill Chromium and end the process first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return { context, closeBrowser: () => context.close(), defaultUserAgent };
}

function devtoolsFlags(headless: boolean): string[] {
  return headless
    ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0']
    : ['--auto-open-devtools-for-tabs'];
}

/** The user agent of Android's WebView of this Chromium's version. */
function androidWebViewUserAgent(version: string, androidRelease: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${androidRelease}; K; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/** Versions by executable: asking Chromium costs a process start, and engines start often. */
const versions = new Map<string, string>();

function chromiumVersion(executablePath: string): string {
  const known = versions.get(executablePath);
  if (known) return known;
  const output = execFileSync(executablePath, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const version = /(\d+\.\d+\.\d+\.\d+)/.exec(output)?.[1];
  if (!version) throw new Error(`Cannot tell the Chromium version from "${output.trim()}"`);
  versions.set(executablePath, version);
  return version;
}
