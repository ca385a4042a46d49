import type { PhoneScreen } from '../chromium/chromium_web_view_engine.ts';

/** The phone's screen: logical (CSS) pixels in portrait, pixel ratio, and its safe areas. */
export interface DeviceScreen {
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  pixelRatio: number;
  /** The system bars drawn over the top and the bottom of the screen. */
  statusBarHeight: number;
  navigationBarHeight: number;
}

export const PIXEL_7_SCREEN: DeviceScreen = {
  width: 412,
  height: 915,
  pixelRatio: 2.625,
  statusBarHeight: 24,
  navigationBarHeight: 48,
};

/** The screen as the Chromium engine takes it: the app's web view lies between the bars. */
export function chromiumPhoneScreen(screen: DeviceScreen): PhoneScreen {
  return {
    width: screen.width,
    height: screen.height,
    deviceScaleFactor: screen.pixelRatio,
    insets: { top: screen.statusBarHeight, bottom: screen.navigationBarHeight },
  };
}

/** Only the screen's own fields (a simulator's phone profile carries more). */
export function screenOnly(screen: DeviceScreen): DeviceScreen {
  const { width, height, pixelRatio, statusBarHeight, navigationBarHeight } = screen;
  return { width, height, pixelRatio, statusBarHeight, navigationBarHeight };
}

export function sameScreen(a: DeviceScreen, b: DeviceScreen): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio &&
    a.statusBarHeight === b.statusBarHeight &&
    a.navigationBarHeight === b.navigationBarHeight
  );
}
