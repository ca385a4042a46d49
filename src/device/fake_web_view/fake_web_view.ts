import { Window } from 'happy-dom';
import type { Clock } from '../../platform/clock.ts';
import type { JsonValue } from '../../platform/json.ts';
import type {
  ConsoleMessage,
  GeolocationPermissionAnswer,
  JavaScriptHandler,
  NavigationActionPolicy,
  WebViewController,
  WebViewElement,
  WebViewEvents,
} from '../../platform/web_view.ts';
import { DEFAULT_LOCALE } from '../device_locale.ts';
import type { DarkThemeState } from '../display/dark_theme.ts';
import type { DeviceWebView, WebViewEngine } from '../web_view_engine.ts';
import { FakeHistory } from './fake_history.ts';

/** Copies a value across the JSON boundary, as a real web view's bridge does. */
function throughJson(value: unknown): JsonValue {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
}

function consoleText(args: unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
}

/** The controller operations a test can make fail. */
export type FailableOperation = 'clearCache' | 'loadUrl' | 'reload' | 'evaluateJavascript';

export interface FakeWebViewOptions {
  clock: Clock;
  /** Failures of the app's event handlers, for the device log. */
  onAppError: (error: unknown) => void;
  /** The device's dark-theme setting, which the page's `prefers-color-scheme` follows. */
  darkTheme?: DarkThemeState;
  /** The phone's language, which the page's `navigator.language` tells. Default: 'en-US'. */
  locale?: string;
}

function colorScheme(darkTheme: DarkThemeState | undefined): string {
  return darkTheme?.on ? 'dark' : 'light';
}

/**
 * A scriptable web view for unit tests. Scripts run for real in a happy-dom window (local
 * storage, events, console, timers on the device clock); page loads are not fetched but driven
 * by the test through the event drivers, each reporting what a real web view would.
 */
export class FakeWebView implements DeviceWebView {
  readonly controller: WebViewController;
  readonly history: FakeHistory;
  /** How often the app asked for a reload and for cache clearing. */
  reloadCount = 0;
  cacheClearCount = 0;
  #window: Window;
  #handlers = new Map<string, JavaScriptHandler>();
  #plannedFailures = new Map<FailableOperation, Error[]>();
  #discarded = false;
  /**
   * The element's event handlers. The drivers below report through them; a test may also call
   * them directly to stand for an event that a real engine delivers late, after a discard.
   */
  readonly events: WebViewEvents;

  constructor(
    element: WebViewElement,
    private readonly options: FakeWebViewOptions,
  ) {
    this.events = element.events;
    this.history = new FakeHistory(element.initialUrlRequest.url);
    this.#window = this.#openWindow(element.initialUrlRequest.url);
    this.controller = this.#createController();
    queueMicrotask(() => this.#report(() => this.events.onWebViewCreated(this.controller)));
  }

  get url(): string {
    return this.#window.location.href;
  }

  get discarded(): boolean {
    return this.#discarded;
  }

  /** The page's window, for tests that set up or inspect the web app. */
  get window(): Window {
    return this.#window;
  }

  async evaluate(script: string): Promise<JsonValue | undefined> {
    return this.#evaluate(script);
  }

  async callHandler(name: string, ...args: JsonValue[]): Promise<JsonValue> {
    Object.assign(this.#window, { __torvaneTestArgs: throughJson(args) });
    const answer = await (this.#window.eval(
      `window.torvaneWebView.callHandler(${JSON.stringify(name)}, ...window.__torvaneTestArgs)`,
    ) as Promise<unknown>);
    return throughJson(answer);
  }

  async discard(): Promise<void> {
    if (this.#discarded) return;
    this.#discarded = true;
    this.#handlers.clear();
    await this.#window.happyDOM.close();
  }

  /**
   * Makes the app's next call of `operation` fail with `error`, as a real web view's may (an
   * engine gone, a cache that cannot be cleared). Repeated calls plan failures for the calls after.
   */
  failNext(operation: FailableOperation, error: Error): void {
    const planned = this.#plannedFailures.get(operation) ?? [];
    planned.push(error);
    this.#plannedFailures.set(operation, planned);
  }

  // Event drivers: each reports to the app what a real web view would.
  loadStart(url: string): void {
    this.#report(() => this.events.onLoadStart(this.controller, url));
  }

  progress(percent: number): void {
    this.#report(() => this.events.onProgressChanged(this.controller, percent));
  }

  loadStop(url: string): void {
    this.#report(() => this.events.onLoadStop(this.controller, url));
  }

  loadError(error: {
    url: string;
    isForMainFrame: boolean;
    code?: number;
    description: string;
  }): void {
    const { url, isForMainFrame, ...rest } = error;
    this.#report(() => this.events.onReceivedError(this.controller, { url, isForMainFrame }, rest));
  }

  httpError(error: { url: string; isForMainFrame: boolean; status?: number }): void {
    const response = error.status === undefined ? {} : { statusCode: error.status };
    this.#report(() =>
      this.events.onReceivedHttpError(
        this.controller,
        { url: error.url, isForMainFrame: error.isForMainFrame },
        response,
      ),
    );
  }

  console(text: string, level: ConsoleMessage['level'] = 'log'): void {
    this.#report(() => this.events.onConsoleMessage(this.controller, { message: text, level }));
  }

  /** The page asks to navigate; the page moves only when the app allows it. */
  async requestNavigation(url: string): Promise<NavigationActionPolicy> {
    const policy = await this.events.shouldOverrideUrlLoading(this.controller, {
      url,
      isForMainFrame: true,
    });
    if (policy === 'allow' && !this.#discarded) this.#navigate(url, 'push');
    return policy;
  }

  download(url: string, suggestedFilename?: string): void {
    const request = suggestedFilename === undefined ? { url } : { url, suggestedFilename };
    this.#report(() => this.events.onDownloadStart(this.controller, request));
  }

  geolocationPrompt(origin: string): Promise<GeolocationPermissionAnswer> {
    return this.events.onGeolocationPermissionsShowPrompt(this.controller, origin);
  }

  /** The web view's render process ends (crashed, or killed by the system). */
  renderProcessGone(didCrash = true): void {
    this.#report(() => this.events.onRenderProcessGone(this.controller, { didCrash }));
  }

  /** A full load as the web view reports it: start, progress to 100, stop. */
  completeLoad(url = this.url): void {
    this.loadStart(url);
    this.progress(100);
    this.loadStop(url);
  }

  #createController(): WebViewController {
    const live = () => !this.#discarded;
    return {
      addJavaScriptHandler: (name, handler) => {
        if (live()) this.#handlers.set(name, handler);
      },
      evaluateJavascript: async (source) => {
        if (!live()) return null;
        this.#failIfPlanned('evaluateJavascript');
        return this.#evaluate(source);
      },
      canGoBack: async () => live() && this.history.canGoBack,
      goBack: async () => {
        if (live() && this.history.canGoBack) this.#navigate(this.history.back(), 'none');
      },
      reload: async () => {
        if (!live()) return;
        this.#failIfPlanned('reload');
        this.reloadCount++;
      },
      loadUrl: async ({ url }) => {
        if (!live()) return;
        this.#failIfPlanned('loadUrl');
        this.#navigate(url, 'push');
      },
      clearCache: async () => {
        if (!live()) return;
        this.#failIfPlanned('clearCache');
        this.cacheClearCount++;
      },
      getUrl: async () => (live() ? this.url : null),
    };
  }

  #failIfPlanned(operation: FailableOperation): void {
    const error = this.#plannedFailures.get(operation)?.shift();
    if (error) throw error;
  }

  #openWindow(url: string): Window {
    const window = new Window({
      url,
      settings: {
        navigation: { disableMainFrameNavigation: true },
        disableJavaScriptFileLoading: true,
        disableCSSFileLoading: true,
        disableIframePageLoading: true,
        handleDisabledFileLoadingAsSuccess: true,
        device: { prefersColorScheme: colorScheme(this.options.darkTheme) },
      },
    });
    this.#installLanguage(window);
    this.#installPageTimers(window);
    this.#installPageConsole(window);
    this.#installHandlerCallIn(window);
    window.dispatchEvent(new window.Event('torvaneWebViewReady'));
    return window;
  }

  /**
   * The page's language. Its `Intl` is this process's own, whose default locale no page can
   * change: a test of `Intl` in the device's language runs on Chromium.
   */
  #installLanguage(window: Window): void {
    const locale = this.options.locale ?? DEFAULT_LOCALE;
    Object.defineProperties(window.navigator, {
      language: { get: () => locale },
      languages: { get: () => Object.freeze([locale]) },
    });
  }

  /** Page timers run on the device clock, so a manual clock drives the page's retries too. */
  #installPageTimers(window: Window): void {
    const { clock } = this.options;
    const timers = new Map<number, { cancel(): void }>();
    let nextId = 1;
    const setTimeoutOnClock = (callback: () => void, ms = 0) => {
      const id = nextId++;
      timers.set(
        id,
        clock.setTimer(ms, () => {
          timers.delete(id);
          if (!this.#discarded) this.#runPageCallback(callback);
        }),
      );
      return id;
    };
    const clearTimeoutOnClock = (id: number) => {
      timers.get(id)?.cancel();
      timers.delete(id);
    };
    Object.assign(window, { setTimeout: setTimeoutOnClock, clearTimeout: clearTimeoutOnClock });
  }

  #installPageConsole(window: Window): void {
    const report =
      (level: ConsoleMessage['level']) =>
      (...args: unknown[]) =>
        this.console(consoleText(args), level);
    Object.assign(window, {
      console: {
        log: report('log'),
        info: report('log'),
        debug: report('debug'),
        warn: report('warning'),
        error: report('error'),
      },
    });
  }

  #installHandlerCallIn(window: Window): void {
    const callHandler = (name: string, ...args: unknown[]) =>
      new window.Promise((resolve: (value: unknown) => void, reject: (error: unknown) => void) => {
        const handler = this.#handlers.get(name);
        if (!handler || this.#discarded) {
          resolve(null);
          return;
        }
        // The arguments travel as JSON, written in the page: what cannot be written fails there.
        let sent: JsonValue[];
        try {
          sent = throughJson(args) as JsonValue[];
        } catch (error) {
          reject(error);
          return;
        }
        const source = { origin: window.location.origin, isMainFrame: true };
        Promise.resolve()
          .then(() => handler(sent, source))
          .then(
            (answer) => resolve(window.JSON.parse(JSON.stringify(answer ?? null))),
            (error: unknown) => {
              this.options.onAppError(error);
              resolve(null);
            },
          );
      });
    Object.assign(window, { torvaneWebView: { callHandler } });
  }

  #evaluate(source: string): JsonValue {
    try {
      return throughJson(this.#window.eval(source));
    } catch (error) {
      this.console(`Uncaught ${String(error)}`, 'error');
      return null;
    }
  }

  #runPageCallback(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.console(`Uncaught ${String(error)}`, 'error');
    }
  }

  #navigate(url: string, entry: 'push' | 'none'): void {
    const target = new URL(url, this.url).href;
    if (entry === 'push') this.history.push(target);
    this.#window.happyDOM.setURL(target);
  }

  #report(deliver: () => void): void {
    if (this.#discarded) return;
    try {
      deliver();
    } catch (error) {
      this.options.onAppError(error);
    }
  }
}

/** Makes fake web views on the device clock. */
export class FakeWebViewEngine implements WebViewEngine {
  readonly created: FakeWebView[] = [];
  readonly #stopFollowingTheme: () => void;

  constructor(private readonly options: FakeWebViewOptions) {
    this.#stopFollowingTheme =
      options.darkTheme?.onChange(() => {
        for (const webView of this.created) {
          webView.window.happyDOM.settings.device.prefersColorScheme = colorScheme(
            options.darkTheme,
          );
        }
      }) ?? (() => {});
  }

  create(element: WebViewElement): FakeWebView {
    const webView = new FakeWebView(element, this.options);
    this.created.push(webView);
    return webView;
  }

  async close(): Promise<void> {
    this.#stopFollowingTheme();
    await Promise.all(this.created.map((webView) => webView.discard()));
  }
}
