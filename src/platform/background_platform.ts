import type { Platform } from './platform.ts';
import type { RemoteMessage } from './push_messaging.ts';

/** The ports a background handler gets in its own execution context. */
export type BackgroundPlatform = Pick<
  Platform,
  'clock' | 'log' | 'pushMessaging' | 'localNotifications'
>;

/** The shape of the export a `BackgroundHandlerEntry` names. */
export type BackgroundMessageHandler = (
  message: RemoteMessage,
  platform: BackgroundPlatform,
) => Promise<void>;
