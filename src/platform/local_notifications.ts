/** Android importance of a channel (IMPORTANCE_HIGH = 4). */
export type AndroidImportance = number;
/** Android notification priority (PRIORITY_HIGH = 1). */
export type AndroidPriority = number;
/** Android audio usage (USAGE_NOTIFICATION = 5). */
export type AndroidAudioUsage = number;

export interface DarwinInitializationSettings {
  requestAlertPermission: boolean;
  requestSoundPermission: boolean;
  requestBadgePermission: boolean;
  requestProvisionalPermission: boolean;
  requestCriticalPermission: boolean;
  defaultPresentAlert: boolean;
  defaultPresentSound: boolean;
  defaultPresentBadge: boolean;
  defaultPresentBanner: boolean;
  defaultPresentList: boolean;
  notificationCategories: readonly string[];
}

export interface InitializationSettings {
  android: { defaultIcon: string };
  darwin?: DarwinInitializationSettings;
}

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: AndroidImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Absent: no light colour. */
  ledColor?: number;
  showBadge: boolean;
  audioAttributesUsage: AndroidAudioUsage;
  /** Absent: no channel group. */
  groupId?: string;
}

export type StyleInformation =
  | { kind: 'default' }
  /** Android's BigTextStyle: the whole text when the notification is expanded. */
  | {
      kind: 'bigText';
      bigText: string;
      /** Absent: the notification's own title. */
      contentTitle?: string;
      summaryText?: string;
    }
  | {
      kind: 'inbox';
      lines: readonly string[];
      contentTitle: string;
      summaryText: string;
      htmlFormatLines: boolean;
      htmlFormatContentTitle: boolean;
      htmlFormatSummaryText: boolean;
    };

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: AndroidImportance;
  priority: AndroidPriority;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  groupKey?: string;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  /** With the id, the replacement key in the tray. */
  tag?: string;
  /** Badge count. */
  number?: number;
  audioAttributesUsage: AndroidAudioUsage;
  channelAction: 'createIfNotExists' | 'update';
  styleInformation: StyleInformation;
}

export interface NotificationDetails {
  android?: AndroidNotificationDetails;
  darwin?: { presentAlert: boolean; presentBadge: boolean; presentSound: boolean };
}

/** A tap on a notification, as the facility reports it. */
export interface NotificationResponse {
  id?: number;
  payload?: string;
}

export interface NotificationAppLaunchDetails {
  didNotificationLaunchApp: boolean;
  notificationResponse?: NotificationResponse;
}

/** The Android part of the facility. */
export interface AndroidLocalNotifications {
  /** Creating an existing channel changes nothing. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/**
 * The local-notification facility. It keeps one tap callback per process: the one passed at its
 * latest initialisation.
 */
export interface LocalNotifications {
  initialize(
    settings: InitializationSettings,
    onDidReceiveNotificationResponse?: (response: NotificationResponse) => void,
  ): Promise<boolean>;
  /** The Android implementation; null on other platforms. */
  android(): AndroidLocalNotifications | null;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  /** Removes all of the app's notifications from the tray. */
  cancelAll(): Promise<void>;
  /** Whether a tap on a local notification launched the process, and that tap. */
  getNotificationAppLaunchDetails(): Promise<NotificationAppLaunchDetails | null>;
}
