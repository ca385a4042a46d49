import { randomBytes } from 'node:crypto';
import { FcmError, invalidArgument } from '../../errors.ts';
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
import {
  type AppManifest,
  displayNotification,
  FCM_FALLBACK_CHANNEL,
  remoteMessageOf,
} from './fcm_v1/android_display.ts';
import { HeldMessages } from './fcm_v1/held_messages.ts';
import type { FcmMessage } from './fcm_v1/message_schema.ts';
import type { FcmTarget, SendRequest } from './fcm_v1/read_send_request.ts';
import type { FcmRegistration, RegistrationHolder } from './fcm_v1/registration_file.ts';
import { DeviceSendRate } from './fcm_v1/send_rate.ts';
import { isTopicName } from './fcm_v1/topic_condition.ts';
import { FirebaseApp } from './firebase_app.ts';
import type { NotificationTray, PostResult } from './notification_tray.ts';

/** The shape of FCM's registration tokens: an instance id, ":APA91b" and the token proper. */
const TOKEN_SHAPE = /^[\w-]+:APA91b[\w-]+$/;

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
      getToken: async () => {
        const token = this.service.token();
        // The app hands the token to its backend: it is the device's for good from here on.
        await this.service.registrationKept();
        return token;
      },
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
  packageName: string;
  manifest: AppManifest;
  /** Whether the device is offline, and when that changes. */
  connectivity: {
    readonly offline: boolean;
    onOfflineChange(listener: (offline: boolean) => void): unknown;
  };
  note: (line: string) => void;
  permissions: DevicePermissions;
}

/** How many deliveries the device remembers for the simulator's push section. */
const KEPT_DELIVERIES = 20;

/**
 * What one delivery of a message became on the phone: whether the app was in front (the push
 * client then draws nothing and hands the message to the app's foreground listener), and each
 * notification the delivery posted, by who posted it and what the tray did with it.
 */
export interface PushDelivery {
  messageId: string;
  /** The display block's title, else the data's "title"; null: neither. */
  title: string | null;
  /** When it was delivered, by the device clock. */
  deliveredAt: number;
  inFront: boolean;
  posts: { by: 'push client' | 'app'; result: PostResult }[];
}

/** A message on its way to this device. */
interface Outgoing {
  messageId: string;
  message: FcmMessage;
}

/**
 * FCM on the device: the registration token and topic subscriptions, the registered background
 * handler (all outlive the app process), messages held while the device is offline, and delivery
 * by app state.
 */
export class DevicePushService implements RegistrationHolder {
  #token: string | null = null;
  #topics = new Set<string>();
  readonly #registrationListeners = new Set<() => Promise<void>>();
  #registrationKept: Promise<void> = Promise.resolve();
  #backgroundEntry: BackgroundHandlerEntry | null = null;
  #process: ProcessPushMessaging | null = null;
  #lastDisplayTagTime = 0;
  readonly #held: HeldMessages<Outgoing>;
  readonly #rate = new DeviceSendRate();
  /** Deliveries run one after another, in the order the messages were sent. */
  #deliveries: Promise<void> = Promise.resolve();
  /** The latest deliveries, oldest first; the last is the one under way, if any. */
  #delivered: PushDelivery[] = [];
  /** The delivery whose background handler runs now: the app's posts belong to it. */
  #handling: PushDelivery | null = null;

  constructor(private readonly options: DevicePushServiceOptions) {
    this.#held = new HeldMessages(options.note);
    options.connectivity.onOfflineChange((offline) => {
      if (!offline) this.#deliverHeld();
    });
  }

  /**
   * The push client of a new app process. FCM's client registers as the process starts
   * (auto-init), so from then on the device holds a token whether or not the app asked for it.
   */
  attach(process: ProcessPushMessaging): void {
    this.#process = process;
    this.token();
    process.scope.onEnd(() => {
      if (this.#process === process) this.#process = null;
    });
  }

  get currentToken(): string | null {
    return this.#token;
  }

  /** The registration token; made on the first request. */
  token(): string {
    if (this.#token === null) {
      this.#token = newToken();
      this.#registrationChanged();
    }
    return this.#token;
  }

  /** FCM rotates the token; a running app hears of it. */
  refreshToken(): string {
    this.#token = newToken();
    this.#registrationChanged();
    this.#process?.tokenRefreshes.emit(this.#token);
    return this.#token;
  }

  get registration(): FcmRegistration | null {
    return this.#token === null ? null : { token: this.#token, topics: this.topics };
  }

  /** The registration kept in the app's data from an earlier run of the device. */
  restoreRegistration(registration: FcmRegistration): void {
    this.#token = registration.token;
    this.#topics = new Set(registration.topics.filter(isTopicName));
  }

  onRegistrationChange(listener: () => Promise<void>): void {
    this.#registrationListeners.add(listener);
  }

  /** Resolves once the registration as it is now is kept in the app's data. */
  registrationKept(): Promise<void> {
    return this.#registrationKept;
  }

  #registrationChanged(): void {
    const keeping = [...this.#registrationListeners].map((listener) => listener());
    this.#registrationKept = Promise.all(keeping).then(() => {});
  }

  get topics(): string[] {
    return [...this.#topics];
  }

  /** The app's backend subscribes this device's token to a topic (FCM's topic management API). */
  subscribeToTopic(topic: string): void {
    if (!isTopicName(topic)) throw new Error(`Invalid topic name: ${topic}`);
    if (this.#topics.has(topic)) return;
    this.#topics.add(topic);
    this.#registrationChanged();
  }

  unsubscribeFromTopic(topic: string): void {
    if (this.#topics.delete(topic)) this.#registrationChanged();
  }

  /** The app's data was cleared: its registration, subscriptions and held messages are gone. */
  clearAppData(): void {
    this.#token = null;
    this.#topics.clear();
    this.#registrationChanged();
    this.#backgroundEntry = null;
    this.#held.clear();
    this.#rate.clear();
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
   * Sends a read FCM request as FCM does: refuses what FCM refuses, answers without delivering
   * when it only validates, holds the message while the device is offline, and otherwise
   * delivers it by app state. Settles once the device has handled the message.
   */
  async send(request: SendRequest): Promise<{ name: string }> {
    const { message, target } = request;
    const restricted = message.android?.restricted_package_name;
    if (restricted !== undefined && restricted !== this.options.packageName) {
      throw invalidArgument(
        `The registration token is not registered for the package ${restricted}`,
        'message.android.restricted_package_name',
      );
    }
    const reaches = this.#reaches(target);
    const messages = `projects/${this.options.projectId}/messages`;
    if (request.validateOnly) return { name: `${messages}/fake_message_id` };
    const { clock, connectivity, note } = this.options;
    if (reaches && !this.#rate.take(clock.now())) {
      throw new FcmError('QUOTA_EXCEEDED', 'Device message rate exceeded.');
    }
    const messageId = `0:${clock.nowMicros()}%${randomBytes(8).toString('hex')}`;
    if (!reaches) return { name: `${messages}/${messageId}` };
    const outgoing = { messageId, message };
    if (connectivity.offline) {
      if (request.ttlMs === 0) {
        note(`push: message ${messageId} had no time to live and the device is offline`);
      } else {
        this.#held.hold({
          message: outgoing,
          sentAt: clock.now(),
          ttlMs: request.ttlMs,
          collapseKey: message.android?.collapse_key ?? null,
        });
      }
    } else {
      await this.#inOrder(() => this.#deliver(outgoing));
    }
    return { name: `${messages}/${messageId}` };
  }

  /** The latest deliveries (up to 20), oldest first. */
  deliveryRecord(): PushDelivery[] {
    return structuredClone(this.#delivered);
  }

  /** The background handler posted a notification (its result as the tray took it). */
  backgroundPosted(result: PostResult): void {
    this.#handling?.posts.push({ by: 'app', result });
  }

  /** Settles once every delivery started so far has ended. */
  delivered(): Promise<void> {
    return this.#deliveries;
  }

  /** A tap on a notification the push client drew, while the app process runs. */
  opened(message: RemoteMessage): void {
    this.#process?.openedMessages.emit(message);
  }

  /** Whether a message for `target` reaches this device; a token it does not hold is refused. */
  #reaches(target: FcmTarget): boolean {
    switch (target.kind) {
      case 'token':
        if (target.token === this.#token) return true;
        if (!TOKEN_SHAPE.test(target.token)) {
          throw invalidArgument(
            'The registration token is not a valid FCM registration token',
            'message.token',
          );
        }
        throw new FcmError('UNREGISTERED', 'Requested entity was not found.');
      case 'topic':
        return this.#token !== null && this.#topics.has(target.topic);
      case 'condition':
        return this.#token !== null && target.condition.matches(this.#topics);
    }
  }

  #inOrder(delivery: () => Promise<void>): Promise<void> {
    const next = this.#deliveries.then(delivery);
    this.#deliveries = next;
    return next;
  }

  #deliverHeld(): void {
    for (const outgoing of this.#held.takeLive(this.options.clock.now())) {
      void this.#inOrder(() => this.#deliver(outgoing));
    }
  }

  /** Never rejects: what goes wrong on the device is noted, as FCM's client logs it. */
  async #deliver({ messageId, message }: Outgoing): Promise<void> {
    const remote = remoteMessageOf(messageId, message);
    const process = this.#process;
    const inFront = process?.scope.alive === true && process.inForeground();
    const delivery = this.#record(messageId, remote, inFront);
    if (inFront) {
      process!.foregroundMessages.emit(remote);
      return;
    }
    if (remote.notification) {
      delivery.posts.push({ by: 'push client', result: this.#drawDisplayBlock(message, remote) });
    }
    const entry = this.#backgroundEntry;
    if (!entry) {
      this.options.note(`push: message ${messageId} arrived with no background handler registered`);
      return;
    }
    this.#handling = delivery;
    try {
      await this.options.runner.run(entry, remote);
    } catch (error) {
      this.options.note(
        `push: background handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.#handling = null;
    }
  }

  #record(messageId: string, remote: RemoteMessage, inFront: boolean): PushDelivery {
    const delivery: PushDelivery = {
      messageId,
      title: remote.notification?.title ?? remote.data.title ?? null,
      deliveredAt: this.options.clock.now(),
      inFront,
      posts: [],
    };
    this.#delivered = [...this.#delivered, delivery].slice(-KEPT_DELIVERIES);
    return delivery;
  }

  #drawDisplayBlock(message: FcmMessage, remote: RemoteMessage): PostResult {
    const { tray, clock, appLabel, manifest, note } = this.options;
    this.#lastDisplayTagTime = Math.max(clock.now(), this.#lastDisplayTagTime + 1);
    const notification = displayNotification({
      message,
      remote,
      manifest,
      appLabel,
      hasChannel: (id) => tray.channel(id) !== null,
      uniqueTag: `FCM-Notification:${this.#lastDisplayTagTime}`,
      note,
    });
    if (notification.channelId === FCM_FALLBACK_CHANNEL.id)
      tray.createChannel(FCM_FALLBACK_CHANNEL);
    return tray.post(notification);
  }
}
