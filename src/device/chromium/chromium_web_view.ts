import type { CDPSession, Page } from 'playwright-core';
import type { JsonValue } from '../../platform/json.ts';
import type { Position } from '../../platform/location.ts';
import type {
  JavaScriptHandler,
  WebViewController,
  WebViewElement,
  WebViewEvents,
} from '../../platform/web_view.ts';
import type { DeviceWebView } from '../web_view_engine.ts';
import { checkDocumentRequests } from './document_requests.ts';
import { FirstDocumentScripts } from './first_document_scripts.ts';
import { serveGeolocation } from './geolocation_bridge.ts';
import { serveHandlerCalls } from './handler_bridge.ts';
import { wireLoadEvents } from './load_events.ts';
import { guardNavigations } from './navigation_guard.ts';
import { openNewWindowsInPlace } from './new_windows.ts';
import type { PreparedPage } from './page_made_ahead.ts';
import { PageOperations } from './page_operations.ts';
import { ScriptContexts } from './script_contexts.ts';
import { applyWebViewSettings } from './web_view_settings.ts';

/** What the engine shares with each of its web views. */
export interface ChromiumWebViewDeps {
  /** A page for `view` (made ahead); fails when the web view was discarded while it waited. */
  openPage(view: ChromiumWebView): Promise<PreparedPage>;
  /** Closes a page of a discarded web view, in turn with the engine's other closing pages. */
  closePage(page: Page): Promise<void>;
  defaultUserAgent: string;
  /** The phone's language, which a user agent of the app's own keeps in `Accept-Language`. */
  locale: string;
  currentPosition(): Promise<Position | null>;
  retainedGeolocation: Map<string, boolean>;
  /** Resolves once the device's latest offline change is in force in the browser. */
  networkApplied(): Promise<void>;
  /**
   * The net error for the certificate of the server at a URL, when the browser cannot be left to
   * judge it alone (see ServerCertificates); null when it is sound.
   */
  certificateFault?(url: string): Promise<string | null>;
  /** Where failures of the app's own event handlers go. */
  onError(error: unknown): void;
  onDiscarded(view: ChromiumWebView): void;
}

interface PageSetUp extends PreparedPage {
  operations: PageOperations;
}

/** One web view: a Chromium page of the app's browser profile. */
export class ChromiumWebView implements DeviceWebView {
  readonly controller: WebViewController;
  private readonly events: WebViewEvents;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  /** The page, once everything of the engine stands in it. */
  private readonly setUp: Promise<PageSetUp>;
  private currentUrl: string;
  private isDiscarded = false;
  /** The renderer (or the browser) ended: nothing of the page answers any more. */
  private isGone = false;
  /** The scripts the app evaluates before the first document is parsed. */
  private readonly firstDocumentScripts: FirstDocumentScripts;
  /** The web view's first load, once asked of Chromium. */
  private readonly firstLoadAsked: Promise<void>;

  constructor(
    element: WebViewElement,
    private readonly deps: ChromiumWebViewDeps,
  ) {
    this.events = element.events;
    this.currentUrl = element.initialUrlRequest.url;
    this.controller = this.makeController();
    const { opened, setUp } = this.openPage(element);
    // The first document's request waits for the check of its server's certificate (checks are
    // kept per server): begun now, beside the page's set-up, it is done by then.
    const firstUrl = element.initialUrlRequest.url;
    if (URL.canParse(firstUrl)) void deps.certificateFault?.(firstUrl);
    this.setUp = setUp;
    const session = opened.then(({ cdp }) => cdp);
    // A page that never opens fails the scripts added to it; unasked, it is no failure.
    session.catch(() => {});
    this.firstDocumentScripts = new FirstDocumentScripts(
      session,
      element.initialUrlRequest.url,
      async (source) => {
        if (!this.isDiscarded && !this.isGone) await this.runInPage(source, false);
      },
    );
    this.report(() => this.events.onWebViewCreated(this.controller));
    let asked = () => {};
    this.firstLoadAsked = new Promise((resolve) => {
      asked = resolve;
    });
    this.setUp
      .then(({ cdp }) =>
        this.firstDocumentScripts.sendFirstNavigation(deps.networkApplied, async () => {
          const navigated = cdp.send('Page.navigate', { url: element.initialUrlRequest.url });
          // Asked now; Chromium answers once the document commits.
          asked();
          await navigated;
        }),
      )
      .catch((error: unknown) => {
        if (!this.isDiscarded) deps.onError(error);
      })
      .finally(asked);
  }

  get url(): string {
    return this.currentUrl;
  }

  get discarded(): boolean {
    return this.isDiscarded;
  }

  /** The Chromium page behind this web view, for showing it elsewhere (the simulator's screencast). */
  async page(): Promise<Page> {
    return (await this.setUp).page;
  }

  evaluate(script: string): Promise<JsonValue | undefined> {
    return this.controller.evaluateJavascript(script);
  }

  async callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue> {
    const call = `window.torvaneWebView.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`;
    return ((await this.runInPage(call, true)) ?? null) as JsonValue;
  }

  async discard(): Promise<void> {
    if (this.isDiscarded) return;
    this.isDiscarded = true;
    this.deps.onDiscarded(this);
    const opened = await this.setUp.catch(() => null);
    if (opened) await this.deps.closePage(opened.page);
  }

  /** Reports the end of the page's renderer; the web view does nothing from then on. */
  renderProcessGone(didCrash: boolean): void {
    if (this.isGone) return;
    this.report(() => this.events.onRenderProcessGone(this.controller, { didCrash }));
    this.isGone = true;
  }

  private openPage(element: WebViewElement): {
    opened: Promise<PageSetUp>;
    setUp: Promise<PageSetUp>;
  } {
    const sent = this.deps.openPage(this).then((page) => this.setUpPage(page, element));
    const opened = sent.then(({ page }) => page);
    // Whoever waits for the page hears of a failure through `setUp`.
    opened.catch(() => {});
    const setUp = sent.then(async ({ page, answered }) => {
      try {
        await answered;
        return page;
      } catch (error) {
        await this.deps.closePage(page.page);
        throw error;
      }
    });
    return { opened, setUp };
  }

  /**
   * Takes the page over: listens to it and sends its settings (the engine's scripts are in it
   * already). `answered` resolves once the page has the settings; the app's early scripts may
   * go at once, beside them and behind the engine's.
   */
  private setUpPage(
    opened: PreparedPage,
    element: WebViewElement,
  ): { page: PageSetUp; answered: Promise<unknown> } {
    const { page, cdp, mainFrameId } = opened;
    const refusals = new Map<string, string>();
    wireLoadEvents(
      cdp,
      mainFrameId,
      element.initialUrlRequest.url,
      {
        loadStart: (url) => {
          this.firstDocumentScripts.documentCommitted();
          this.report(() => this.events.onLoadStart(this.controller, url));
        },
        progress: (percent) =>
          this.report(() => this.events.onProgressChanged(this.controller, percent)),
        loadStop: (url) => this.report(() => this.events.onLoadStop(this.controller, url)),
        loadError: (request, error) =>
          this.report(() => this.events.onReceivedError(this.controller, request, error)),
        httpError: (request, response) =>
          this.report(() => this.events.onReceivedHttpError(this.controller, request, response)),
        urlChanged: (url) => {
          this.currentUrl = url;
        },
        domContentLoaded: () => this.settleFirstDocument(cdp),
      },
      refusals,
    );
    page.on('console', (message) => {
      const level = CONSOLE_LEVELS[message.type()] ?? 'log';
      this.report(() =>
        this.events.onConsoleMessage(this.controller, { message: message.text(), level }),
      );
    });
    page.on('download', (download) => {
      this.report(() =>
        this.events.onDownloadStart(this.controller, {
          url: download.url(),
          suggestedFilename: download.suggestedFilename(),
        }),
      );
      // The app saves downloads itself; Chromium's copy is dropped.
      download.cancel().catch(() => {});
    });
    const settings = element.initialSettings;
    if (!settings.supportMultipleWindows) {
      openNewWindowsInPlace(
        page,
        cdp,
        settings,
        (action) => this.decideNavigation(action),
        async (url) => {
          if (!this.isDiscarded) await cdp.send('Page.navigate', { url }).catch(() => {});
        },
      );
    }
    const contexts = new ScriptContexts(cdp, mainFrameId);
    guardNavigations(cdp, (action) => this.decideNavigation(action));
    serveHandlerCalls(cdp, contexts, this.handlers);
    serveGeolocation(cdp, contexts, page.context(), {
      enabled: settings.geolocationEnabled,
      prompt: (origin) => this.events.onGeolocationPermissionsShowPrompt(this.controller, origin),
      currentPosition: this.deps.currentPosition,
      retained: this.deps.retainedGeolocation,
    });
    const commands = Promise.all([
      // Chromium takes a page's font families once only: settings are for the web view to send.
      applyWebViewSettings(cdp, settings, this.deps),
      checkDocumentRequests(cdp, mainFrameId, {
        decide: (action) => this.decideNavigation(action),
        ...(this.deps.certificateFault ? { certificateFault: this.deps.certificateFault } : {}),
        ...(opened.carryUnseen ? { carryUnseen: opened.carryUnseen } : {}),
        refusals,
      }),
    ]);
    return { page: { ...opened, operations: new PageOperations(cdp) }, answered: commands };
  }

  private async decideNavigation(action: { url?: string; isForMainFrame: boolean }) {
    try {
      return await this.events.shouldOverrideUrlLoading(this.controller, action);
    } catch (error) {
      this.deps.onError(error);
      return 'cancel' as const;
    }
  }

  /** The first document has run the early scripts, and begins the history (no blank page before it). */
  private settleFirstDocument(cdp: CDPSession): void {
    if (!this.firstDocumentScripts.firstDocumentParsed(cdp)) return;
    cdp.send('Page.resetNavigationHistory').catch(() => {});
  }

  /** Evaluates in the main frame's page world; JSON-able results come back by value. */
  private async runInPage(
    expression: string,
    awaitPromise: boolean,
  ): Promise<JsonValue | undefined> {
    const { cdp } = await this.setUp;
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as JsonValue | undefined;
  }

  private report(deliver: () => void): void {
    if (this.isDiscarded) return;
    try {
      deliver();
    } catch (error) {
      this.deps.onError(error);
    }
  }

  private makeController(): WebViewController {
    const live = () => !this.isDiscarded && !this.isGone;
    const whileLive = async <T>(fallback: T, run: (page: Page, cdp: CDPSession) => Promise<T>) => {
      if (!live()) return fallback;
      const { page, cdp, operations } = await this.setUp;
      return operations.run(async () => (live() ? run(page, cdp) : fallback));
    };
    return {
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
      evaluateJavascript: async (source) => {
        if (!live()) return undefined;
        if (!this.firstDocumentScripts.pending) {
          return whileLive(undefined, () => this.runInPage(source, false));
        }
        // After the engine's own scripts, so that the app's find the bridge in place.
        await this.firstDocumentScripts.add(source);
        return undefined;
      },
      canGoBack: () =>
        whileLive(false, async (_page, cdp) => {
          const { currentIndex } = await cdp.send('Page.getNavigationHistory');
          return currentIndex > 0;
        }),
      goBack: () =>
        whileLive(undefined, async (_page, cdp) => {
          const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
          const previous = entries[currentIndex - 1];
          if (!previous) return;
          await this.deps.networkApplied();
          await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        }),
      // Loads wait for the device's latest offline state to be in force in the browser: the app
      // hears of a change while it is still being applied.
      // Before the first document came, Android reloads the load under way (its pending entry);
      // Chromium's reload would reload the blank start page and cancel that load (seen when the
      // app reloads a new web view at once, as it does when the network is back).
      reload: () =>
        whileLive(undefined, async (_page, cdp) => {
          await this.deps.networkApplied();
          await this.firstLoadAsked;
          if (this.firstDocumentScripts.pending) {
            await cdp.send('Page.navigate', { url: this.currentUrl });
          } else {
            await cdp.send('Page.reload', {});
          }
        }),
      loadUrl: ({ url }) =>
        whileLive(undefined, async (_page, cdp) => {
          await this.deps.networkApplied();
          await cdp.send('Page.navigate', { url });
        }),
      // The resource (HTTP) cache only, as Android's WebView.clearCache(true): the web storage
      // APIs (Cache Storage, service workers, IndexedDB, local storage) stay; Android clears those
      // through WebStorage.deleteAllData instead.
      // https://developer.android.com/reference/android/webkit/WebView#clearCache(boolean)
      clearCache: () =>
        whileLive(undefined, async (_page, cdp) => {
          await cdp.send('Network.clearBrowserCache');
        }),
      getUrl: () => whileLive(null, async () => this.currentUrl),
    };
  }
}

const CONSOLE_LEVELS: Record<string, 'log' | 'debug' | 'error' | 'warning'> = {
  log: 'log',
  info: 'log',
  debug: 'debug',
  error: 'error',
  warning: 'warning',
};
