import { randomBytes } from 'node:crypto';
import type { Clock } from '../../platform/clock.ts';
import type { Subscription } from '../../platform/events.ts';
import type {
  AuthorizationStatus,
  BackgroundHandlerEntry,
  MessagingClient,
  PushMessaging,
  RemoteMessage,
} from '../../platform/push_messaging.ts';
import type { DevicePermissions } from '../permissions/device_permissions.ts';
import type { ProcessScope } from '../process_scope.ts';
import type { BackgroundRunner } from './background_runner.ts';
import { readSendRequest } from './fcm_message.ts';
import { FirebaseApp } from './firebase_app.ts';
import type { NotificationTray } from './notification_tray.ts';

/** The channel the push client draws display blocks on when the app names none. */
const FCM_FALLBACK_CHANNEL = {
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: '',
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
};

/** A send request for a token that is not this device's; FCM answers 404 UNREGISTERED. */
export class FcmUnregistered extends Error {
  readonly status = 'NOT_FOUND';
}

function newToken(): string {
  return `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(105).toString('base64url')}`;
}

class Listeners<T> {
  #listeners = new Set<(value: T) => void>();

  constructor(
    private readonly scope: ProcessScope,
    private readonly onError: (error: unknown) => void,
  ) {}

  add(listener: (value: T) => void): Subscription {
    this.#listeners.add(listener);
    return { cancel: async () => void this.#listeners.delete(listener) };
  }

  /** Platform events reach the app asynchronously, and only while its process lives. */
  emit(value: T): void {
    for (const listener of this.#listeners) {
      queueMicrotask(() => {
        if (!this.scope.alive) return;
        try {
          listener(structuredClone(value));
        } catch (error) {
          this.onError(error);
        }
      });
    }
  }
}

/** The push client as one app process sees it. */
export class ProcessPushMessaging implements PushMessaging {
  readonly #app = new FirebaseApp();
  readonly tokenRefreshes: Listeners<string>;
  readonly foregroundMessages: Listeners<RemoteMessage>;
  readonly openedMessages: Listeners<RemoteMessage>;
  #initialMessage: RemoteMessage | null;
  #client: MessagingClient | null = null;

  constructor(
    private readonly service: DevicePushService,
    readonly scope: ProcessScope,
    /** Whether the app is in the foreground. */
    readonly inForeground: () => boolean,
    /** The push notification whose tap launched this process. */
    launchMessage: RemoteMessage | null,
    onListenerError: (error: unknown) => void,
  ) {
    this.#initialMessage = launchMessage;
    this.tokenRefreshes = new Listeners(scope, onListenerError);
    this.foregroundMessages = new Listeners(scope, onListenerError);
    this.openedMessages = new Listeners(scope, onListenerError);
  }

  async initializeApp(options: Parameters<PushMessaging['initializeApp']>[0]): Promise<void> {
    this.#app.initialize(options);
  }

  messaging(): MessagingClient {
    this.#app.require();
    this.#client ??= {
      getToken: async () => this.service.token(),
      onTokenRefresh: (listener) => this.tokenRefreshes.add(listener),
      onMessage: (listener) => this.foregroundMessages.add(listener),
      onMessageOpenedApp: (listener) => this.openedMessages.add(listener),
      getInitialMessage: async () => {
        const message = this.#initialMessage;
        this.#initialMessage = null;
        return message;
      },
      requestPermission: () => this.service.notificationPermission(this.scope),
    };
    return this.#client;
  }

  registerBackgroundMessageHandler(entry: BackgroundHandlerEntry): void {
    this.#app.require();
    this.service.registerBackgroundHandler(entry);
  }
}

export interface DevicePushServiceOptions {
  clock: Clock;
  tray: NotificationTray;
  runner: BackgroundRunner;
  /** The label Android shows as the title of a display block without one. */
  appLabel: string;
  projectId: string;
  note: (line: string) => void;
  permissions: DevicePermissions;
}

/**
 * FCM on the device: the registration token, the registered background handler (both outlive the
 * app process), and delivery by app state.
 */
export class DevicePushService {
  #token: string | null = null;
  #backgroundEntry: BackgroundHandlerEntry | null = null;
  #process: ProcessPushMessaging | null = null;
  #lastDisplayTagTime = 0;

  constructor(private readonly options: DevicePushServiceOptions) {}

  /** The push client of a new app process. */
  attach(process: ProcessPushMessaging): void {
    this.#process = process;
    process.scope.onEnd(() => {
      if (this.#process === process) this.#process = null;
    });
  }

  get currentToken(): string | null {
    return this.#token;
  }

  /** The registration token; made on the first request. */
  token(): string {
    this.#token ??= newToken();
    return this.#token;
  }

  /** FCM rotates the token; a running app hears of it. */
  refreshToken(): string {
    this.#token = newToken();
    this.#process?.tokenRefreshes.emit(this.#token);
    return this.#token;
  }

  /**
   * As FlutterFire on Android: the notification permission (a runtime permission from Android 13,
   * granted by being declared before) decides the authorisation status.
   */
  async notificationPermission(scope: ProcessScope): Promise<AuthorizationStatus> {
    const status = await this.options.permissions.port(scope).request('notification');
    if (status === 'granted') return 'authorized';
    return status === 'provisional' ? 'provisional' : 'denied';
  }

  registerBackgroundHandler(entry: BackgroundHandlerEntry): void {
    this.#backgroundEntry = { ...entry };
    this.options.runner.prepare(this.#backgroundEntry);
  }

  /**
   * Takes an FCM HTTP v1 send request and delivers it by app state: in the foreground to the
   * app's message listeners only; otherwise the push client draws a display block and the
   * background handler runs. Settles once the device has handled the message.
   */
  async send(body: unknown): Promise<{ name: string }> {
    const request = readSendRequest(body);
    if (request.token !== null && request.token !== this.#token) {
      throw new FcmUnregistered('Requested entity was not found.');
    }
    const messageId = `0:${this.options.clock.nowMicros()}%${randomBytes(8).toString('hex')}`;
    const message: RemoteMessage = {
      messageId,
      data: request.data,
      ...(request.notification ? { notification: request.notification } : {}),
    };
    await this.#deliver(message);
    return { name: `projects/${this.options.projectId}/messages/${messageId}` };
  }

  /** A tap on a notification the push client drew, while the app process runs. */
  opened(message: RemoteMessage): void {
    this.#process?.openedMessages.emit(message);
  }

  async #deliver(message: RemoteMessage): Promise<void> {
    const process = this.#process;
    if (process?.scope.alive && process.inForeground()) {
      process.foregroundMessages.emit(message);
      return;
    }
    if (message.notification) this.#drawDisplayBlock(message);
    const entry = this.#backgroundEntry;
    if (!entry) {
      this.options.note(
        `push: message ${message.messageId} arrived with no background handler registered`,
      );
      return;
    }
    try {
      await this.options.runner.run(entry, message);
    } catch (error) {
      this.options.note(
        `push: background handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  #drawDisplayBlock(message: RemoteMessage): void {
    const { tray, clock, appLabel } = this.options;
    this.#lastDisplayTagTime = Math.max(clock.now(), this.#lastDisplayTagTime + 1);
    tray.createChannel(FCM_FALLBACK_CHANNEL);
    tray.post({
      id: 0,
      tag: `FCM-Notification:${this.#lastDisplayTagTime}`,
      channelId: FCM_FALLBACK_CHANNEL.id,
      title: message.notification?.title ?? appLabel,
      body: message.notification?.body ?? '',
      groupKey: null,
      isGroupSummary: false,
      number: null,
      style: { kind: 'default' },
      autoCancel: true,
      source: 'push',
      payload: null,
      message,
    });
  }
}
