import type { JsonValue } from './json.ts';

/** The web view's settings, named after the Android WebView settings they stand for. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  mediaPlaybackRequiresUserGesture: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mixedContentMode: 'alwaysAllow' | 'compatibilityMode' | 'neverAllow';
  geolocationEnabled: boolean;
  useOnDownloadStart: boolean;
  useShouldOverrideUrlLoading: boolean;
  useHybridComposition: boolean;
  thirdPartyCookiesEnabled: boolean;
  /** Empty: the web view's own user agent, unchanged. */
  userAgent: string;
  applicationNameForUserAgent: string;
  safeBrowsingEnabled: boolean;
  forceDark: 'off' | 'on' | 'auto';
  algorithmicDarkeningAllowed: boolean;
  forceDarkStrategy:
    | 'preferWebThemeOverUserAgentDarkening'
    | 'userAgentDarkeningOnly'
    | 'webThemeDarkeningOnly';
  disableDefaultErrorPage: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  hardwareAcceleration: boolean;
  saveFormData: boolean;
  incognito: boolean;
  transparentBackground: boolean;
  disableContextMenu: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollbarFadingEnabled: boolean;
  overScrollMode: 'always' | 'ifContentScrolls' | 'never';
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  initialScale: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  defaultTextEncodingName: string;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
}

export interface UrlRequest {
  url: string;
}

export interface WebResourceRequest {
  url: string;
  isForMainFrame: boolean;
}

export interface WebResourceError {
  /** The Android WebView error code (ERROR_HOST_LOOKUP = -2, ...); absent when there is none. */
  code?: number;
  description: string;
}

export interface WebResourceResponse {
  /** Absent when the response carries no status. */
  statusCode?: number;
}

export interface ConsoleMessage {
  message: string;
  level: 'log' | 'debug' | 'error' | 'warning' | 'tip';
}

export interface NavigationAction {
  /** Absent when the request names no URL. */
  url?: string;
  isForMainFrame: boolean;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export interface DownloadStartRequest {
  url: string;
  /** The file name the web view suggests (Content-Disposition), when it has one. */
  suggestedFilename?: string;
  mimeType?: string;
  contentLength?: number;
}

export interface GeolocationPermissionAnswer {
  origin: string;
  allow: boolean;
  /** The web view keeps the decision for that origin. */
  retain: boolean;
}

/** Why a web view's render process went away, as Android reports it. */
export interface RenderProcessGoneDetail {
  /** The process crashed; false when the system ended it (e.g. killed to free memory). */
  didCrash: boolean;
}

/** Who called a named handler: the document's origin and whether it is the main frame. */
export interface HandlerCallSource {
  origin: string;
  isMainFrame: boolean;
}

/**
 * A named JavaScript handler. The page calls `window.torvaneWebView.callHandler(name, ...args)`;
 * the handler gets the argument list (decoded from JSON) and its answer travels back as JSON.
 */
export type JavaScriptHandler = (
  args: readonly JsonValue[],
  source: HandlerCallSource,
) => Promise<JsonValue> | JsonValue;

/** The handle of one web view. Operations on a discarded web view do nothing. */
export interface WebViewController {
  /** Registers (or replaces) a named handler on this web view only. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /**
   * Evaluates a script in the current document and yields its result as a JSON value. A script
   * evaluated before the first document exists runs at the start of that document.
   */
  evaluateJavascript(source: string): Promise<JsonValue | undefined>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  loadUrl(request: UrlRequest): Promise<void>;
  /**
   * Clears the web view's resource (HTTP) cache, as Android's `WebView.clearCache(true)`: what
   * pages keep through the web storage APIs (Cache Storage, service workers, IndexedDB, local
   * storage) stays.
   */
  clearCache(): Promise<void>;
  /** The current address. */
  getUrl(): Promise<string | null>;
}

/** The events of one web view; each gets the controller of the reporting web view first. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string): void;
  /** `percent` is an integer from 0 to 100. */
  onProgressChanged(controller: WebViewController, percent: number): void;
  onLoadStop(controller: WebViewController, url: string): void;
  onReceivedError(
    controller: WebViewController,
    request: WebResourceRequest,
    error: WebResourceError,
  ): void;
  onReceivedHttpError(
    controller: WebViewController,
    request: WebResourceRequest,
    response: WebResourceResponse,
  ): void;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  /** Every navigation request is offered here first; the web view waits for the answer. */
  shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationActionPolicy>;
  onDownloadStart(controller: WebViewController, request: DownloadStartRequest): void;
  onGeolocationPermissionsShowPrompt(
    controller: WebViewController,
    origin: string,
  ): Promise<GeolocationPermissionAnswer>;
  /**
   * The web view's render process ended (crashed or killed, or the whole engine ended). The web
   * view shows nothing and does nothing from then on; only a new web view shows pages again.
   */
  onRenderProcessGone(controller: WebViewController, detail: RenderProcessGoneDetail): void;
}

/**
 * What a screen puts on the display to have a web view: the first request, the settings and the
 * event handlers. The display creates the web view when the element appears, keeps it while the
 * element stays, and discards it when the screen switches away.
 */
export interface WebViewElement {
  initialUrlRequest: UrlRequest;
  initialSettings: WebViewSettings;
  events: WebViewEvents;
}
