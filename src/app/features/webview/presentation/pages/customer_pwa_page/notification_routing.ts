import type { MethodChannel } from '../../../../../../platform/method_channel.ts';
import { NOTIFICATION_METHOD_CHANNEL } from '../../../../../build_config.ts';
import {
  FirebaseMessagingService,
  type NotificationData,
} from '../../../../../core/services/firebase_messaging_service.ts';
import { jsStringLiteral } from '../../../../../core/utils/js_literal.ts';
import { describeValue, errorText } from '../../../../../core/utils/text.ts';
import { evaluateWithoutWaiting } from './evaluate.ts';
import type { PageState } from './page_state.ts';

/** Where the web app lives; the navigation script's last resort loads this followed by the url. */
const WEB_APP_BASE_PATH = '/customer';
const NAVIGATION_RETRY_LIMIT = 15;
const NAVIGATION_RETRY_INTERVAL_MS = 300;

function notificationChannel(state: PageState): MethodChannel {
  return state.runtime.platform.methodChannels.channel(NOTIFICATION_METHOD_CHANNEL);
}

/** A copy of a map from outside; anything else is refused. */
function notificationDataOf(value: unknown): NotificationData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Notification data is not a map: ${describeValue(value)}`);
  }
  return { ...(value as NotificationData) };
}

/** Routes the data now once the web app has loaded; until then it waits for the replay. */
function routeOrPark(state: PageState, data: NotificationData): void {
  if (state._webViewReady) {
    state._handleNotificationNavigation(data);
  } else {
    state._pendingNotificationData = data;
  }
}

export function setupNativeNotificationChannel(state: PageState): void {
  notificationChannel(state).setMethodCallHandler(async (call) => {
    if (call.method === 'onNotificationClick') {
      const data = notificationDataOf(call.arguments);
      state.runtime.log(`📱 Native notification click received: ${describeValue(data)}`);
      routeOrPark(state, data);
    }
    return null;
  });
  void state._checkNativeInitialNotification();
}

export async function checkNativeInitialNotification(state: PageState): Promise<void> {
  try {
    const answer = await notificationChannel(state).invokeMethod('getInitialNotification');
    if (answer === null || answer === undefined) return;
    const data = notificationDataOf(answer);
    state.runtime.log(`📱 Initial notification from Native: ${describeValue(data)}`);
    state._pendingNotificationData = data;
  } catch (error) {
    state.runtime.log(`⚠️ Error getting initial notification: ${errorText(error)}`);
  }
}

export function setupFirebaseNotificationCallback(state: PageState): void {
  const messagingService = FirebaseMessagingService.instance(state.runtime);
  messagingService.onNotificationTap = (data) => {
    state.runtime.log(`🔔 Firebase notification clicked: ${describeValue(data)}`);
    routeOrPark(state, { ...data });
  };
  messagingService.checkPendingInitialMessage();
}

export function handleNotificationNavigation(state: PageState, data: NotificationData): void {
  const controller = state._webViewController;
  if (!controller) {
    state.runtime.log('⚠️ WebViewController is null, saving for later');
    state._pendingNotificationData = data;
    return;
  }
  if (!state._webViewReady) {
    // A script sent now would reach the document being replaced; the full load replays it.
    state._pendingNotificationData = data;
    return;
  }
  const url = data.url ?? null;
  if (url !== null && typeof url !== 'string') {
    throw new Error(`Notification url is not text: ${describeValue(url)}`);
  }
  if (url) {
    state.runtime.log(`🔗 Navigating to: ${url}`);
    evaluateWithoutWaiting(controller, navigationScript(url));
  } else {
    state.runtime.log(`⚠️ No URL in notification data: ${describeValue(data)}`);
  }
}

export function checkPendingNotification(state: PageState): void {
  const data = state._pendingNotificationData;
  if (data === null) return;
  state.runtime.log(`📱 Processing pending notification: ${describeValue(data)}`);
  state._pendingNotificationData = null;
  state._handleNotificationNavigation(data);
}

/**
 * Opens `url` in the web app through its own navigation, waiting for it to define one while it
 * starts up; as a last resort loads the address directly.
 */
export function navigationScript(url: string): string {
  return `(function () {
  var targetUrl = ${jsStringLiteral(url)};
  console.log('🔔 Notification navigation to: ' + targetUrl);
  var fallbackUrl = ${jsStringLiteral(WEB_APP_BASE_PATH)} + targetUrl;
  if (typeof window.navigateFromFlutter === 'function') {
    window.navigateFromFlutter(targetUrl);
    return;
  }
  if (window.router && window.router.push) {
    Promise.resolve(window.router.push(targetUrl)).catch(function () {
      window.location.href = fallbackUrl;
    });
    return;
  }
  var attempt = 0;
  var maxAttempts = ${NAVIGATION_RETRY_LIMIT};
  function tryNavigate() {
    attempt++;
    if (typeof window.navigateFromFlutter === 'function') {
      window.navigateFromFlutter(targetUrl);
    } else if (window.router && window.router.push) {
      window.router.push(targetUrl);
    } else if (attempt < maxAttempts) {
      setTimeout(tryNavigate, ${NAVIGATION_RETRY_INTERVAL_MS});
    } else {
      window.location.href = fallbackUrl;
    }
  }
  setTimeout(tryNavigate, ${NAVIGATION_RETRY_INTERVAL_MS});
})();`;
}
