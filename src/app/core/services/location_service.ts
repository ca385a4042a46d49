import type { JsonMap } from '../../../platform/json.ts';
import type { LocationSettings, Position } from '../../../platform/location.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { errorText } from '../utils/text.ts';

/** High accuracy, every change, at most 15 s for a fix; altitude as the provider reports it. */
export const CURRENT_POSITION_SETTINGS: LocationSettings = {
  accuracy: 'high',
  distanceFilter: 0,
  timeLimitMs: 15_000,
  forceLocationManager: false,
  useMSLAltitude: false,
};

/** How long the location settings screen gets before the switch is read again. */
const SETTINGS_SCREEN_WAIT_MS = 500;

const PERMISSION_REFUSED: JsonMap = {
  success: false,
  error: 'permission_denied',
  message: 'دسترسی به موقعیت مکانی رد شد',
};

const SERVICE_OFF: JsonMap = {
  success: false,
  error: 'service_disabled',
  message: 'لطفاً GPS را روشن کنید',
};

/** The device position for the web app: permission, the location switch, fresh or cached fixes. */
export class LocationService {
  private constructor(private readonly runtime: AppRuntime) {}

  static instance(runtime: AppRuntime): LocationService {
    return runtime.singleton(LocationService, () => new LocationService(runtime));
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.runtime.platform.location.isLocationServiceEnabled();
  }

  async requestLocationPermission(): Promise<boolean> {
    const location = this.runtime.platform.location;
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        this.runtime.log('❌ Location permission denied');
        return false;
      }
    }
    if (permission === 'deniedForever') {
      this.runtime.log('❌ Location permission permanently denied');
      await this.runtime.platform.permissions.openAppSettings();
      return false;
    }
    this.runtime.log('✅ Location permission granted');
    return true;
  }

  async getCurrentLocation(promptToEnable = true): Promise<JsonMap> {
    try {
      if (!(await this.requestLocationPermission())) return { ...PERMISSION_REFUSED };
      let serviceEnabled = await this.isLocationServiceEnabled();
      if (!serviceEnabled && promptToEnable) {
        this.runtime.log('📍 GPS is disabled, prompting user to enable...');
        serviceEnabled = await this.requestEnableLocationService();
      }
      if (!serviceEnabled) return { ...SERVICE_OFF };
      const position =
        await this.runtime.platform.location.getCurrentPosition(CURRENT_POSITION_SETTINGS);
      this.runtime.log(`📍 Location: ${position.latitude}, ${position.longitude}`);
      return this.#freshPositionResult(position);
    } catch (error) {
      const text = errorText(error);
      this.runtime.log(`❌ Error getting location: ${text}`);
      return { success: false, error: 'unknown', message: text };
    }
  }

  async getLastKnownLocation(): Promise<JsonMap> {
    let position: Position | null = null;
    try {
      position = await this.runtime.platform.location.getLastKnownPosition();
    } catch {
      // A failed cache read is answered with a fresh position, as when there is none.
    }
    if (!position) return this.getCurrentLocation(true);
    return {
      success: true,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      cached: true,
    };
  }

  async requestEnableLocationService(): Promise<boolean> {
    try {
      const enabled = await this.runtime.platform.locationServiceRequest.requestService();
      this.runtime.log(`📍 Location service request result: ${enabled}`);
      return enabled;
    } catch (error) {
      this.runtime.log(`❌ Error requesting location service: ${errorText(error)}`);
    }
    try {
      await this.runtime.platform.location.openLocationSettings();
      await this.runtime.platform.clock.delay(SETTINGS_SCREEN_WAIT_MS);
      return await this.isLocationServiceEnabled();
    } catch (error) {
      this.runtime.log(`❌ Error opening location settings: ${errorText(error)}`);
      return false;
    }
  }

  #freshPositionResult(position: Position): JsonMap {
    return {
      success: true,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      altitude: position.altitude ?? 0.0,
      speed: position.speed ?? 0.0,
      timestamp:
        position.timestamp === undefined
          ? localIsoText(this.runtime.platform.clock.now())
          : new Date(position.timestamp).toISOString(),
    };
  }
}

/** ISO-8601 text of a local time with milliseconds and no zone letter. */
function localIsoText(epochMs: number): string {
  const time = new Date(epochMs);
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  return `${date}T${clock}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}
