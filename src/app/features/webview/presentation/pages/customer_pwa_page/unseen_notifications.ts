import type { JsonMap, JsonValue } from '../../../../../../platform/json.ts';
import type { UnseenNotification } from '../../../../../core/services/notification_sync_service.ts';
import { describeValue, errorText } from '../../../../../core/utils/text.ts';
import { evaluateWithoutWaiting } from './evaluate.ts';
import type { PageState } from './page_state.ts';

/** Asks the web app for its unseen list; an empty or missing list sends nothing. */
export const UNSEEN_NOTIFICATIONS_REQUEST_SCRIPT = `(function () {
  if (typeof window.getUnseenNotifications !== 'function') return;
  var notifications = window.getUnseenNotifications();
  if (notifications && notifications.length > 0) {
    window.torvaneWebView.callHandler('onUnseenNotifications', JSON.stringify(notifications));
  }
})();`;

export function setupNotificationSync(state: PageState): void {
  void state._notificationSyncService.initialize();
  state._notificationSyncService.onSyncRequested = () => requestSyncAfterReconnection(state);
}

/**
 * The sync asked for when the connection returns: the offline page has discarded the web view,
 * so the request waits for the new web view's full load.
 */
function requestSyncAfterReconnection(state: PageState): void {
  if (state._webViewController && state._webViewReady) {
    state._requestUnseenNotificationsFromPWA();
  } else {
    state._pendingNotificationSync = true;
  }
}

export function requestUnseenNotificationsFromPWA(state: PageState): void {
  const controller = state._webViewController;
  if (controller && state._webViewReady) {
    evaluateWithoutWaiting(controller, UNSEEN_NOTIFICATIONS_REQUEST_SCRIPT);
  }
}

/** The items of the JSON array text the request script sends; anything else is refused. */
function parseUnseenNotifications(argument: JsonValue | undefined): UnseenNotification[] {
  if (typeof argument !== 'string') {
    throw new Error(`The unseen list is not text: ${describeValue(argument)}`);
  }
  const decoded: unknown = JSON.parse(argument);
  if (!Array.isArray(decoded)) throw new Error(`The unseen list is not an array: ${argument}`);
  return decoded.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`An unseen item is not an object: ${describeValue(item)}`);
    }
    return { ...(item as UnseenNotification) };
  });
}

/** The "onUnseenNotifications" handler: it answers success whatever became of the list. */
export async function handleUnseenNotifications(
  state: PageState,
  args: readonly JsonValue[],
): Promise<JsonMap> {
  state.runtime.log('📬 Received unseen notifications from PWA');
  if (args.length > 0) {
    try {
      await state._notificationSyncService.showUnseenNotifications(
        parseUnseenNotifications(args[0]),
      );
    } catch (error) {
      state.runtime.log(`❌ Error parsing unseen notifications: ${errorText(error)}`);
    }
  }
  return { success: true };
}
