import type { AppRuntime } from '../../app_runtime.ts';
import { FIREBASE_OPTIONS } from '../../build_config.ts';
import type { LocalNotifications, NotificationResponse } from '../../../platform/local_notifications.ts';
import type { MessagingClient, RemoteMessage } from '../../../platform/push_messaging.ts';
import { ANDROID_DEFAULT_ICON, HIGH_IMPORTANCE_CHANNEL } from './notification_channels.ts';
import { DARWIN_INITIALIZATION_SETTINGS } from './notification_permission_service.ts';
import { describeValue, errorText } from '../utils/text.ts';

/** The string map of a push message's data, carried as the payload of local notifications. */
export type NotificationData = Record<string, string>;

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

  /** Reads a payload as a JSON object, else as key=value pairs joined by "&". */
  _parsePayload(text: string): NotificationData {
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        return { ...(decoded as NotificationData) };
      }
    } catch {
      // Not JSON: read it as pairs below.
    }
    const data: NotificationData = {};
    for (const piece of text.split('&')) {
      const equals = piece.indexOf('=');
      if (equals >= 1) data[piece.slice(0, equals)] = piece.slice(equals + 1);
    }
    return data;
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
