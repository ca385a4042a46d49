import type { AndroidNotificationChannel } from '../../platform/local_notifications.ts';
import type { DeviceNotifications } from './device_notifications.ts';
import type { FcmSendRequest } from './fcm_message.ts';
import type { TrayItem } from './notification_tray.ts';

/** What tests, the simulator and outside scripts do with the device's notifications. */
export interface NotificationControls {
  push: {
    /**
     * Delivers an FCM HTTP v1 send request to this device; settles once the device has handled
     * it (the background handler included) and yields FCM's answer.
     */
    send(request: FcmSendRequest): Promise<{ name: string }>;
    /** The registration token; null until the app first asked for one. */
    readonly token: string | null;
    /** FCM rotates the token; a running app hears of it. */
    refreshToken(): Promise<string>;
  };
  tray: {
    list(): TrayItem[];
    /** The user taps a notification. */
    tap(key: string): Promise<void>;
    channels(): AndroidNotificationChannel[];
  };
}

export function notificationControls(
  notifications: DeviceNotifications,
  settle: () => Promise<void>,
): NotificationControls {
  return {
    push: {
      send: async (request) => {
        const answer = await notifications.push.send(request);
        await settle();
        return answer;
      },
      get token() {
        return notifications.push.currentToken;
      },
      refreshToken: async () => {
        const token = notifications.push.refreshToken();
        await settle();
        return token;
      },
    },
    tray: {
      list: () => notifications.tray.list(),
      tap: async (key) => {
        await notifications.tap(key);
        await settle();
      },
      channels: () => notifications.tray.channels(),
    },
  };
}
