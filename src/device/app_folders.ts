import { join } from 'node:path';
import { PACKAGE_NAME } from '../app/build_config.ts';

/** What the app keeps on the device (its data, as Settings › Storage clears it). */
export function appFolder(dataDir: string): string {
  return join(dataDir, 'apps', PACKAGE_NAME);
}

/** The app's browser profile (its web data). */
export function profileFolder(dataDir: string): string {
  return join(appFolder(dataDir), 'app_webview');
}

/** The app's key/value store. */
export function storeFolder(dataDir: string): string {
  return join(appFolder(dataDir), 'shared_prefs');
}

/** Where FCM's client keeps the app's registration (its token and topics). */
export function fcmRegistrationFile(dataDir: string): string {
  return join(appFolder(dataDir), 'no_backup', 'fcm_registration.json');
}
