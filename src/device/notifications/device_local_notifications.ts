import type {
  AndroidLocalNotifications,
  AndroidNotificationDetails,
  InitializationSettings,
  LocalNotifications,
  NotificationAppLaunchDetails,
  NotificationDetails,
  NotificationResponse,
} from '../../platform/local_notifications.ts';
import type { NotificationTray, PostResult } from './notification_tray.ts';

/** The drawable resources the app ships; an icon outside them fails as on Android. */
const APP_ICON_RESOURCES: ReadonlySet<string> = new Set(['@mipmap/ic_launcher']);

function checkIcon(icon: string): void {
  if (!APP_ICON_RESOURCES.has(icon)) {
    throw new Error(
      `PlatformException(invalid_icon, The resource ${icon} could not be found. Please make sure it has been added as a drawable resource to your Android head project.)`,
    );
  }
}

/** Android notification ids are 32-bit ints. */
function checkId(id: number): void {
  if (!Number.isInteger(id) || id < -2147483648 || id > 2147483647) {
    throw new Error(`Notification id ${id} is not a 32-bit integer`);
  }
}

/** The channel that a notification's details create when it does not exist yet. */
function channelOfDetails(details: AndroidNotificationDetails) {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    playSound: details.playSound,
    enableVibration: details.enableVibration,
    enableLights: details.enableLights,
    showBadge: details.channelShowBadge,
    audioAttributesUsage: details.audioAttributesUsage,
  };
}

/**
 * The local-notification facility of one execution context, drawing into the device's tray. It
 * keeps one tap callback: the one passed at its latest initialisation.
 */
export class DeviceLocalNotifications implements LocalNotifications {
  #tapCallback: ((response: NotificationResponse) => void) | null = null;

  constructor(
    private readonly tray: NotificationTray,
    private readonly launchDetails: NotificationAppLaunchDetails = {
      didNotificationLaunchApp: false,
    },
    /** Hears what became of each post (the push service tells its deliveries by it). */
    private readonly onPost: (result: PostResult) => void = () => {},
  ) {}

  async initialize(
    settings: InitializationSettings,
    onDidReceiveNotificationResponse?: (response: NotificationResponse) => void,
  ): Promise<boolean> {
    checkIcon(settings.android.defaultIcon);
    this.#tapCallback = onDidReceiveNotificationResponse ?? null;
    return true;
  }

  android(): AndroidLocalNotifications {
    return {
      createNotificationChannel: async (channel) => this.tray.createChannel(channel),
    };
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    checkId(id);
    const android = details.android;
    if (!android) throw new Error('Android notification details are required on this device');
    checkIcon(android.icon);
    if (android.channelAction === 'createIfNotExists')
      this.tray.createChannel(channelOfDetails(android));
    const result = this.tray.post({
      id,
      tag: android.tag ?? null,
      channelId: android.channelId,
      smallIcon: android.icon,
      title,
      body,
      groupKey: android.groupKey ?? null,
      isGroupSummary: android.setAsGroupSummary,
      number: android.number ?? null,
      style: android.styleInformation,
      autoCancel: android.autoCancel,
      ongoing: android.ongoing,
      source: 'app',
      payload: payload ?? null,
      message: null,
      pushDisplay: null,
    });
    this.onPost(result);
  }

  async cancelAll(): Promise<void> {
    this.tray.cancelAll();
  }

  async getNotificationAppLaunchDetails(): Promise<NotificationAppLaunchDetails> {
    return structuredClone(this.launchDetails);
  }

  /** A tap on one of the app's notifications while this context runs. */
  deliverTap(response: NotificationResponse): void {
    this.#tapCallback?.(response);
  }
}
