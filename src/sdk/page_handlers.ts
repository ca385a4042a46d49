import type { JsonValue } from './bridge_actions.ts';
import { callHandler } from './bridge_client.ts';

/** The app's page handlers: navigation, the web app's version, unseen notifications, SMS codes. */

/** An unseen notification as the app draws it. */
export interface UnseenNotification {
  title: string;
  body: string;
}

/** Tells the app which web-app version runs; the app then checks for a newer one. */
export function setPwaVersion(version: string): Promise<{ success: true }> {
  return callHandler('setPwaVersion', { version }) as Promise<{ success: true }>;
}

/** One step back in the web view's history; at its first entry the app closes instead. */
export function navigationGoBack(): Promise<
  { success: true; canGoBack: true } | { success: true; canGoBack: false; exiting: true }
> {
  return callHandler('navigationGoBack') as ReturnType<typeof navigationGoBack>;
}

export function navigationCanGoBack(): Promise<{ canGoBack: boolean }> {
  return callHandler('navigationCanGoBack') as Promise<{ canGoBack: boolean }>;
}

export function navigationExitApp(): Promise<{ success: true }> {
  return callHandler('navigationExitApp') as Promise<{ success: true }>;
}

/** Hands the app the notifications the customer has not seen; it draws them in the tray. */
export function onUnseenNotifications(items: UnseenNotification[]): Promise<{ success: true }> {
  return callHandler('onUnseenNotifications', JSON.stringify(items)) as Promise<{
    success: true;
  }>;
}

/**
 * Arms the SMS retriever for the next message carrying the app's hash; the code reaches the
 * page through `window.onSmsCodeReceived(code)`. Call again for every new code.
 */
export function startSmsListener(...details: JsonValue[]): Promise<{ success: true }> {
  return callHandler('startSmsListener', ...details) as Promise<{ success: true }>;
}

export function stopSmsListener(): Promise<{ success: true }> {
  return callHandler('stopSmsListener') as Promise<{ success: true }>;
}

/** The hash the service puts into its SMS so that the app receives it; empty when unknown. */
export function getSmsAppHash(): Promise<{ success: true; hash: string }> {
  return callHandler('getSmsAppHash') as Promise<{ success: true; hash: string }>;
}
