import type { BackgroundPlatform } from '../../../platform/background_platform.ts';
import type { Clock } from '../../../platform/clock.ts';
import type {
  LocalNotifications,
  NotificationResponse,
} from '../../../platform/local_notifications.ts';
import type {
  BackgroundHandlerEntry,
  MessagingClient,
  RemoteMessage,
} from '../../../platform/push_messaging.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { FIREBASE_OPTIONS } from '../../build_config.ts';
import { describeValue, errorText } from '../utils/text.ts';
import { ANDROID_DEFAULT_ICON, HIGH_IMPORTANCE_CHANNEL } from './notification_channels.ts';
import { pushNotificationDetails } from './notification_details.ts';
import { DARWIN_INITIALIZATION_SETTINGS } from './notification_permission_service.ts';

/**
 * The data of a tapped notification. Push data is all text, but a payload or a native tap may
 * carry other values, which the readers of a field check.
 */
export type NotificationData = Record<string, unknown>;

/** The title of a notification that has a body but no title. */
const FALLBACK_TITLE = 'Torvane';
/** Notification ids stay below 2^31 − 1, the largest positive Android int. */
const NOTIFICATION_ID_MODULUS = 2147483647;

/**
 * Connects the app to push messaging: initialisation, the push token, notification permission,
 * and the taps that should open a page of the web app.
 */
export class FirebaseMessagingService {
  _messaging: MessagingClient | null = null;
  readonly _localNotifications: LocalNotifications;
  _fcmToken: string | null = null;
  _isInitialized = false;
  onNotificationTap: ((data: NotificationData) => void) | null = null;
  _pendingInitialMessage: NotificationData | null = null;

  private constructor(private readonly runtime: AppRuntime) {
    this._localNotifications = runtime.platform.localNotifications;
  }

  static instance(runtime: AppRuntime): FirebaseMessagingService {
    return runtime.singleton(FirebaseMessagingService, () => new FirebaseMessagingService(runtime));
  }

  get messaging(): MessagingClient {
    this._messaging ??= this.runtime.platform.pushMessaging.messaging();
    return this._messaging;
  }

  async initialize(): Promise<boolean> {
    if (this._isInitialized) {
      this.runtime.log('🔥 FirebaseMessagingService already initialized');
      return true;
    }
    try {
      await this.runtime.platform.pushMessaging.initializeApp(FIREBASE_OPTIONS);
      this.runtime.log('✅ Firebase initialized successfully');
      await this._setupLocalNotifications();
      this.messaging.onTokenRefresh((token) => {
        this._fcmToken = token;
        this.runtime.log(`🔄 FCM Token refreshed: ${token.slice(0, 20)}...`);
      });
      this.messaging.onMessage((message) => this._handleForegroundMessage(message));
      this.messaging.onMessageOpenedApp((message) => this._handleNotificationTap(message));
      const initialMessage = await this.messaging.getInitialMessage();
      if (initialMessage) {
        this.runtime.log('📱 App opened from FCM notification (rare for data-only)');
        this._pendingInitialMessage = { ...initialMessage.data };
      }
      await this._localNotifications.cancelAll();
      this.runtime.log('🧹 All previous notifications cleared on app start');
      this._isInitialized = true;
      return true;
    } catch (error) {
      this.runtime.log(`❌ Error initializing Firebase: ${errorText(error)}`);
      return false;
    }
  }

  async _setupLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize(
      { android: { defaultIcon: ANDROID_DEFAULT_ICON }, darwin: DARWIN_INITIALIZATION_SETTINGS },
      (tap) => this._onLocalNotificationTapped(tap),
    );
    await this._localNotifications.android()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    await this._checkAppLaunchNotification();
    this.runtime.log('✅ Local notifications setup complete');
  }

  async _checkAppLaunchNotification(): Promise<void> {
    try {
      const details = await this._localNotifications.getNotificationAppLaunchDetails();
      if (!details?.didNotificationLaunchApp || !details.notificationResponse) return;
      const payload = details.notificationResponse.payload;
      this.runtime.log(`🚀 App launched from local notification, payload: ${payload ?? 'null'}`);
      if (payload) {
        const data = this._parsePayload(payload);
        this.runtime.log(`🚀 Parsed launch notification data: ${describeValue(data)}`);
        this._pendingInitialMessage = data;
      }
    } catch (error) {
      this.runtime.log(`⚠️ Error checking app launch notification: ${errorText(error)}`);
    }
  }

  _parsePayload(text: string): NotificationData {
    return parsePayload(text);
  }

  _onLocalNotificationTapped(tap: NotificationResponse): void {
    this.runtime.log(`📱 Local notification tapped, payload: ${tap.payload ?? 'null'}`);
    if (!tap.payload) return;
    try {
      const data = this._parsePayload(tap.payload);
      this.runtime.log(`📱 Parsed notification data: ${describeValue(data)}`);
      if (this.onNotificationTap) {
        this.onNotificationTap(data);
      } else {
        this._pendingInitialMessage = data;
        this.runtime.log('📱 Saved notification data for later processing');
      }
    } catch (error) {
      this.runtime.log(`❌ Error parsing notification payload: ${errorText(error)}`);
    }
  }

  _handleNotificationTap(message: RemoteMessage): void {
    this.runtime.log(`📱 FCM notification tapped: ${describeValue(message.data)}`);
    this.onNotificationTap?.(message.data);
  }

  _handleForegroundMessage(message: RemoteMessage): void {
    this.runtime.log(`📩 Foreground message: ${message.messageId ?? 'null'}`);
    this.runtime.log(`   data: ${describeValue(message.data)}`);
    this.runtime.log('🔕 Suppressed (app is active)');
  }

  checkPendingInitialMessage(): void {
    const pending = this._pendingInitialMessage;
    this.runtime.log(
      `📱 checkPendingInitialMessage called, pending=${pending ? describeValue(pending) : 'null'}, callback=${this.onNotificationTap !== null}`,
    );
    if (pending && this.onNotificationTap) {
      this.runtime.log(`📱 Processing pending notification: ${describeValue(pending)}`);
      const data = { ...pending };
      this._pendingInitialMessage = null;
      this.onNotificationTap(data);
    }
  }

  async getToken(): Promise<string | null> {
    return this._fcmToken ?? this._getToken();
  }

  async _getToken(): Promise<string | null> {
    try {
      this._fcmToken = await this.messaging.getToken();
      if (this._fcmToken) this.runtime.log(`🔑 FCM Token: ${this._fcmToken.slice(0, 20)}...`);
      return this._fcmToken;
    } catch (error) {
      this.runtime.log(`❌ Error getting FCM token: ${errorText(error)}`);
      return null;
    }
  }

  resetToken(): void {
    this.runtime.log('🔄 FCM token cache cleared');
    this._fcmToken = null;
  }

  async requestPermission(): Promise<boolean> {
    const status = await this.messaging.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
    return status === 'authorized' || status === 'provisional';
  }
}

/** Reads a payload as a JSON object, else as key=value pairs joined by "&". */
export function parsePayload(text: string): NotificationData {
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      return { ...(decoded as NotificationData) };
    }
  } catch {
    // Not JSON: read it as pairs below.
  }
  // Collected in a Map first so that a key such as "__proto__" stays an ordinary entry.
  const pairs = new Map<string, string>();
  for (const piece of text.split('&')) {
    const equals = piece.indexOf('=');
    if (equals >= 1) pairs.set(piece.slice(0, equals), piece.slice(equals + 1));
  }
  return Object.fromEntries(pairs);
}

/**
 * Java's String.hashCode over the UTF-16 code units (h = 31·h + unit, as a signed 32-bit int): a
 * pure function of the text, so every execution context gives a tag the same notification id.
 */
export function textHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}

/** The tag's hash, else the message id's, else the clock: a later push with the same tag replaces. */
export function _generateUniqueNotifId(message: RemoteMessage, clock: Clock): number {
  const tag = message.data.tag;
  if (tag) return Math.abs(textHash(tag)) % NOTIFICATION_ID_MODULUS;
  if (message.messageId) return Math.abs(textHash(message.messageId)) % NOTIFICATION_ID_MODULUS;
  return clock.nowMicros() % NOTIFICATION_ID_MODULUS;
}

/**
 * Draws a push message that arrives while the app is not in the foreground. It runs in its own
 * execution context, so it reaches the device only through the ports it is given. Failures are
 * left to the push client.
 */
export async function firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  platform: BackgroundPlatform,
): Promise<void> {
  await platform.pushMessaging.initializeApp(FIREBASE_OPTIONS);
  platform.log.log(
    `📩 BG message: ${message.messageId ?? 'null'}, data: ${describeValue(message.data)}`,
  );
  const title = message.notification?.title ?? message.data.title ?? '';
  const body = message.notification?.body ?? message.data.body ?? '';
  if (title === '' && body === '') return;

  const notifications = platform.localNotifications;
  await notifications.initialize({ android: { defaultIcon: ANDROID_DEFAULT_ICON } });
  await notifications.android()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
  const tag = message.data.tag;
  const details = pushNotificationDetails(tag);
  const id = _generateUniqueNotifId(message, platform.clock);
  const payload = JSON.stringify(message.data);
  await notifications.show(id, title === '' ? FALLBACK_TITLE : title, body, details, payload);
  platform.log.log(`✅ BG notification id=${id}, tag=${tag ?? 'null'}, payload=${payload}`);
}

/** Where the push client finds the background handler; start-up registers it. */
export const BACKGROUND_HANDLER_ENTRY: BackgroundHandlerEntry = {
  moduleUrl: import.meta.url,
  exportName: 'firebaseMessagingBackgroundHandler',
};
