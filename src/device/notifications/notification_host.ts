import { NOTIFICATION_METHOD_CHANNEL } from '../../app/build_config.ts';
import type { JsonMap } from '../../platform/json.ts';
import { type DeviceMethodChannels, missingPlugin } from './method_channels.ts';

/**
 * The data our native host reports for a tapped app notification: its payload when that is the
 * JSON text of an object, as the app writes it; null for notifications without such a payload.
 */
export function hostDataOfPayload(payload: string | null): JsonMap | null {
  if (!payload) return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as JsonMap)
      : null;
  } catch {
    return null;
  }
}

/**
 * Our native host's side of the notification channel for one process: "getInitialNotification"
 * answers the data of the tap that launched the process, once; later taps are sent to the app
 * as "onNotificationClick".
 */
export class NotificationHost {
  #initialData: JsonMap | null;

  constructor(
    private readonly channels: DeviceMethodChannels,
    launchData: JsonMap | null,
  ) {
    this.#initialData = launchData;
    channels.setHostHandler(NOTIFICATION_METHOD_CHANNEL, async (method) => {
      if (method !== 'getInitialNotification')
        throw missingPlugin(method, NOTIFICATION_METHOD_CHANNEL);
      const data = this.#initialData;
      this.#initialData = null;
      return data;
    });
  }

  /** A tap while the app runs. */
  async notificationClicked(data: JsonMap): Promise<void> {
    await this.channels.callApp(NOTIFICATION_METHOD_CHANNEL, 'onNotificationClick', data);
  }
}
