import { DEFAULT_DEVICE_PROFILE, DEVICE_PROFILES } from './device_profiles.ts';

/** Logical pixels of the default phone's screen. */
export const SCREEN_SIZE = {
  width: DEVICE_PROFILES[DEFAULT_DEVICE_PROFILE].width,
  height: DEVICE_PROFILES[DEFAULT_DEVICE_PROFILE].height,
} as const;
