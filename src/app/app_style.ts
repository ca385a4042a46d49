import type { SystemUiOverlayStyle } from '../platform/display.ts';

/** The brand blue: the theme's seed and primary colour. */
export const BRAND_BLUE = 0xff3b82f6;

/** Transparent status bar and white navigation bar, both with dark icons. */
export const SYSTEM_UI_OVERLAY_STYLE: SystemUiOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  systemNavigationBarColor: 0xffffffff,
  systemNavigationBarIconBrightness: 'dark',
};
