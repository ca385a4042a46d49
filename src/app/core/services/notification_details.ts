import type {
  AndroidNotificationDetails,
  NotificationDetails,
} from '../../../platform/local_notifications.ts';
import {
  ANDROID_DEFAULT_ICON,
  AUDIO_USAGE_NOTIFICATION,
  HIGH_IMPORTANCE_CHANNEL,
  IMPORTANCE_HIGH,
} from './notification_channels.ts';

/** Android NotificationCompat.PRIORITY_HIGH. */
export const PRIORITY_HIGH = 1;

/** The Android details of every notification the app draws; the displays adjust a few of them. */
const BASE_ANDROID_DETAILS: AndroidNotificationDetails = {
  channelId: HIGH_IMPORTANCE_CHANNEL.id,
  channelName: HIGH_IMPORTANCE_CHANNEL.name,
  channelDescription: HIGH_IMPORTANCE_CHANNEL.description,
  icon: ANDROID_DEFAULT_ICON,
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  fullScreenIntent: false,
  colorized: false,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
  channelAction: 'createIfNotExists',
  styleInformation: { kind: 'default' },
};

const DARWIN_DETAILS = { presentAlert: true, presentBadge: true, presentSound: true } as const;

/** Details on the high-importance channel, with `android` overriding the shared attributes. */
export function highImportanceDetails(
  android: Partial<AndroidNotificationDetails> = {},
): NotificationDetails {
  return { android: { ...BASE_ANDROID_DETAILS, ...android }, darwin: DARWIN_DETAILS };
}

/** A push notification: replaced in the tray by a later one with the same tag and id. */
export function pushNotificationDetails(tag: string | undefined): NotificationDetails {
  return highImportanceDetails(tag === undefined ? {} : { tag });
}
