// The part of the device's entry that code bundled into a browser page (the device screen, the
// simulator page, the protocol they share) may import for its values: plain data and pure
// functions, nothing that needs Node. The entry (`index.ts`) offers all of it too.

export { canonicalLocale, DEFAULT_LOCALE } from './device_locale.ts';
export { type DeviceScreen, PIXEL_7_SCREEN } from './display/device_screen.ts';
export {
  type AppliedNetworkConditions,
  MAX_LATENCY_MS,
  NETWORK_PRESET_NAMES,
  NETWORK_PRESETS,
  type NetworkConditions,
  type NetworkPreset,
  networkConditions,
} from './network/network_conditions.ts';
export {
  choiceRefusal,
  PERMISSION_ANSWERS,
  type PermissionAnswer,
} from './permissions/dialog_choices.ts';
export {
  type GroupAvailability,
  groupAvailability,
  PERMISSION_GROUPS,
} from './permissions/sdk_groups.ts';
export { MAX_SMS_PARTS, smsParts } from './sms/sms_length.ts';
