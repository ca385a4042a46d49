/**
 * Features Playwright turns off in every Chromium it launches (its own list, which it adds as
 * one `--disable-features`). Chromium reads only the last `--disable-features` of its command
 * line, so the web view's own flag repeats them; a test keeps this copy in step with Playwright.
 */
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The address bar's suggestion popups: Chromium keeps them loaded in a renderer of their own,
 * headless too, and a web view has no address bar.
 */
const WEB_VIEW_DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** The one `--disable-features` flag of the web view's Chromium. */
export const DISABLED_FEATURES_FLAG = `--disable-features=${[
  ...PLAYWRIGHT_DISABLED_FEATURES,
  ...WEB_VIEW_DISABLED_FEATURES,
].join(',')}`;
