import type {
  DarwinInitializationSettings,
  LocalNotifications,
  NotificationResponse,
} from '../../../platform/local_notifications.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { ANDROID_DEFAULT_ICON, CUSTOMER_CHANNEL } from './notification_channels.ts';

/** Apple-platform settings of the facility; they have no effect on Android. */
export const DARWIN_INITIALIZATION_SETTINGS: DarwinInitializationSettings = {
  requestAlertPermission: false,
  requestSoundPermission: false,
  requestBadgePermission: false,
  requestProvisionalPermission: false,
  requestCriticalPermission: false,
  defaultPresentAlert: true,
  defaultPresentSound: true,
  defaultPresentBadge: true,
  defaultPresentBanner: true,
  defaultPresentList: true,
  notificationCategories: [],
};

/** Prepares the local-notification facility once per process and creates the general channel. */
export class NotificationPermissionService {
  readonly _localNotifications: LocalNotifications;
  _isInitialized = false;

  private constructor(private readonly runtime: AppRuntime) {
    this._localNotifications = runtime.platform.localNotifications;
  }

  static instance(runtime: AppRuntime): NotificationPermissionService {
    return runtime.singleton(
      NotificationPermissionService,
      () => new NotificationPermissionService(runtime),
    );
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await this._initializeLocalNotifications();
    this._isInitialized = true;
    this.runtime.log('✅ NotificationPermissionService initialized');
  }

  async _initializeLocalNotifications(): Promise<void> {
    await this._localNotifications.initialize(
      { android: { defaultIcon: ANDROID_DEFAULT_ICON }, darwin: DARWIN_INITIALIZATION_SETTINGS },
      (tap) => this._onNotificationTapped(tap),
    );
    await this._localNotifications.android()?.createNotificationChannel(CUSTOMER_CHANNEL);
  }

  _onNotificationTapped(tap: NotificationResponse): void {
    this.runtime.log(`🔔 Local notification tapped: ${tap.payload ?? 'null'}`);
  }
}
