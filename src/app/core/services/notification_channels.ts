import type { AndroidNotificationChannel } from '../../../platform/local_notifications.ts';

/** Android IMPORTANCE_HIGH. */
export const IMPORTANCE_HIGH = 4;
/** Android AudioAttributes.USAGE_NOTIFICATION. */
export const AUDIO_USAGE_NOTIFICATION = 5;

const CHANNEL_ATTRIBUTES = {
  importance: IMPORTANCE_HIGH,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
} as const;

/** The general channel, created at start-up; no notification of the app itself uses it. */
export const CUSTOMER_CHANNEL: AndroidNotificationChannel = {
  id: 'customer_channel',
  name: 'اعلانهای مشتریان',
  description: 'اعلانهای مربوط به درخواستهای قطعه و پاسخها',
  ...CHANNEL_ATTRIBUTES,
};

/** The channel of push notifications and unseen-notification displays. */
export const HIGH_IMPORTANCE_CHANNEL: AndroidNotificationChannel = {
  id: 'customer_high_importance',
  name: 'اعلانهای مهم',
  description: 'کانال نوتیفیکیشنهای مهم اپ مشتریان',
  ...CHANNEL_ATTRIBUTES,
};

export const ANDROID_DEFAULT_ICON = '@mipmap/ic_launcher';
