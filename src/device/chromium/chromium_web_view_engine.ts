import type { CDPSession, Page } from 'playwright-core';
import type { Position } from '../../platform/location.ts';
import type { WebViewSettings } from '../../platform/web_view.ts';
import { DEFAULT_LOCALE } from '../device_locale.ts';
import type { DarkThemeState } from '../display/dark_theme.ts';
import type { DeviceNetwork } from '../network/device_network.ts';
import { ServerCertificates } from '../network/server_certificates.ts';
import type { WebViewEngine } from '../web_view_engine.ts';
import { ChromiumBrowser } from './chromium_browser.ts';
import { ChromiumWebView } from './chromium_web_view.ts';
import { ClosingPages } from './closing_pages.ts';
import type { PreparedPage } from './page_made_ahead.ts';
import { throttlePage } from './page_throttle.ts';
import {
  ANDROID_PROFILE_DEFAULTS,
  type ProfileSettings,
  profileSettingsOf,
  sameProfileSettings,
} from './profile_settings.ts';
import type { RemoteBrowserOptions } from './remote_browser.ts';
import { SharedChromium } from './shared_chromium.ts';

/** The phone screen the web view fills: CSS pixels and device pixel ratio. */
export interface PhoneScreen {
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** The system bars over the screen's top and bottom: the web view lies between them. */
  insets?: { top: number; bottom: number };
}

export interface ChromiumWebViewEngineOptions {
  /** The app's browser profile (its web data); kept between launches of the app. */
  profileFolder: string;
  network: DeviceNetwork;
  /** The device position served to pages the app lets locate. */
  currentPosition(): Promise<Position | null>;
  screen?: PhoneScreen;
  /** The device's dark-theme setting, which the pages' `prefers-color-scheme` follows. */
  darkTheme?: DarkThemeState;
  /**
   * The phone's language: the pages' `navigator.language`, `Accept-Language` and `Intl` default.
   * Default: 'en-US'.
   */
  locale?: string;
  /** Android release in the web view's user agent. */
  androidRelease?: string;
  headless?: boolean;
  /**
   * DevTools for the web view's pages: opened beside each page when headed; when headless,
   * served on a loopback port that Chromium writes to "DevToolsActivePort" in the profile.
   */
  devtools?: boolean;
  /**
   * A Chromium elsewhere, or one this process shares between devices, to use instead of
   * launching one; the profile is then not kept.
   */
  browser?: RemoteBrowserOptions | SharedChromium;
  /** Failures of the app's own event handlers and of background page work. */
  onError?(error: unknown): void;
  /** What the device itself has to say (a renderer or the browser that ended). */
  onNote?(text: string): void;
  /** How long the browser may take to close before its processes are killed. Default: 10 s. */
  closeTimeoutMs?: number;
}

/** A Pixel 7 in portrait. */
const DEFAULT_SCREEN: PhoneScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 };

/**
 * The web view engine over Chromium: one persistent browser profile for the app, a
 * phone-sized mobile screen with touch, and the device network's host map, trust and offline
 * state. The browser starts with the engine and again for the next web view when it has ended,
 * or when that web view asks for other profile-wide settings while no other page stands.
 */
export async function createChromiumWebViewEngine(
  options: ChromiumWebViewEngineOptions,
): Promise<WebViewEngine> {
  const { network } = options;
  const locale = options.locale ?? DEFAULT_LOCALE;
  const remote = options.browser && !(options.browser instanceof SharedChromium);
  if (options.browser && options.devtools) {
    throw new Error(
      remote
        ? 'DevTools open on a Chromium of this machine only'
        : "DevTools open on a Chromium of the device's own only, not on a shared one",
    );
  }
  if (remote && options.headless === false) {
    throw new Error('A window shows on a Chromium of this machine only');
  }
  const onError = options.onError ?? ((error: unknown) => console.error('[web view]', error));
  const note = options.onNote ?? ((text: string) => console.error('[web view]', text));
  const views = new Set<ChromiumWebView>();
  const viewsOfTargets = new Map<string, ChromiumWebView>();
  const retainedGeolocation = new Map<string, boolean>();
  let closing: Promise<void> | null = null;
  let browser: Promise<ChromiumBrowser> | null = null;
  let running: ChromiumBrowser | null = null;
  let browserOffline = network.offline;
  let networkApplied: Promise<void> = Promise.resolve();
  const headless = options.headless ?? true;
  /** Each browser run's pages on their way out. */
  const closingPagesOf = new WeakMap<ChromiumBrowser, ClosingPages>();
  const colorScheme = () => (options.darkTheme?.on ? 'dark' : 'light');
  // Colour scheme changes reach the pages one after another, each page given the latest.
  let colorSchemeApplied: Promise<void> = Promise.resolve();
  const applyColorScheme = (pages: Page[]) => {
    colorSchemeApplied = colorSchemeApplied.then(async () => {
      const scheme = colorScheme();
      // A page closing meanwhile has no scheme to follow.
      await Promise.all(
        pages.map((page) => page.emulateMedia({ colorScheme: scheme }).catch(() => {})),
      );
    });
  };

  // Pages open and close one at a time, in turn: a page opens only when no discarded one is
  // still closing (its renderer included), a web view discarded while it waited for its turn
  // opens none, and the page made ahead takes a turn of its own, so a network that flaps
  // cannot pile up pages and renderers.
  let pageTurn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = pageTurn.then(step);
    pageTurn = result.catch(() => {});
    return result;
  };

  const launch = (profile: ProfileSettings): Promise<ChromiumBrowser> => {
    browserOffline = network.offline;
    const launchedScheme = colorScheme();
    const launched: Promise<ChromiumBrowser> = ChromiumBrowser.launch({
      profileFolder: options.profileFolder,
      ...(options.browser instanceof SharedChromium
        ? { shared: options.browser }
        : options.browser
          ? { remote: options.browser }
          : {}),
      network,
      flags: options.devtools ? devtoolsFlags(headless) : [],
      screen: options.screen ?? DEFAULT_SCREEN,
      colorScheme: launchedScheme,
      locale,
      userAgentFor: (version) => androidWebViewUserAgent(version, options.androidRelease ?? '14'),
      headless,
      profile,
      pageTurn: inTurn,
      closeTimeoutMs: options.closeTimeoutMs ?? 10_000,
      onNote: note,
      onRendererGone: (targetId, didCrash) => {
        const view = viewsOfTargets.get(targetId);
        if (!view || view.discarded) return;
        note(
          `web view renderer ${didCrash ? 'crashed' : 'was killed'} (${view.url}); ` +
            'the app was told its render process is gone',
        );
        view.renderProcessGone(didCrash);
      },
      onGone: () => {
        if (browser === launched) {
          browser = null;
          running = null;
        }
        const live = [...views].filter((view) => !view.discarded);
        note(
          `Chromium ended by itself; ${live.length} web view(s) told their render process is ` +
            'gone; the next web view starts it again',
        );
        for (const view of live) view.renderProcessGone(true);
      },
    });
    launched.then(
      (started) => {
        closingPagesOf.set(started, new ClosingPages(started.context, started.pid));
        started.context.on('page', (page) => {
          networkApplied = networkApplied.then(() => applyOffline(true)).then(applyConditions);
          // A page takes the scheme the context began with; the setting may have moved since.
          applyColorScheme([page]);
        });
        if (colorScheme() !== launchedScheme) applyColorScheme(started.context.pages());
        if (browser === launched) running = started;
      },
      // A browser that failed to start is tried again for the next web view.
      () => {
        if (browser === launched) browser = null;
      },
    );
    return launched;
  };
  // A browser that cannot start is reported at once, not with the first web view.
  browser = launch(ANDROID_PROFILE_DEFAULTS);
  const { userAgent: defaultUserAgent } = await browser;
  // A remote or shared browser's requests to the device's hosts are made here, with the checks of
  // Node's TLS; a Chromium of the device's own trusts the device authority's key whatever else.
  const certificates = options.browser ? null : new ServerCertificates(network);

  const pageOwners = new Map<
    Page,
    { view: ChromiumWebView; browser: ChromiumBrowser; targetId: string; cdp: CDPSession }
  >();
  const closeNow = async (page: Page): Promise<void> => {
    const owner = pageOwners.get(page);
    if (!owner) return;
    pageOwners.delete(page);
    await (closingPagesOf.get(owner.browser)?.close(page, owner.targetId) ??
      page.close().catch(() => {}));
  };
  const closePage = (page: Page): Promise<void> => inTurn(() => closeNow(page));

  // Offline changes are applied one after another, each as the latest state, so a flapping
  // network leaves the browser in the state the device is in. Chromium applies the state page
  // by page (and to service workers); when a page closes or crashes meanwhile, the change fails
  // and every page is put back in the old state, new pages included. It is then applied again
  // once the pages on their way out are gone. Any other failure is the engine's. A page still
  // being made while a change is applied keeps the state it was begun in, so the state is
  // applied again for each new page (`again`).
  const applyOffline = async (again = false): Promise<void> => {
    const started = await browser?.catch(() => null);
    const leaving = started && closingPagesOf.get(started);
    for (let force = again; ; force = false) {
      const offline = network.offline;
      if (!started || !leaving || started.gone || (browserOffline === offline && !force)) return;
      const closedBefore = leaving.closed;
      try {
        await started.context.setOffline(offline);
        browserOffline = offline;
      } catch (error) {
        if (closing || started.gone) return;
        if (leaving.closed === closedBefore && !leaving.anyLeaving) {
          onError(error);
          return;
        }
        await leaving.gone();
      }
    }
  };
  // The offline state goes with no throttling (Playwright's own command clears it), so the
  // network's conditions are applied again after every offline change, and after their own.
  let pagesThrottled = false;
  const applyConditions = async (): Promise<void> => {
    const { conditions } = network;
    if (!conditions && !pagesThrottled) return;
    pagesThrottled = conditions !== null;
    // A page closing meanwhile has nothing left to throttle.
    await Promise.all(
      [...pageOwners.values()].map(({ cdp }) =>
        throttlePage(cdp, browserOffline, conditions).catch(() => {}),
      ),
    );
  };
  const stopFollowingOffline = network.onOfflineChange(() => {
    networkApplied = networkApplied.then(() => applyOffline()).then(applyConditions);
  });
  const stopFollowingConditions = network.onConditionsChange(() => {
    networkApplied = networkApplied.then(applyConditions);
  });
  const stopFollowingTheme =
    options.darkTheme?.onChange(() => {
      if (running && !running.gone) applyColorScheme(running.context.pages());
    }) ?? (() => {});
  /** Resolves once the latest network change is in force, also one made while it waits. */
  const offlineSettled = async (): Promise<void> => {
    for (let change = networkApplied; ; change = networkApplied) {
      await change;
      if (change === networkApplied) return;
    }
  };

  const openPage = (view: ChromiumWebView, settings: WebViewSettings): Promise<PreparedPage> =>
    inTurn(async () => {
      if (view.discarded) throw new Error('The web view was discarded before its page opened');
      // Web views discarded while their page was still being set up close first.
      for (const [page, owner] of [...pageOwners]) if (owner.view.discarded) await closeNow(page);
      const profile = profileSettingsOf(settings);
      browser ??= launch(profile);
      let current = await browser;
      // Profile-wide settings take a new start; with another page standing they wait for one.
      if (!sameProfileSettings(current.profile, profile) && pageOwners.size === 0) {
        await current.close();
        browser = launch(profile);
        current = await browser;
      }
      const opened = await current.newPage();
      pageOwners.set(opened.page, {
        view,
        browser: current,
        targetId: opened.targetId,
        cdp: opened.cdp,
      });
      // Before its first request: a page made ahead was made at full speed.
      if (network.conditions) await throttlePage(opened.cdp, browserOffline, network.conditions);
      viewsOfTargets.set(opened.targetId, view);
      return opened;
    });

  return {
    create(element) {
      if (closing) throw new Error('The web view engine is closed');
      const view = new ChromiumWebView(element, {
        defaultUserAgent,
        locale,
        currentPosition: options.currentPosition,
        retainedGeolocation,
        openPage: (opening) => openPage(opening, element.initialSettings),
        closePage,
        ...(certificates ? { certificateFault: (url: string) => certificates.faultOf(url) } : {}),
        networkApplied: offlineSettled,
        onError,
        onDiscarded: (discarded, targetId) => {
          views.delete(discarded);
          if (targetId) viewsOfTargets.delete(targetId);
        },
      });
      views.add(view);
      return view;
    },
    openPages: () => running?.pageCount ?? 0,
    networkApplied: offlineSettled,
    colorSchemeApplied: async () => {
      for (let change = colorSchemeApplied; ; change = colorSchemeApplied) {
        await change;
        if (change === colorSchemeApplied) return;
      }
    },
    close() {
      closing ??= (async () => {
        stopFollowingOffline();
        stopFollowingConditions();
        stopFollowingTheme();
        // The browser's own close ends the pages; waiting for each first could hang on a
        // browser that no longer answers.
        for (const view of views) void view.discard();
        await (await browser?.catch(() => null))?.close();
      })();
      return closing;
    },
  };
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
