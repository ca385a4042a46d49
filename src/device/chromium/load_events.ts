import type { CDPSession } from 'playwright-core';
import type {
  WebResourceError,
  WebResourceRequest,
  WebResourceResponse,
} from '../../platform/web_view.ts';
import { androidErrorCode } from './net_error_codes.ts';

/** What one web view's loads report, main frame and sub-resources alike. */
export interface LoadListener {
  /** A main-frame document committed (load start, as Android WebView reports it). */
  loadStart(url: string): void;
  progress(percent: number): void;
  loadStop(url: string): void;
  loadError(request: WebResourceRequest, error: WebResourceError): void;
  httpError(request: WebResourceRequest, response: WebResourceResponse): void;
  /** The main frame's address changed, also within the document. */
  urlChanged(url: string): void;
  /** The main frame's document finished parsing. */
  domContentLoaded(): void;
}

/** Progress figures at the load milestones Chromium reports. */
const PROGRESS = { started: 10, committed: 30, domContentLoaded: 80, loaded: 100 } as const;

const START_PAGE = 'about:blank';

/** Navigations that stay in the document. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * Turns the page's CDP events into the web view's load events. Needs `Page.enable` and
 * `Network.enable` on the session; `mainFrameId` stays the same for the page's life.
 * `firstUrl` is the web view's first request: Chromium may load its own blank start page into
 * a new page before that, and that load is none of the web view's. `refusals` holds the net
 * errors of requests the engine itself refused, by request id.
 */
export function wireLoadEvents(
  cdp: CDPSession,
  mainFrameId: string,
  firstUrl: string,
  listener: LoadListener,
  refusals: Map<string, string> = new Map(),
): void {
  let committedUrl: string | null = null;
  let progress = 0;
  let beforeFirstDocument = firstUrl !== START_PAGE;
  let onStartPage = false;
  const advance = (percent: number) => {
    if (percent <= progress) return;
    progress = percent;
    listener.progress(percent);
  };

  // A load's progress starts with a navigation to another document. Chromium also brackets the
  // page's own history steps (a router's pushState, replaceState) with frameStartedLoading and
  // frameStoppedLoading, where Android's progress stays: a page standing at 100 does not drop.
  cdp.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
    if (frameId !== mainFrameId || SAME_DOCUMENT.has(navigationType)) return;
    progress = 0;
    advance(PROGRESS.started);
  });
  cdp.on('Page.frameStartedLoading', ({ frameId }) => {
    if (frameId === mainFrameId) committedUrl = null;
  });
  cdp.on('Page.frameNavigated', ({ frame, type }) => {
    if (frame.parentId !== undefined || type !== 'Navigation') return;
    onStartPage = beforeFirstDocument && frame.url === START_PAGE;
    if (onStartPage) return;
    beforeFirstDocument = false;
    // A failed load commits Chromium's error page; the app sees the address that failed.
    committedUrl = frame.unreachableUrl ?? frame.url;
    listener.urlChanged(committedUrl);
    listener.loadStart(committedUrl);
    advance(PROGRESS.committed);
  });
  cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrameId) listener.urlChanged(url);
  });
  cdp.on('Page.domContentEventFired', () => {
    if (onStartPage) return;
    listener.domContentLoaded();
    advance(PROGRESS.domContentLoaded);
  });
  cdp.on('Page.loadEventFired', () => {
    if (!onStartPage) advance(PROGRESS.loaded);
  });
  cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId !== mainFrameId || onStartPage) return;
    advance(PROGRESS.loaded);
    // A load that never committed (a download, a 204, a cancelled navigation) has no stop.
    if (committedUrl !== null) listener.loadStop(committedUrl);
    committedUrl = null;
  });

  const requests = new Map<string, WebResourceRequest>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, frameId, type }) => {
    requests.set(requestId, {
      url: request.url,
      isForMainFrame: type === 'Document' && frameId === mainFrameId,
    });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const request = requests.get(requestId);
    if (request && response.status >= 400) {
      listener.httpError({ ...request, url: response.url }, { statusCode: response.status });
    }
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => requests.delete(requestId));
  cdp.on('Network.loadingFailed', ({ requestId, errorText: failure, canceled }) => {
    const request = requests.get(requestId);
    requests.delete(requestId);
    // A request the engine refused reports why (its own refusal reads as a plain failure).
    const errorText = refusals.get(requestId) ?? failure;
    refusals.delete(requestId);
    // Aborted loads (navigated away, turned into a download, stopped) are no failure on Android.
    if (!request || canceled || errorText === 'net::ERR_ABORTED') return;
    listener.loadError(request, { code: androidErrorCode(errorText), description: errorText });
  });
}
