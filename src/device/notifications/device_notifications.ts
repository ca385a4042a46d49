import type { JsonMap } from '../../platform/json.ts';
import type { NotificationResponse } from '../../platform/local_notifications.ts';
import type { Platform } from '../../platform/platform.ts';
import type { RemoteMessage } from '../../platform/push_messaging.ts';
import type { DeviceClock } from '../clock/device_clock.ts';
import type { DeviceConnectivity } from '../connectivity.ts';
import type { DeviceLog } from '../device_log.ts';
import type { AppLifecycle } from '../lifecycle.ts';
import type { DevicePermissions } from '../permissions/device_permissions.ts';
import type { ProcessScope } from '../process_scope.ts';
import { BackgroundRunner } from './background_runner.ts';
import { DeviceLocalNotifications } from './device_local_notifications.ts';
import type { AppManifest } from './fcm_v1/android_display.ts';
import { FcmEndpoint } from './fcm_v1/fcm_endpoint.ts';
import { GoogleApis } from './fcm_v1/google_apis.ts';
import { OAuthTokens } from './fcm_v1/oauth_tokens.ts';
import { DeviceServiceAccount } from './fcm_v1/service_account.ts';
import { FirebaseApp } from './firebase_app.ts';
import { HeadsUp } from './heads_up.ts';
import { DeviceMethodChannels } from './method_channels.ts';
import { hostDataOfPayload, NotificationHost } from './notification_host.ts';
import { NotificationTray } from './notification_tray.ts';
import { DevicePushService, ProcessPushMessaging } from './push_service.ts';

/** What the notification parts need of the app's process management. */
export interface NotificationAppControl {
  running(): boolean;
  /** Starts a fresh app process (cold start). */
  launch(): Promise<void>;
  /** Brings the running app to the foreground. */
  resume(): Promise<void>;
}

/** What the app's manifest tells the push client: its icons and the intent actions it takes. */
const APP_MANIFEST: AppManifest = {
  iconResources: new Set(['ic_launcher']),
  defaultIcon: '@mipmap/ic_launcher',
  activityActions: new Set(['FLUTTER_NOTIFICATION_CLICK']),
};

/** How the next app process was started from a notification tap. */
type LaunchCause =
  | { kind: 'app'; response: NotificationResponse; hostData: JsonMap | null }
  | { kind: 'push'; message: RemoteMessage };

interface ProcessNotifications {
  localNotifications: DeviceLocalNotifications;
  host: NotificationHost;
  lifecycle: AppLifecycle;
}

/** The shade over the app (inactive) still counts as foreground, as on Android. */
function inForeground(lifecycle: AppLifecycle): boolean {
  return lifecycle.state === 'resumed' || lifecycle.state === 'inactive';
}

export interface DeviceNotificationsOptions {
  clock: DeviceClock;
  /** Whether the device clock moves by itself. */
  clockRuns: boolean;
  log: DeviceLog;
  packageName: string;
  appLabel: string;
  projectId: string;
  /** The runtime permissions: the app's notification-permission requests, and whether it may post. */
  permissions: DevicePermissions;
  /** FCM holds messages while the device is offline. */
  connectivity: DeviceConnectivity;
  /** The only bearer token FCM's send method takes besides those its token endpoint issued; absent: any. */
  fcmAccessToken?: string;
  /** Where the project's service account is kept. */
  serviceAccountFile: string;
}

/**
 * The device's notification parts: tray and channels, FCM delivery with the background context,
 * the local-notification facility of each process and our native host's notification channel.
 */
export class DeviceNotifications {
  readonly tray: NotificationTray;
  /** The notification popped up over the screen. */
  readonly headsUp: HeadsUp;
  readonly push: DevicePushService;
  /** FCM's HTTP v1 send method for this device's project. */
  readonly fcm: FcmEndpoint;
  /** The project's service account, which a backend's Admin SDK signs in with. */
  readonly serviceAccount: DeviceServiceAccount;
  /** Google's hosts as a backend calls them for FCM. */
  readonly googleApis: GoogleApis;
  readonly #runner: BackgroundRunner;
  readonly #log: DeviceLog;
  #app: NotificationAppControl | null = null;
  #process: ProcessNotifications | null = null;
  #nextLaunch: LaunchCause | null = null;

  constructor(options: DeviceNotificationsOptions) {
    const note = (line: string) => options.log.note(line);
    this.#log = options.log;
    this.tray = new NotificationTray({
      packageName: options.packageName,
      now: () => options.clock.now(),
      note,
      mayPost: () => options.permissions.mayPostNotifications(),
    });
    this.headsUp = new HeadsUp(this.tray, options.clock);
    const backgroundApp = new FirebaseApp();
    this.#runner = new BackgroundRunner({
      clock: options.clock,
      clockRuns: options.clockRuns,
      log: (line) => options.log.append(line),
      portsForJob: () => ({
        initializeApp: async (firebaseOptions) => backgroundApp.initialize(firebaseOptions),
        localNotifications: new DeviceLocalNotifications(this.tray, undefined, (result) =>
          this.push.backgroundPosted(result),
        ),
      }),
    });
    this.push = new DevicePushService({
      clock: options.clock,
      tray: this.tray,
      runner: this.#runner,
      appLabel: options.appLabel,
      projectId: options.projectId,
      packageName: options.packageName,
      manifest: APP_MANIFEST,
      connectivity: options.connectivity,
      note,
      permissions: options.permissions,
    });
    this.serviceAccount = new DeviceServiceAccount(options.serviceAccountFile, options.projectId);
    const oauth = new OAuthTokens(() => this.serviceAccount.signer());
    this.fcm = new FcmEndpoint(this.push, {
      projectId: options.projectId,
      oauth,
      ...(options.fcmAccessToken === undefined ? {} : { accessToken: options.fcmAccessToken }),
    });
    this.googleApis = new GoogleApis(this.fcm, oauth);
  }

  /** The app's data was cleared (the app is not running): its notifications and FCM registration go. */
  clearAppData(): void {
    this.tray.clearAppData();
    this.push.clearAppData();
  }

  connectApp(control: NotificationAppControl): void {
    this.#app = control;
  }

  /** The notification ports of a new app process, with what a notification tap launched it with. */
  processPorts(
    scope: ProcessScope,
    lifecycle: AppLifecycle,
  ): Pick<Platform, 'pushMessaging' | 'localNotifications' | 'methodChannels'> {
    const launch = this.#nextLaunch;
    this.#nextLaunch = null;
    const localNotifications = new DeviceLocalNotifications(
      this.tray,
      launch?.kind === 'app'
        ? { didNotificationLaunchApp: true, notificationResponse: launch.response }
        : { didNotificationLaunchApp: false },
    );
    const pushMessaging = new ProcessPushMessaging(
      this.push,
      scope,
      () => inForeground(lifecycle),
      launch?.kind === 'push' ? launch.message : null,
      (error) => this.#log.noteAppError(error),
    );
    this.push.attach(pushMessaging);
    const methodChannels = new DeviceMethodChannels();
    const host = new NotificationHost(
      methodChannels,
      launch?.kind === 'app' ? launch.hostData : null,
    );
    const process: ProcessNotifications = { localNotifications, host, lifecycle };
    this.#process = process;
    scope.onEnd(() => {
      if (this.#process === process) this.#process = null;
    });
    return { pushMessaging, localNotifications, methodChannels };
  }

  /**
   * The user taps a notification: a running app hears of it and comes to the foreground; a
   * killed app is launched with the tap as its launch notification.
   */
  async tap(key: string): Promise<void> {
    const app = this.#app;
    if (!app) throw new Error('No app is installed to receive notification taps');
    const notification = this.tray.tap(key);
    const process = app.running() ? this.#process : null;
    if (notification.source === 'push' && notification.message) {
      const action = notification.pushDisplay?.clickAction ?? null;
      if (action !== null && !APP_MANIFEST.activityActions.has(action)) {
        this.#log.note(
          `push: no activity of the app takes the click action ${action}; the tap opens nothing`,
        );
        return;
      }
      if (process) {
        this.push.opened(notification.message);
        await app.resume();
      } else {
        await this.#launchWith(app, { kind: 'push', message: notification.message });
      }
      return;
    }
    const response: NotificationResponse = {
      id: notification.id,
      ...(notification.payload === null ? {} : { payload: notification.payload }),
    };
    const hostData = hostDataOfPayload(notification.payload);
    if (!process) {
      await this.#launchWith(app, { kind: 'app', response, hostData });
      return;
    }
    queueMicrotask(() => {
      try {
        process.localNotifications.deliverTap(response);
      } catch (error) {
        this.#log.noteAppError(error);
      }
    });
    if (hostData)
      process.host.notificationClicked(hostData).catch((error) => this.#log.noteAppError(error));
    await app.resume();
  }

  async close(): Promise<void> {
    await this.#runner.close();
    // The app's data may go once this resolves.
    await this.push.registrationKept();
  }

  async #launchWith(app: NotificationAppControl, cause: LaunchCause): Promise<void> {
    this.#nextLaunch = cause;
    try {
      await app.launch();
    } finally {
      this.#nextLaunch = null;
    }
  }
}
