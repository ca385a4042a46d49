import type { ErrorKind, MessageBar, SystemUiOverlayStyle } from '../platform/display.ts';
import type { AppProcess } from './app_process.ts';

/** What the screen shows, as a test reads it. */
export interface ScreenSnapshot {
  kind: 'webview' | 'error' | 'offline' | 'none';
  /** On the error page: which error it shows. */
  errorType?: ErrorKind;
  /** While the loading screen covers the web view: how far the page has loaded. */
  loading?: { progress: number };
  /** On the web view screen: how opaque the web view is drawn (it fades in). */
  webViewOpacity?: number;
  /** The message bar on screen first, then the ones waiting. */
  messageBars: MessageBar[];
  /** The system bars' mode and style the app asked for; null before it asked. */
  systemUi: { mode: string | null; style: SystemUiOverlayStyle | null };
}

/** What the screen of `process` shows; nothing while no app process runs. */
export function screenSnapshot(process: AppProcess | null): ScreenSnapshot {
  const frame = process?.alive ? process.display.frame : null;
  const view = frame?.view ?? null;
  const messageBars = frame?.messageBar ? [frame.messageBar, ...frame.queuedMessageBars] : [];
  const systemUi = {
    mode: frame?.systemUiMode ?? null,
    style: frame?.systemUiOverlayStyle ?? null,
  };
  if (!view) return { kind: 'none', messageBars, systemUi };
  switch (view.kind) {
    case 'offline':
      return { kind: 'offline', messageBars, systemUi };
    case 'error':
      return { kind: 'error', errorType: view.errorType, messageBars, systemUi };
    case 'webview':
      return {
        kind: 'webview',
        webViewOpacity: view.webViewOpacity,
        ...(view.loading ? { loading: { ...view.loading } } : {}),
        messageBars,
        systemUi,
      };
  }
}
