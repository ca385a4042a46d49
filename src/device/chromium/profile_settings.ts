import type { WebViewSettings } from '../../platform/web_view.ts';

/**
 * The web view settings that hold for a whole Chromium run: set by a start flag, so a web view
 * asking for others takes a new start of the browser.
 */
export type ProfileSettings = Pick<WebViewSettings, 'minimumFontSize' | 'minimumLogicalFontSize'>;

/** Android WebView's own values of those settings. */
export const ANDROID_PROFILE_DEFAULTS: ProfileSettings = {
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
};

export function profileSettingsOf(settings: ProfileSettings): ProfileSettings {
  const { minimumFontSize, minimumLogicalFontSize } = settings;
  return { minimumFontSize, minimumLogicalFontSize };
}

export function sameProfileSettings(a: ProfileSettings, b: ProfileSettings): boolean {
  return (
    a.minimumFontSize === b.minimumFontSize && a.minimumLogicalFontSize === b.minimumLogicalFontSize
  );
}

/**
 * The start flag that sets them in every renderer. Blink's settings by name, applied after the
 * profile's preferences, so it holds on every Chromium: the headless shell of the packaged
 * Chromium has no such preferences at all.
 * https://source.chromium.org/chromium/chromium/src/+/main:content/public/common/content_switches.cc
 * (kBlinkSettings); the names: third_party/blink/renderer/core/frame/settings.json5.
 */
export function blinkSettingsFlag(settings: ProfileSettings): string {
  return `--blink-settings=minimumFontSize=${settings.minimumFontSize},minimumLogicalFontSize=${settings.minimumLogicalFontSize}`;
}
