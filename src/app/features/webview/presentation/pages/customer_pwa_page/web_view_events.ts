import type {
  GeolocationPermissionAnswer,
  RenderProcessGoneDetail,
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
  WebViewController,
  WebViewEvents,
} from '../../../../../../platform/web_view.ts';
import { SERVICE_HOST } from '../../../../../build_config.ts';
import { wholePercent } from '../../../../../core/utils/percent.ts';
import {
  isServiceOriginText,
  SERVICE_ORIGIN,
} from '../../../../../core/utils/service_host_only.ts';
import { describeValue, errorText } from '../../../../../core/utils/text.ts';
import { ErrorType, ErrorTypeHelper } from '../error_page/error_type.ts';
import { evaluateWithoutWaiting } from './evaluate.ts';
import type { PageState } from './page_state.ts';

/** A load stop counts as a full load from this progress on. */
const FULL_LOAD_PROGRESS = 0.95;
/** How long a load stop waits before it reads the progress. */
const LOAD_STOP_SETTLE_MS = 300;
/** How long after a full load parked notification data is replayed. */
const PENDING_NOTIFICATION_DELAY_MS = 500;

const REINJECT_APP_FLAG_SCRIPT = `if (!window.isFlutterApp) {
  window.isFlutterApp = true;
  console.log('🔗 Re-injected window.isFlutterApp = true');
}`;

const SERVICE_WORKER_PROBE_SCRIPT = `(function () {
  var status = {
    serviceWorker: 'serviceWorker' in navigator,
    caches: 'caches' in window,
    indexedDB: 'indexedDB' in window
  };
  if (status.serviceWorker) {
    navigator.serviceWorker.getRegistrations().then(function (registrations) {
      console.log('✅ Service Workers registered: ' + registrations.length);
    });
  }
  return JSON.stringify(status);
})();`;

/** The event handlers the host page gives its web view. */
export function createWebViewEvents(state: PageState): WebViewEvents {
  return {
    onWebViewCreated: (controller) => onWebViewCreated(state, controller),
    onLoadStart: (_controller, url) => onLoadStart(state, url),
    onProgressChanged: (_controller, percent) =>
      state.setState(() => {
        state._progress = percent / 100;
      }),
    onLoadStop: (controller, url) => void onLoadStop(state, controller, url),
    onReceivedError: (_controller, request, error) => onReceivedError(state, request, error),
    onReceivedHttpError: (_controller, request, response) =>
      onReceivedHttpError(state, request, response),
    onConsoleMessage: (_controller, message) => state.runtime.log(`Console: ${message.message}`),
    shouldOverrideUrlLoading: (_controller, action) => state._shouldOverrideUrlLoading(action),
    onDownloadStart: (_controller, request) => void state._onDownloadStart(request),
    onGeolocationPermissionsShowPrompt: (_controller, origin) =>
      answerGeolocationPrompt(state, origin),
    onRenderProcessGone: (_controller, detail) => onRenderProcessGone(state, detail),
  };
}

/**
 * A web view whose renderer is gone shows nothing and answers nothing. The error page takes
 * its place: retrying makes a new web view, and a page that crashes its renderer every time
 * cannot make the app loop.
 */
function onRenderProcessGone(state: PageState, detail: RenderProcessGoneDetail): void {
  const cause = detail.didCrash ? 'crashed' : 'ended by the system';
  state.runtime.log(`💥 WebView render process gone (${cause}) - showing the error page`);
  if (state.mounted) state._showError(ErrorType.general);
}

async function answerGeolocationPrompt(
  state: PageState,
  origin: string,
): Promise<GeolocationPermissionAnswer> {
  state.runtime.log(`📍 Geolocation permission requested from: ${origin}`);
  if (!isServiceOriginText(origin)) {
    // Another site the web view shows gets no position and no lasting answer.
    state.runtime.log(`⛔ Refused: geolocation answers only ${SERVICE_ORIGIN}, not ${origin}`);
    return { origin, allow: false, retain: false };
  }
  try {
    const allow = await state._bridgeHandler._locationService.requestLocationPermission();
    return { origin, allow, retain: true };
  } catch (error) {
    // The page still needs an answer; a failed check is no decision, so it is not kept.
    state.runtime.log(`❌ Error requesting location permission: ${errorText(error)}`);
    return { origin, allow: false, retain: false };
  }
}

function onWebViewCreated(state: PageState, controller: WebViewController): void {
  state._webViewController = controller;
  state._bridgeHandler.setupWebViewHandlers(controller);
  state._setupNavigationHandlers(controller);
  void state._injectFlutterBridge(controller);
}

function onLoadStart(state: PageState, url: string): void {
  if (state._hasError) {
    state.runtime.log('⛔ Blocking reload due to existing error');
    return;
  }
  if (state._initialLoadComplete) {
    state.runtime.log(`🔗 Internal navigation: ${url} (no loading screen)`);
    return;
  }
  if (!state._isLoading) {
    state.setState(() => {
      state._isLoading = true;
      state._progress = 0.0;
    });
  }
  state.runtime.log(`🔄 Loading: ${url}`);
}

async function onLoadStop(
  state: PageState,
  controller: WebViewController,
  url: string,
): Promise<void> {
  const { clock } = state.runtime.platform;
  await clock.delay(LOAD_STOP_SETTLE_MS);
  if (!state.mounted) return;
  // A web view discarded meanwhile (an error page that a 404 brought) no longer speaks for the
  // page: its load stop is logged, and nothing is run in it or done for it.
  const discarded = controller !== state._webViewController;
  if (!discarded) evaluateWithoutWaiting(controller, REINJECT_APP_FLAG_SCRIPT);
  const percent = wholePercent(state._progress);
  state.runtime.log(`📊 onLoadStop - progress: ${percent}%, url: ${url}`);
  if (discarded || state._hasError) return;
  if (state._progress < FULL_LOAD_PROGRESS) {
    state.runtime.log(`⏳ Waiting for full load (progress: ${percent}%)`);
    return;
  }
  state.setState(() => {
    state._isLoading = false;
  });
  state.runtime.log(`✅ Fully loaded: ${url}`);
  state._webViewReady = true;
  if (!state._initialLoadComplete) {
    state._initialLoadComplete = true;
    state.runtime.log('🎉 Initial load complete');
    await _checkServiceWorker(state);
  }
  runWorkWaitingForLoad(state);
  clock.setTimer(PENDING_NOTIFICATION_DELAY_MS, () => state._checkPendingNotification());
}

/** What was asked for while no web view stood goes to the one that has now fully loaded. */
function runWorkWaitingForLoad(state: PageState): void {
  if (state._pendingCacheReset) {
    state._pendingCacheReset = false;
    void state._clearCacheAndReload();
  }
  if (state._pendingNotificationSync) {
    state._pendingNotificationSync = false;
    state._requestUnseenNotificationsFromPWA();
  }
}

/** After the first full load: reports the page's offline capabilities, then checks for updates. */
export async function _checkServiceWorker(state: PageState): Promise<void> {
  const controller = state._webViewController;
  if (!controller) return;
  try {
    const status = await controller.evaluateJavascript(SERVICE_WORKER_PROBE_SCRIPT);
    state.runtime.log(`Service Worker Status: ${describeValue(status)}`);
    void state._pwaUpdateService.checkForUpdate();
  } catch (error) {
    state.runtime.log(`Error checking Service Worker: ${errorText(error)}`);
  }
}

function isServiceHostMainFrame(request: WebResourceRequest): boolean {
  return request.isForMainFrame && request.url.includes(SERVICE_HOST);
}

function onReceivedError(
  state: PageState,
  request: WebResourceRequest,
  error: WebResourceError,
): void {
  state.runtime.log(`❌ Error loading ${request.url}: ${error.description}`);
  if (!isServiceHostMainFrame(request)) {
    void state._checkInitialConnectivity();
    return;
  }
  const type = ErrorTypeHelper.fromWebViewError(error.code ?? -1, error.description);
  if (state.mounted) state._showError(type);
}

function onReceivedHttpError(
  state: PageState,
  request: WebResourceRequest,
  response: WebResourceResponse,
): void {
  state.runtime.log(`❌ HTTP Error ${response.statusCode ?? 'null'} for ${request.url}`);
  if (!isServiceHostMainFrame(request)) return;
  const type = errorTypeOfHttpStatus(response.statusCode ?? 0);
  if (type !== null && state.mounted) state._showError(type);
}

/** The error kind of a main-frame HTTP status; null for a status that is no error. */
export function errorTypeOfHttpStatus(status: number): ErrorType | null {
  if (status >= 500) return ErrorType.server;
  if (status === 404) return ErrorType.notFound;
  if (status === 408) return ErrorType.timeout;
  if (status < 400) return null;
  return ErrorType.general;
}
