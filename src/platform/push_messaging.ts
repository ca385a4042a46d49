import type { Subscription } from './events.ts';

/** The options of the default push-service application. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** One push message as the client delivers it. FCM delivers every data value as text. */
export interface RemoteMessage {
  messageId?: string;
  data: Record<string, string>;
  /** The display block of a non-data message. */
  notification?: { title?: string; body?: string };
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What a notification-permission request asks for. */
export interface NotificationPermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

/** The messaging client of the default push-service application. */
export interface MessagingClient {
  /** The registration token; null when none can be had. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  /** The user opened the app from a notification that the client drew itself. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription;
  /** The message whose notification launched the process, once; null otherwise. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  requestPermission(request: NotificationPermissionRequest): Promise<AuthorizationStatus>;
}

/**
 * Where the background handler lives. It runs in its own execution context that shares no memory
 * with the app, so it is named by module and export rather than passed as a function.
 */
export interface BackgroundHandlerEntry {
  moduleUrl: string;
  exportName: string;
}

/** The push messaging client. */
export interface PushMessaging {
  /** Initialises the default application; repeated calls with the same options succeed. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** The client of the default application; throws when it was not initialised. */
  messaging(): MessagingClient;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  registerBackgroundMessageHandler(entry: BackgroundHandlerEntry): void;
}
