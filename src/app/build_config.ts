import firebaseOptions from '../../config/firebase_options.json' with { type: 'json' };
import type { FirebaseOptions } from '../platform/push_messaging.ts';

/** The host of the Torvane service; the web app is served under "/customer". */
export const SERVICE_HOST = 'torvane.test';

/** Where the web view starts. */
export const START_URL = `https://${SERVICE_HOST}/customer`;

/** The app's Android package name (also the source of its SMS signature hash). */
export const PACKAGE_NAME = 'com.torvane.customer';

export const APP_INFO = {
  appName: 'Torvane - مشتریان',
  version: '1.0.0',
  platform: 'android',
} as const;

/** The push project's options come from the build's configuration file, not from code. */
export const FIREBASE_OPTIONS: FirebaseOptions = firebaseOptions;

/** The native host channel that reports notification taps. */
export const NOTIFICATION_METHOD_CHANNEL = 'com.torvane.customer/notification';
