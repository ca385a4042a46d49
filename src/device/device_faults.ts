import type { Connectivity } from '../platform/connectivity.ts';
import type { Display } from '../platform/display.ts';
import type { LocalNotifications } from '../platform/local_notifications.ts';
import type { Platform } from '../platform/platform.ts';
import type { PushMessaging } from '../platform/push_messaging.ts';

/** Failures the device can be told to show, for testing how the app copes with them. */
export interface DeviceFaults {
  /** The push service cannot be initialised. */
  pushInitialization?: boolean;
  /** Registering the push background handler throws. */
  backgroundHandlerRegistration?: boolean;
  /** The local-notification facility fails to initialise. */
  localNotificationsInitialization?: boolean;
  /** The one-shot connectivity query throws. */
  connectivityQuery?: boolean;
  /** Removing the app's notifications from the tray fails. */
  notificationCancel?: boolean;
  /** Setting the system UI mode is rejected. */
  systemUiMode?: boolean;
  /** Setting the system bar style throws. */
  systemUiOverlayStyle?: boolean;
}

function fault(what: string): Error {
  return new Error(`${what} (device fault)`);
}

/** The platform with the chosen faults in place of the working operations. */
export function withFaults(platform: Platform, faults: DeviceFaults | undefined): Platform {
  if (!faults) return platform;
  const push = platform.pushMessaging;
  const notifications = platform.localNotifications;
  const pushMessaging: PushMessaging = {
    initializeApp: async (options) => {
      if (faults.pushInitialization) throw fault('Push service unavailable');
      return push.initializeApp(options);
    },
    messaging: () => push.messaging(),
    registerBackgroundMessageHandler: (entry) => {
      if (faults.backgroundHandlerRegistration) throw fault('Background handler not registered');
      push.registerBackgroundMessageHandler(entry);
    },
  };
  const localNotifications: LocalNotifications = {
    initialize: async (settings, onTap) => {
      if (faults.localNotificationsInitialization) throw fault('Notification service unavailable');
      return notifications.initialize(settings, onTap);
    },
    android: () => notifications.android(),
    show: (...args) => notifications.show(...args),
    cancelAll: async () => {
      if (faults.notificationCancel) throw fault('Notification service unavailable');
      return notifications.cancelAll();
    },
    getNotificationAppLaunchDetails: () => notifications.getNotificationAppLaunchDetails(),
  };
  const connectivity: Connectivity = {
    checkConnectivity: async () => {
      if (faults.connectivityQuery) throw fault('Connectivity service unavailable');
      return platform.connectivity.checkConnectivity();
    },
    onConnectivityChanged: (listener) => platform.connectivity.onConnectivityChanged(listener),
  };
  const display: Display = {
    ...platform.display,
    setEnabledSystemUIMode: async (mode) => {
      if (faults.systemUiMode) throw fault('System UI mode not available');
      return platform.display.setEnabledSystemUIMode(mode);
    },
    setSystemUIOverlayStyle: (style) => {
      if (faults.systemUiOverlayStyle) throw fault('System bar style not available');
      platform.display.setSystemUIOverlayStyle(style);
    },
  };
  return { ...platform, pushMessaging, localNotifications, connectivity, display };
}
