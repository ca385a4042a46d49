/** A runtime permission group. */
export type PermissionGroup =
  | 'location'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'camera'
  | 'storage'
  | 'photos'
  | 'videos'
  | 'notification'
  | 'microphone'
  | 'contacts';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Android runtime permissions and the device facts they depend on. */
export interface RuntimePermissions {
  /** The group's state, without asking the user. */
  status(group: PermissionGroup): Promise<PermissionStatus>;
  /** Asks the user where the system still may (a system dialog) and yields the resulting state. */
  request(group: PermissionGroup): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; yields whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** The device's Android SDK level; rejects when it cannot be read. */
  androidSdkVersion(): Promise<number>;
}
