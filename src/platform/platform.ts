import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { Display } from './display.ts';
import type { FileOpener } from './file_opener.ts';
import type { FileSystem } from './file_system.ts';
import type { HttpClient } from './http_client.ts';
import type { KeyValueStoreProvider } from './key_value_store.ts';
import type { LocalNotifications } from './local_notifications.ts';
import type { LocationProvider, LocationServiceRequest } from './location.ts';
import type { Log } from './log.ts';
import type { MethodChannels } from './method_channel.ts';
import type { PushMessaging } from './push_messaging.ts';
import type { RuntimePermissions } from './runtime_permissions.ts';
import type { SmsRetriever } from './sms_retriever.ts';
import type { UrlLauncher } from './url_launcher.ts';

/** Everything the app gets from the device: one implementation of each port, per process. */
export interface Platform {
  clock: Clock;
  log: Log;
  display: Display;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  keyValueStore: KeyValueStoreProvider;
  http: HttpClient;
  connectivity: Connectivity;
  permissions: RuntimePermissions;
  location: LocationProvider;
  locationServiceRequest: LocationServiceRequest;
  sms: SmsRetriever;
  files: FileSystem;
  fileOpener: FileOpener;
  urlLauncher: UrlLauncher;
  methodChannels: MethodChannels;
}
