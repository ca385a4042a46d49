import type { Page } from 'playwright-core';
import type { Position } from '../../platform/location.ts';
import { DEFAULT_LOCALE } from '../device_locale.ts';
import type { DarkThemeState } from '../display/dark_theme.ts';
import type { DeviceNetwork } from '../network/device_network.ts';
import { ServerCertificates } from '../network/server_certificates.ts';
import type { WebViewEngine } from '../web_view_engine.ts';
import { BrowserRuns } from './browser_runs.ts';
import { ChromiumWebView } from './chromium_web_view.ts';
import { OfflineState } from './offline_state.ts';
import { throttlePage } from './page_throttle.ts';
import { PageTurns } from './page_turns.ts';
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
  /** Calls `listener` when the device position moves; yields the call that stops it. */
  onPositionChange?(listener: () => void): () => void;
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
 * or when that web view asks for other profile-wide settings while no other page stands. This
 * wires the parts: the browser runs (`BrowserRuns`), the turns in which the web views' pages
 * open and close (`PageTurns`), and the offline state the browser follows (`OfflineState`).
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
  const retainedGeolocation = new Map<string, boolean>();
  let closing: Promise<void> | null = null;
  const headless = options.headless ?? true;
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

  // The offline state goes with no throttling (Playwright's own command clears it), so the
  // network's conditions are applied again after every offline change, and after their own.
  let pagesThrottled = false;
  const applyConditions = async (): Promise<void> => {
    const { conditions } = network;
    if (!conditions && !pagesThrottled) return;
    pagesThrottled = conditions !== null;
    // A page closing meanwhile has nothing left to throttle.
    await Promise.all(
      pages.sessions().map((cdp) => throttlePage(cdp, offline.applied, conditions).catch(() => {})),
    );
  };
  const offline = new OfflineState({
    network,
    run: () => runs.current(),
    closing: () => closing !== null,
    onError,
    afterChange: applyConditions,
  });
  const pages: PageTurns = new PageTurns({
    browserFor: (profile, alone) => runs.forPage(profile, alone),
    // Before its first request: a page made ahead was made at full speed.
    opened: async ({ cdp }) => {
      if (network.conditions) await throttlePage(cdp, offline.applied, network.conditions);
    },
  });
  const runs: BrowserRuns = new BrowserRuns({
    launch: {
      profileFolder: options.profileFolder,
      ...(options.browser instanceof SharedChromium
        ? { shared: options.browser }
        : options.browser
          ? { remote: options.browser }
          : {}),
      network,
      flags: options.devtools ? devtoolsFlags(headless) : [],
      screen: options.screen ?? DEFAULT_SCREEN,
      locale,
      userAgentFor: (version) => androidWebViewUserAgent(version, options.androidRelease ?? '14'),
      headless,
      pageTurn: pages.inTurn,
      closeTimeoutMs: options.closeTimeoutMs ?? 10_000,
      onNote: note,
      onRendererGone: (targetId, didCrash) => {
        const view = pages.viewOf(targetId);
        if (!view || view.discarded) return;
        note(
          `web view renderer ${didCrash ? 'crashed' : 'was killed'} (${view.url}); ` +
            'the app was told its render process is gone',
        );
        view.renderProcessGone(didCrash);
      },
    },
    colorScheme,
    onLaunching: () => offline.launched(),
    onLaunched: (run, launchedScheme) => {
      run.context.on('page', (page) => {
        offline.pageMade();
        // A page takes the scheme the context began with; the setting may have moved since.
        applyColorScheme([page]);
      });
      if (colorScheme() !== launchedScheme) applyColorScheme(run.context.pages());
    },
    onGone: () => {
      const live = [...views].filter((view) => !view.discarded);
      note(
        `Chromium ended by itself; ${live.length} web view(s) told their render process is ` +
          'gone; the next web view starts it again',
      );
      for (const view of live) view.renderProcessGone(true);
    },
  });
  // A browser that cannot start is reported at once, not with the first web view.
  const { userAgent: defaultUserAgent } = await runs.first;
  // A remote or shared browser's requests to the device's hosts are made here, with the checks of
  // Node's TLS; a Chromium of the device's own trusts the device authority's key whatever else.
  const certificates = options.browser ? null : new ServerCertificates(network);

  const stopFollowingOffline = network.onOfflineChange(() => offline.changed());
  const stopFollowingConditions = network.onConditionsChange(() => offline.inLine(applyConditions));
  // A page that watches its position (once allowed) sees the device move, a route's points too.
  let positionApplied: Promise<void> = Promise.resolve();
  const stopFollowingPosition =
    options.onPositionChange?.(() => {
      positionApplied = positionApplied.then(async () => {
        const position = await options.currentPosition();
        const { running } = runs;
        if (!position || !running || running.gone) return;
        const { latitude, longitude, accuracy } = position;
        await running.context.setGeolocation({ latitude, longitude, accuracy }).catch(() => {});
      });
    }) ?? (() => {});
  const stopFollowingTheme =
    options.darkTheme?.onChange(() => {
      const { running } = runs;
      if (running && !running.gone) applyColorScheme(running.context.pages());
    }) ?? (() => {});
  /** Resolves once the latest network change is in force, also one made while it waits. */
  const networkApplied = () => offline.settled();

  return {
    create(element) {
      if (closing) throw new Error('The web view engine is closed');
      const view = new ChromiumWebView(element, {
        defaultUserAgent,
        locale,
        currentPosition: options.currentPosition,
        retainedGeolocation,
        openPage: (opening) => pages.open(opening, element.initialSettings),
        closePage: (page) => pages.close(page),
        ...(certificates ? { certificateFault: (url: string) => certificates.faultOf(url) } : {}),
        networkApplied,
        onError,
        onDiscarded: (discarded) => views.delete(discarded),
      });
      views.add(view);
      return view;
    },
    openPages: () => runs.running?.pageCount ?? 0,
    networkApplied,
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
        stopFollowingPosition();
        stopFollowingTheme();
        // The browser's own close ends the pages; waiting for each first could hang on a
        // browser that no longer answers.
        for (const view of views) void view.discard();
        await runs.close();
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
