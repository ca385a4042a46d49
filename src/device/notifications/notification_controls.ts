import type { AndroidNotificationChannel } from '../../platform/local_notifications.ts';
import type { DeviceNotifications } from './device_notifications.ts';
import { addressedToDevice, type FcmSendRequest } from './fcm_message.ts';
import type { FcmSendAnswer, FcmSendCall } from './fcm_v1/fcm_endpoint.ts';
import type { GoogleApiAnswer, GoogleApiCall } from './fcm_v1/google_apis.ts';
import { readSendRequest } from './fcm_v1/read_send_request.ts';
import type { ServiceAccountFile } from './fcm_v1/service_account.ts';
import type { TrayItem } from './notification_tray.ts';
import type { PushDelivery } from './push_service.ts';

/** What tests, the simulator and outside scripts do with the device's notifications. */
export interface NotificationControls {
  push: {
    /**
     * Sends an FCM HTTP v1 request to this device: a message that names no token, topic or
     * condition goes to the device's token. Settles once the device has handled it (the
     * background handler included) and yields FCM's answer; a refusal rejects with an `FcmError`.
     */
    send(request: FcmSendRequest): Promise<{ name: string }>;
    /**
     * FCM's send method, `POST /v1/projects/{projectId}/messages:send`, as the simulator serves it:
     * the Authorization header and the body in, FCM's status and JSON answer out.
     */
    fcmSend(call: FcmSendCall): Promise<FcmSendAnswer>;
    /**
     * Google's hosts as a backend's Admin SDK calls them for FCM (fcm.googleapis.com,
     * oauth2.googleapis.com, iid.googleapis.com): one HTTP request in, the status and JSON out.
     */
    googleApi(call: GoogleApiCall): Promise<GoogleApiAnswer>;
    /** The key file of the project's service account, for a backend's Admin SDK. */
    serviceAccount(): Promise<ServiceAccountFile>;
    /** The project FCM's send method takes. */
    readonly projectId: string;
    /** The registration token; null until the app first started, and after its data is cleared. */
    readonly token: string | null;
    /** FCM rotates the token; a running app hears of it. */
    refreshToken(): Promise<string>;
    /** The app's backend subscribes this device to a topic, or unsubscribes it. */
    subscribeToTopic(topic: string): void;
    unsubscribeFromTopic(topic: string): void;
    readonly topics: string[];
    /**
     * The latest deliveries (up to 20), oldest first: whether the app was in front, and who drew
     * each notification or why the phone dropped it.
     */
    deliveries(): PushDelivery[];
  };
  tray: {
    list(): TrayItem[];
    /** The user taps a notification (in the shade or as the heads-up). */
    tap(key: string): Promise<void>;
    /** The user swipes a notification away; the app is not told, as on Android. */
    dismiss(key: string): Promise<void>;
    /** "Clear all" in the shade: every notification but ongoing ones goes. */
    clearAll(): Promise<void>;
    /** The key of the notification popped up over the screen; null: none. */
    readonly headsUp: string | null;
    /** The user swipes the heads-up up: it leaves the screen and stays in the tray. */
    hideHeadsUp(): void;
    channels(): AndroidNotificationChannel[];
  };
}

export function notificationControls(
  notifications: DeviceNotifications,
  settle: () => Promise<void>,
): NotificationControls {
  const { push, fcm, tray, headsUp } = notifications;
  return {
    push: {
      send: async (request) => {
        const answer = await push.send(
          readSendRequest(addressedToDevice(request, push.currentToken)),
        );
        await settle();
        return answer;
      },
      fcmSend: async (call) => {
        const answer = await fcm.send(call);
        await settle();
        return answer;
      },
      googleApi: async (call) => {
        const answer = await notifications.googleApis.answer(call);
        await settle();
        return answer;
      },
      serviceAccount: () => notifications.serviceAccount.file(),
      projectId: fcm.projectId,
      get token() {
        return push.currentToken;
      },
      refreshToken: async () => {
        const token = push.refreshToken();
        await push.registrationKept();
        await settle();
        return token;
      },
      subscribeToTopic: (topic) => push.subscribeToTopic(topic),
      unsubscribeFromTopic: (topic) => push.unsubscribeFromTopic(topic),
      get topics() {
        return push.topics;
      },
      deliveries: () => push.deliveryRecord(),
    },
    tray: {
      list: () => tray.list(),
      tap: async (key) => {
        await notifications.tap(key);
        await settle();
      },
      dismiss: async (key) => {
        tray.dismiss(key);
        await settle();
      },
      clearAll: async () => {
        tray.clearAll();
        await settle();
      },
      get headsUp() {
        return headsUp.key;
      },
      hideHeadsUp: () => headsUp.hide(),
      channels: () => tray.channels(),
    },
  };
}
