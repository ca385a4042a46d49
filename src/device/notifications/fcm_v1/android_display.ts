import type { AndroidNotificationChannel } from '../../../platform/local_notifications.ts';
import type { RemoteMessage } from '../../../platform/push_messaging.ts';
import type { PushDisplay, TrayNotification } from '../notification_tray.ts';
import type { FcmMessage } from './message_schema.ts';

/** The channel the push client draws on when the message names none the app has created. */
export const FCM_FALLBACK_CHANNEL: AndroidNotificationChannel = {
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

/** What the installed app declares that the push client looks up. */
export interface AppManifest {
  /** The drawable and mipmap resources, by name without the folder ("ic_launcher"). */
  iconResources: ReadonlySet<string>;
  /** The app's icon, used when a message names no icon the app has. */
  defaultIcon: string;
  /** Intent actions the app's activities take besides the launcher's. */
  activityActions: ReadonlySet<string>;
}

const NOTIFICATION_PRIORITIES: Record<string, number | null> = {
  PRIORITY_UNSPECIFIED: null,
  PRIORITY_MIN: -2,
  PRIORITY_LOW: -1,
  PRIORITY_DEFAULT: 0,
  PRIORITY_HIGH: 1,
  PRIORITY_MAX: 2,
};

/** The data and display block the app receives: Android's fields take the place of the general ones. */
export function remoteMessageOf(messageId: string, message: FcmMessage): RemoteMessage {
  const android = message.android?.notification;
  const hasDisplay = message.notification !== undefined || android !== undefined;
  const title = android?.title ?? message.notification?.title;
  const body = android?.body ?? message.notification?.body;
  return {
    messageId,
    data: { ...(message.android?.data ?? message.data ?? {}) },
    ...(hasDisplay
      ? {
          notification: {
            ...(title === undefined ? {} : { title }),
            ...(body === undefined ? {} : { body }),
          },
        }
      : {}),
  };
}

function iconOf(name: string | undefined, manifest: AppManifest, note: (line: string) => void) {
  if (name === undefined) return manifest.defaultIcon;
  const bare = name.replace(/^@(drawable|mipmap)\//, '');
  if (manifest.iconResources.has(bare)) return `@mipmap/${bare}`;
  note(`push: icon resource ${name} not found; the notification uses the app's icon`);
  return manifest.defaultIcon;
}

/**
 * The notification the push client draws for a display block, shaped by the message's Android
 * notification fields as FCM's client on Android does.
 */
export function displayNotification(options: {
  message: FcmMessage;
  remote: RemoteMessage;
  manifest: AppManifest;
  appLabel: string;
  /** Whether the app has created this channel. */
  hasChannel: (id: string) => boolean;
  /** A tag unique to this display, for a message without one. */
  uniqueTag: string;
  note: (line: string) => void;
}): TrayNotification {
  const { message, remote, manifest, note } = options;
  const fields = message.android?.notification ?? {};
  if (fields.title_loc_key !== undefined || fields.body_loc_key !== undefined) {
    note(
      'push: the app has no string resources for title_loc_key or body_loc_key; the plain texts are shown',
    );
  }
  const channelId =
    fields.channel_id !== undefined && options.hasChannel(fields.channel_id)
      ? fields.channel_id
      : FCM_FALLBACK_CHANNEL.id;
  const image = fields.image ?? message.notification?.image ?? null;
  const pushDisplay: PushDisplay = {
    icon: iconOf(fields.icon, manifest, note),
    color: fields.color?.toLowerCase() ?? null,
    image,
    sound: fields.default_sound ? 'default' : (fields.sound ?? null),
    clickAction: fields.click_action ?? null,
    ticker: fields.ticker ?? null,
    localOnly: fields.local_only ?? false,
    visibility:
      fields.visibility === undefined || fields.visibility === 'VISIBILITY_UNSPECIFIED'
        ? null
        : fields.visibility,
    priority:
      fields.notification_priority === undefined
        ? null
        : (NOTIFICATION_PRIORITIES[fields.notification_priority] ?? null),
    when: fields.event_time === undefined ? null : Date.parse(fields.event_time),
  };
  return {
    id: 0,
    tag: fields.tag ?? options.uniqueTag,
    channelId,
    smallIcon: pushDisplay.icon,
    title: remote.notification?.title ?? options.appLabel,
    body: remote.notification?.body ?? '',
    groupKey: null,
    isGroupSummary: false,
    number: fields.notification_count ?? null,
    style: { kind: 'default' },
    autoCancel: !(fields.sticky ?? false),
    ongoing: false,
    source: 'push',
    payload: null,
    message: remote,
    pushDisplay,
  };
}
