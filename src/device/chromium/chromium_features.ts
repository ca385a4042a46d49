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

/** What Chrome has and a web view does not. */
const WEB_VIEW_DISABLED_FEATURES = [
  // The address bar's suggestion popups: Chromium keeps them loaded in a renderer of their own,
  // headless too, and a web view has no address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // Chrome's segmentation platform, which ranks Chrome's own features by how they are used: it
  // logs every page load into `segmentation_platform/ukm_db` (a 4 MB write-ahead log, and a
  // database growing by the load). Android WebView builds none of it.
  // https://source.chromium.org/chromium/chromium/src/+/main:components/segmentation_platform/public/features.cc
  // (kSegmentationPlatformFeature)
  'SegmentationPlatform',
];

/** The one `--disable-features` flag of the web view's Chromium. */
export const DISABLED_FEATURES_FLAG = `--disable-features=${[
  ...PLAYWRIGHT_DISABLED_FEATURES,
  ...WEB_VIEW_DISABLED_FEATURES,
].join(',')}`;

/**
 * Blink features of desktop Chromium that Android WebView does not expose to pages (MDN's
 * browser-compat data, "WebView Android" column). Names from
 * https://source.chromium.org/chromium/chromium/src/+/main:third_party/blink/renderer/platform/runtime_enabled_features.json5
 */
const WEB_VIEW_DISABLED_BLINK_FEATURES = [
  // `navigator.webdriver`: Playwright starts Chromium with `--enable-automation`, which turns
  // it on; a phone's web view answers false. The flag's other effects stay (Playwright's MCP
  // server does the same).
  'AutomationControlled',
  // `Notification`: a web view posts nothing itself, the app does.
  'Notifications',
  // `PushManager`, `registration.pushManager`.
  'PushMessaging',
  // `navigator.usb`, `navigator.serial`, `navigator.hid`.
  'WebUSB',
  'Serial',
  'WebHID',
  // `showOpenFilePicker`, `showSaveFilePicker`, `showDirectoryPicker` (the origin-private file
  // system stays: a web view has it).
  'FileSystemAccessLocal',
];

/** The one `--disable-blink-features` flag of the web view's Chromium (Playwright adds none). */
export const DISABLED_BLINK_FEATURES_FLAG = `--disable-blink-features=${WEB_VIEW_DISABLED_BLINK_FEATURES.join(',')}`;
