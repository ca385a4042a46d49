import { DISABLED_BLINK_FEATURES_FLAG, DISABLED_FEATURES_FLAG } from './chromium_features.ts';
import { QUIET_CHROMIUM_FLAGS } from './find_chromium.ts';

/** The flags every Chromium the app's web views run on is started with. */
export const APP_CHROMIUM_FLAGS = [
  ...QUIET_CHROMIUM_FLAGS,
  // Cross-site frames stay in the page's process, so the page's CDP session sees them all.
  '--disable-site-isolation-trials',
  // The app lets media start without a gesture.
  '--autoplay-policy=no-user-gesture-required',
  DISABLED_FEATURES_FLAG,
  DISABLED_BLINK_FEATURES_FLAG,
];

/** Launch settings of every Chromium the app's web views run on, besides path, mode and flags. */
export const APP_CHROMIUM_LAUNCH = {
  // Scripts may not open windows by themselves: keep Chromium's popup blocker on.
  ignoreDefaultArgs: ['--disable-popup-blocking'],
  // Whoever runs the device shuts it down on a signal (closing Chromium, removing its
  // folders); Playwright's own handlers would kill Chromium and end the process first.
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
};
