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
  /** Called with each event once it is recorded. */
  onEvent?: (event: RecordedEvent) => void;
}

/** Records every event a web view reports, and answers as the app side says. */
export function recordingEvents(app: AppSide = {}): {
  events: WebViewEvents;
  log: RecordedEvent[];
} {
  const log: RecordedEvent[] = [];
  const record = (event: RecordedEvent) => {
    log.push(event);
    app.onEvent?.(event);
  };
  const events: WebViewEvents = {
    onWebViewCreated: (controller) => {
      record({ event: 'created' });
      app.onCreated?.(controller);
    },
    onLoadStart: (_c, url) => record({ event: 'loadStart', url }),
    onProgressChanged: (_c, percent) => record({ event: 'progress', percent }),
    onLoadStop: (_c, url) => record({ event: 'loadStop', url }),
    onReceivedError: (_c, request, error) => record({ event: 'loadError', ...request, ...error }),
    onReceivedHttpError: (_c, request, response) =>
      record({ event: 'httpError', ...request, ...response }),
    onConsoleMessage: (_c, { message }) => record({ event: 'console', message }),
    shouldOverrideUrlLoading: async (_c, action) => {
      record({ event: 'navigation', ...action });
      return app.navigationPolicy?.(action) ?? 'allow';
    },
    onDownloadStart: (_c, { url, suggestedFilename }) =>
      record({ event: 'download', url, suggestedFilename }),
    onGeolocationPermissionsShowPrompt: async (_c, origin) => {
      record({ event: 'geolocationPrompt', origin });
      return { origin, ...(app.geolocationAnswer?.(origin) ?? { allow: false, retain: false }) };
    },
    onRenderProcessGone: (_c, { didCrash }) => record({ event: 'renderProcessGone', didCrash }),
  };
  return { events, log };
}
