import type {
  AndroidNotificationChannel,
  StyleInformation,
} from '../../platform/local_notifications.ts';
import type { RemoteMessage } from '../../platform/push_messaging.ts';

/** Android's user id and the app's uid, as they appear in a notification's key. */
const USER_ID = 0;
const APP_UID = 10123;

/** How the push client drew a display block, from the message's Android notification fields. */
export interface PushDisplay {
  /** The small icon's resource. */
  icon: string;
  /** The icon's colour, "#rrggbb"; null: the system's. */
  color: string | null;
  /** The picture shown expanded (FCM's big-picture style). */
  image: string | null;
  /** "default", a sound resource, or null: the channel's. */
  sound: string | null;
  /** The intent action a tap starts; null: the app's launch activity. */
  clickAction: string | null;
  ticker: string | null;
  /** Not bridged to other devices such as watches. */
  localOnly: boolean;
  visibility: 'PRIVATE' | 'PUBLIC' | 'SECRET' | null;
  /** Android's notification priority, -2 (min) to 2 (max); null: the default. */
  priority: number | null;
  /** The event time shown, milliseconds since the epoch; null: the posting time. */
  when: number | null;
}

/** A notification as the device keeps it. */
export interface TrayNotification {
  id: number;
  tag: string | null;
  channelId: string;
  /**
   * The small icon's drawable resource ("@mipmap/ic_launcher"). Android draws it by its alpha
   * channel alone, tinted: in the status bar and in a circle on the card.
   */
  smallIcon: string;
  title: string;
  body: string;
  groupKey: string | null;
  isGroupSummary: boolean;
  /** The badge count; null when none was set. */
  number: number | null;
  style: StyleInformation;
  autoCancel: boolean;
  /** An ongoing event: "Clear all" leaves it (a swipe still dismisses it, as from Android 14 on). */
  ongoing: boolean;
  /** Who drew it: the app's local-notification facility, or the push client from a display block. */
  source: 'app' | 'push';
  /** The payload text a tap hands back (app notifications only). */
  payload: string | null;
  /** The push message a tap reports as opened (push-client notifications only). */
  message: RemoteMessage | null;
  /** How the push client drew it (push-client notifications only). */
  pushDisplay: PushDisplay | null;
}

/** A notification as `tray.list()` shows it. */
export interface TrayItem extends Omit<TrayNotification, 'message'> {
  /** Android's key of the notification: user id, package, id, tag and uid. */
  key: string;
  /** When it was posted (device clock, milliseconds since the epoch). */
  postedAt: number;
}

type KeptNotification = TrayItem & { message: RemoteMessage | null };

/**
 * What became of a post: shown, or dropped as Android drops it (no such channel; no permission to
 * post notifications).
 */
export type PostResult = 'posted' | 'noChannel' | 'notPermitted';

export interface NotificationTrayOptions {
  packageName: string;
  /** The device clock. */
  now: () => number;
  /** A line of the device's own, for what Android would write to its system log. */
  note: (line: string) => void;
  /** Whether the app may post notifications now (its runtime permission). */
  mayPost: () => boolean;
}

const DRAWER: Record<TrayNotification['source'], string> = {
  app: 'app',
  push: 'push client',
};

/**
 * The notification shade and the app's notification channels. Both outlive the app process. As
 * on Android, a notification with the id and tag of one already shown replaces it in place.
 */
export class NotificationTray {
  #items: KeptNotification[] = [];
  #channels = new Map<string, AndroidNotificationChannel>();
  #postListeners = new Set<(item: TrayItem) => void>();

  constructor(private readonly options: NotificationTrayOptions) {}

  /** Creates a channel; a channel that exists already keeps its attributes. */
  createChannel(channel: AndroidNotificationChannel): void {
    if (!this.#channels.has(channel.id)) this.#channels.set(channel.id, { ...channel });
  }

  channel(id: string): AndroidNotificationChannel | null {
    const channel = this.#channels.get(id);
    return channel ? { ...channel } : null;
  }

  channels(): AndroidNotificationChannel[] {
    return [...this.#channels.values()].map((channel) => ({ ...channel }));
  }

  /**
   * Shows a notification. As on Android, a post is dropped when its channel does not exist, and
   * from Android 13 on when the app has not been granted the permission to post notifications:
   * nothing shows in the shade, the status bar or as a heads-up, for the app's own posts and the
   * push client's display of a notification message alike
   * (https://developer.android.com/develop/ui/views/notifications/notification-permission).
   */
  post(notification: TrayNotification): PostResult {
    const { packageName, note } = this.options;
    if (!this.options.mayPost()) {
      note(
        `Notification "${notification.title}" (id=${notification.id}, tag=${notification.tag}) ` +
          `of the ${DRAWER[notification.source]} not shown: ${packageName} has not been granted ` +
          'POST_NOTIFICATIONS, without which Android 13 and later show none of its notifications',
      );
      return 'notPermitted';
    }
    if (!this.#channels.has(notification.channelId)) {
      note(`No Channel found for pkg=${packageName}, channelId=${notification.channelId}`);
      return 'noChannel';
    }
    const key = `${USER_ID}|${packageName}|${notification.id}|${notification.tag ?? 'null'}|${APP_UID}`;
    const item = { ...notification, key, postedAt: this.options.now() };
    const index = this.#items.findIndex((shown) => shown.key === key);
    if (index >= 0) this.#items[index] = item;
    else this.#items.push(item);
    for (const listener of [...this.#postListeners]) listener(this.#shown(item));
    return 'posted';
  }

  /** Hears of every notification posted, a replacement included; yields the unsubscribe. */
  onPost(listener: (item: TrayItem) => void): () => void {
    this.#postListeners.add(listener);
    return () => this.#postListeners.delete(listener);
  }

  has(key: string): boolean {
    return this.#items.some((item) => item.key === key);
  }

  /**
   * The user swipes a notification away. As on Android, a group goes as a whole when its summary
   * is swiped, and the summary goes with the last of its children.
   */
  dismiss(key: string): void {
    const item = this.#find(key);
    const group = item.groupKey;
    const gone = (shown: KeptNotification) =>
      shown === item || (item.isGroupSummary && group !== null && shown.groupKey === group);
    this.#items = this.#items.filter((shown) => !gone(shown));
    if (group !== null && !item.isGroupSummary && this.#children(group).length === 0) {
      this.#items = this.#items.filter(
        (shown) => !(shown.isGroupSummary && shown.groupKey === group),
      );
    }
  }

  /** "Clear all" in the shade: every notification goes but ongoing ones. */
  clearAll(): void {
    this.#items = this.#items.filter((item) => item.ongoing);
  }

  cancelAll(): void {
    this.#items = [];
  }

  /** Clearing the app's data takes its notifications and its channels with it. */
  clearAppData(): void {
    this.#items = [];
    this.#channels.clear();
  }

  list(): TrayItem[] {
    return this.#items.map((item) => this.#shown(item));
  }

  /** The tapped notification; it leaves the shade when it cancels itself on tap. */
  tap(key: string): TrayNotification {
    const item = this.#find(key);
    if (item.autoCancel) this.#items = this.#items.filter((shown) => shown !== item);
    const { key: _key, postedAt: _postedAt, ...notification } = item;
    return structuredClone(notification);
  }

  #find(key: string): KeptNotification {
    const item = this.#items.find((shown) => shown.key === key);
    if (!item) throw new Error(`No notification with key ${key} in the tray`);
    return item;
  }

  #children(group: string): KeptNotification[] {
    return this.#items.filter((item) => item.groupKey === group && !item.isGroupSummary);
  }

  #shown({ message: _message, ...item }: KeptNotification): TrayItem {
    return structuredClone(item);
  }
}
