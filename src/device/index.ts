// The emulated device: `launchDevice` and what its callers (tests, the simulator, outside
// scripts) work with.

export type { CertificateAuthority, CertificateWithKey } from '../certificates.ts';
export {
  DataFolderInUse,
  FcmError,
  type FcmErrorCode,
  type GoogleErrorBody,
  type Refusal,
  RefusedRequest,
  StorageWriteError,
  UnreadableStoreFileError,
  UsageError,
} from '../errors.ts';
export * from './browser_safe.ts';
export { launchChromium } from './chromium/chromium_temp_folder.ts';
export {
  findChromium,
  QUIET_CHROMIUM_FLAGS,
} from './chromium/find_chromium.ts';
export type { RemoteBrowserOptions } from './chromium/remote_browser.ts';
/** For callers who share Chromium between their devices on their own terms, or end it. */
export { closeProcessSharedChromium, SharedChromium } from './chromium/shared_chromium.ts';
export type { Device } from './device.ts';
export type { DeviceFaults } from './device_faults.ts';
export type { LogEntry, LogSource } from './device_log.ts';
export type { DeviceFacts } from './device_services.ts';
export type { DisplayFrame } from './display/device_display.ts';
export type { FakeWebView } from './fake_web_view/fake_web_view.ts';
export type { InstalledApp } from './installed_apps.ts';
export { launchDevice } from './launch_device.ts';
export type { EngineKind, LaunchDeviceOptions } from './launch_device_options.ts';
export type { Fix, RouteProgress, SwitchOnAnswer } from './location/device_location.ts';
export type { Route, RouteOptions, RoutePoint } from './location/route.ts';
export { type HostAddress, openDeviceAuthority } from './network/device_network.ts';
export type { FcmSendRequest } from './notifications/fcm_message.ts';
export {
  FCM_SEND_PATH,
  type FcmSendAnswer,
  type FcmSendCall,
} from './notifications/fcm_v1/fcm_endpoint.ts';
export {
  GOOGLE_HOSTS,
  type GoogleApiAnswer,
  type GoogleApiCall,
} from './notifications/fcm_v1/google_apis.ts';
export {
  DeviceServiceAccount,
  type ServiceAccountFile,
  serviceAccountPath,
} from './notifications/fcm_v1/service_account.ts';
export type { PostResult, TrayItem } from './notifications/notification_tray.ts';
export type { PushDelivery } from './notifications/push_service.ts';
export { ASSUMED_SDK, type PermissionDialog } from './permissions/device_permissions.ts';
export type { ScreenSnapshot } from './screen_snapshot.ts';
export type { OpenedUrl } from './url_launcher.ts';
export type { DeviceWebView } from './web_view_engine.ts';
export {
  recordWebView,
  type WebViewRecording,
  type WebViewRecordingOptions,
} from './web_view_video.ts';
