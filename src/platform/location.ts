export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres a position must move before an update; 0 for every change. */
  distanceFilter: number;
  /** Fails with a time-limit error when no fix arrives in time. */
  timeLimitMs: number;
  forceLocationManager: boolean;
  useMSLAltitude: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; absent when the provider does not report it. */
  altitude?: number;
  /** Metres per second; absent when the provider does not report it. */
  speed?: number;
  /** Time of the fix in milliseconds since the epoch (UTC); absent when unknown. */
  timestamp?: number;
}

/** The location provider. */
export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  /** May be none. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Opens the system location settings screen; yields whether it opened. */
  openLocationSettings(): Promise<boolean>;
}

/** The system dialog that asks the user to switch location on without leaving the app. */
export interface LocationServiceRequest {
  /** Yields whether the location service is on afterwards. */
  requestService(): Promise<boolean>;
}
