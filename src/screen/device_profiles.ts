import { type DeviceScreen, PIXEL_7_SCREEN } from '../device/browser_safe.ts';

/** A phone the simulator can stand for: its screen in logical pixels and what the system draws over it. */
export interface DeviceProfile extends DeviceScreen {
  name: string;
  /** The rounding of the screen's corners. */
  cornerRadius: number;
  /**
   * The front camera's hole punch in the screen, centred across it, in the status bar; null for a
   * phone whose camera sits in the bezel above the screen.
   */
  cutout: { centerY: number; diameter: number } | null;
}

export const DEVICE_PROFILES = {
  pixel7: {
    name: 'Pixel 7',
    ...PIXEL_7_SCREEN,
    cornerRadius: 34,
    cutout: { centerY: 12, diameter: 18 },
  },
  small: {
    name: 'Small phone (360×640)',
    width: 360,
    height: 640,
    pixelRatio: 2,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    cornerRadius: 16,
    // A 16:9 phone: the camera is in the bezel.
    cutout: null,
  },
  large: {
    name: 'Large phone (Pixel 7 Pro class)',
    width: 480,
    height: 1040,
    pixelRatio: 3,
    statusBarHeight: 32,
    navigationBarHeight: 48,
    cornerRadius: 40,
    cutout: { centerY: 16, diameter: 22 },
  },
} as const satisfies Record<string, DeviceProfile>;

export type DeviceProfileId = keyof typeof DEVICE_PROFILES;

export const DEVICE_PROFILE_IDS = Object.keys(DEVICE_PROFILES) as DeviceProfileId[];

export const DEFAULT_DEVICE_PROFILE: DeviceProfileId = 'pixel7';
