/**
 * The bridge actions of the Torvane customer app: what each takes and what it answers. A result
 * with `success` false is an answer of the action itself (permission refused, no token, ...),
 * not a failure of the bridge.
 */

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A failure an action reports itself, e.g. a missing parameter. */
export interface ActionError {
  success: false;
  error: string;
}

/** An action failure with a Persian text meant for the customer. */
export interface UserFacingError extends ActionError {
  message: string;
}

export interface AppInfo {
  appName: string;
  version: string;
  platform: string;
  isFlutterApp: true;
}

export type FcmTokenResult =
  | { success: true; token: string }
  | { success: false; token: null; message: string }
  | { success: false; token: null; error: string };

export type RegisterFcmTokenResult =
  | { success: true; granted: true; token: string | null }
  | { success: false; granted: false; message: string }
  | ActionError;

/** The value types the device store keeps; objects and arrays come back as their JSON text. */
export type StoredValue = string | number | boolean | null;

export type AuthTokenResult =
  | { success: boolean; token: string | null; customerId: string | null }
  | { success: false; token: null; expired: true };

export interface ForceLogoutResult {
  success: true;
  reason: string;
  shouldReload: true;
  message: string;
}

export type LocationResult =
  | {
      success: true;
      latitude: number;
      longitude: number;
      accuracy: number;
      altitude: number;
      speed: number;
      /** ISO-8601. */
      timestamp: string;
    }
  | { success: true; latitude: number; longitude: number; accuracy: number; cached: true }
  | (UserFacingError & { error: 'permission_denied' | 'service_disabled' | 'unknown' });

export interface LocationPermissionState {
  success: true;
  granted: boolean;
  denied: boolean;
  permanentlyDenied: boolean;
  serviceEnabled: boolean;
}

/** The names `checkPermission` and `requestPermission` know; the check is case-sensitive. */
export type PermissionName =
  | 'location'
  | 'locationAlways'
  | 'camera'
  | 'storage'
  | 'photos'
  | 'notification'
  | 'microphone'
  | 'contacts';

export type PermissionResult =
  | {
      success: true;
      permission: PermissionName;
      granted: boolean;
      denied: boolean;
      permanentlyDenied: boolean;
    }
  | ActionError;

export type NotificationPermissionResult =
  | { success: true; granted: true; token: string | null }
  | { success: true; granted: false; message: string }
  | { success: false; granted: false; error: string };

export type DownloadResult =
  | { success: true; filePath: string; fileName: string; size: number; opened: boolean }
  | (UserFacingError & { error: 'permission_denied' | 'download_failed' | 'unknown' })
  | ActionError;

/** Below Android 13 the storage group; from 13 on, photos and videos. */
export type StoragePermissionState =
  | { success: true; granted: boolean; denied: boolean; permanentlyDenied: boolean }
  | { success: true; granted: boolean; photos: boolean; videos: boolean };

type NoParams = Record<string, never>;

/** Every bridge action: its params and its result. */
export interface BridgeActions {
  getAppInfo: { params: NoParams; result: { success: true; data: AppInfo } };
  getFcmToken: { params: NoParams; result: FcmTokenResult };
  registerFcmToken: { params: NoParams; result: RegisterFcmTokenResult };
  saveToStorage: {
    params: { key: string; value?: JsonValue };
    result: { success: true } | ActionError;
  };
  getFromStorage: {
    params: { key: string };
    result: { success: true; value: StoredValue } | ActionError;
  };
  removeFromStorage: { params: { key: string }; result: { success: true } | ActionError };
  setAuthToken: {
    params: { token: string; customerId?: string | number };
    result: { success: true } | ActionError;
  };
  getAuthToken: { params: NoParams; result: AuthTokenResult };
  clearAuth: { params: NoParams; result: { success: true } };
  forceLogout: {
    /** `redirectUrl` is a path below "/customer", "/login" when not given. */
    params: { reason?: string; redirectUrl?: string };
    result: ForceLogoutResult;
  };
  isFlutterApp: { params: NoParams; result: { isFlutterApp: true; platform: string } };
  getLocation: {
    /** `cached`: the last known position may do; `promptToEnable`: ask to switch location on. */
    params: { cached?: boolean; promptToEnable?: boolean };
    result: LocationResult;
  };
  requestLocationPermission: { params: NoParams; result: { success: true; granted: boolean } };
  checkLocationPermission: { params: NoParams; result: LocationPermissionState };
  requestPermission: { params: { permission: PermissionName }; result: PermissionResult };
  checkPermission: { params: { permission: PermissionName }; result: PermissionResult };
  requestNotificationPermission: { params: NoParams; result: NotificationPermissionResult };
  openSettings: { params: NoParams; result: { success: boolean } };
  downloadFile: { params: { url: string; fileName?: string }; result: DownloadResult };
  requestStoragePermission: { params: NoParams; result: { success: true; granted: boolean } };
  checkStoragePermission: { params: NoParams; result: StoragePermissionState };
}

export type BridgeAction = keyof BridgeActions;
export type ActionParams<A extends BridgeAction> = BridgeActions[A]['params'];
export type ActionResult<A extends BridgeAction> = BridgeActions[A]['result'];
