import type { CDPSession } from 'playwright-core';
import type { WebViewSettings } from '../../platform/web_view.ts';

/**
 * Applies the settings Chromium can take per page. The rest are either Chromium's behaviour
 * already or set for the whole browser at launch (see the engine).
 */
export async function applyWebViewSettings(
  cdp: CDPSession,
  settings: WebViewSettings,
  { defaultUserAgent, locale }: { defaultUserAgent: string; locale: string },
): Promise<void> {
  const userAgent =
    settings.userAgent ||
    [defaultUserAgent, settings.applicationNameForUserAgent].filter(Boolean).join(' ');
  await Promise.all([
    cdp.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
    cdp.send('Network.setCacheDisabled', {
      cacheDisabled: !settings.cacheEnabled || settings.cacheMode === 'noCache',
    }),
    cdp.send('Emulation.setAutoDarkModeOverride', {
      enabled: settings.forceDark === 'on' || settings.algorithmicDarkeningAllowed,
    }),
    cdp.send('Page.setFontSizes', {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
    cdp.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: settings.standardFontFamily,
        serif: settings.serifFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    userAgent === defaultUserAgent
      ? Promise.resolve()
      : // An override replaces the language the page was made with unless it names it again.
        cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: locale }),
  ]);
}
