import type {
  GeolocationPermissionAnswer,
  NavigationAction,
  NavigationActionPolicy,
  WebViewController,
  WebViewEvents,
} from '../../src/platform/web_view.ts';

/** One event as the app's handler got it, controller left out. */
export type RecordedEvent =
  | { event: 'created' }
  | { event: 'loadStart' | 'loadStop'; url: string }
  | { event: 'progress'; percent: number }
  | { event: 'loadError'; url: string; isForMainFrame: boolean; code?: number; description: string }
  | { event: 'httpError'; url: string; isForMainFrame: boolean; statusCode?: number }
  | { event: 'console'; message: string }
  | { event: 'navigation'; url?: string; isForMainFrame: boolean }
  | { event: 'download'; url: string; suggestedFilename?: string }
  | { event: 'geolocationPrompt'; origin: string }
  | { event: 'renderProcessGone'; didCrash: boolean };

export interface AppSide {
  navigationPolicy?: (action: NavigationAction) => NavigationActionPolicy;
  geolocationAnswer?: (origin: string) => Omit<GeolocationPermissionAnswer, 'origin'>;
  onCreated?: (controller: WebViewController) => void;
}

/** Records every event a web view reports, and answers as the app side says. */
export function recordingEvents(app: AppSide = {}): {
  events: WebViewEvents;
  log: RecordedEvent[];
} {
  const log: RecordedEvent[] = [];
  const events: WebViewEvents = {
    onWebViewCreated: (controller) => {
      log.push({ event: 'created' });
      app.onCreated?.(controller);
    },
    onLoadStart: (_c, url) => log.push({ event: 'loadStart', url }),
    onProgressChanged: (_c, percent) => log.push({ event: 'progress', percent }),
    onLoadStop: (_c, url) => log.push({ event: 'loadStop', url }),
    onReceivedError: (_c, request, error) => log.push({ event: 'loadError', ...request, ...error }),
    onReceivedHttpError: (_c, request, response) =>
      log.push({ event: 'httpError', ...request, ...response }),
    onConsoleMessage: (_c, { message }) => log.push({ event: 'console', message }),
    shouldOverrideUrlLoading: async (_c, action) => {
      log.push({ event: 'navigation', ...action });
      return app.navigationPolicy?.(action) ?? 'allow';
    },
    onDownloadStart: (_c, { url, suggestedFilename }) =>
      log.push({ event: 'download', url, suggestedFilename }),
    onGeolocationPermissionsShowPrompt: async (_c, origin) => {
      log.push({ event: 'geolocationPrompt', origin });
      return { origin, ...(app.geolocationAnswer?.(origin) ?? { allow: false, retain: false }) };
    },
    onRenderProcessGone: (_c, { didCrash }) => log.push({ event: 'renderProcessGone', didCrash }),
  };
  return { events, log };
}
