import type {
  AppTheme,
  ErrorView,
  OfflineView,
  SystemUiMode,
  SystemUiOverlayStyle,
  WebViewScreenView,
} from '../platform/display.ts';
import type { StatusBarState } from './status_bar_state.ts';

/** The web view screen as the screen page paints it: the web view itself lives in a slot. */
export type WebViewScreenPaint = Pick<WebViewScreenView, 'kind' | 'webViewOpacity' | 'loading'>;

export type ScreenView = OfflineView | ErrorView | WebViewScreenPaint;

export type ScreenTheme = Pick<AppTheme, 'colorSchemeSeed' | 'brightness'>;

export interface SystemUi {
  mode: SystemUiMode;
  style: SystemUiOverlayStyle;
}

export type SystemAction = 'back' | 'home' | 'recents';

/**
 * Everything the screen page paints at one moment. Callbacks are plain functions; a remote
 * display turns them into event ids on its side of the socket.
 */
export interface ScreenState {
  /** None before the app shows its first screen. */
  view: ScreenView | null;
  systemUi: SystemUi;
  /** The app's theme; absent until the app has set one. */
  theme?: ScreenTheme;
  /** The device's clock, network and notifications; absent, the bar shows the icons alone. */
  statusBar?: StatusBarState;
  /** A press on the navigation bar's buttons. */
  onSystemAction?: (action: SystemAction) => void;
}

/** Android's bars before an app sets its own: opaque black with light icons, content between. */
export const DEFAULT_SYSTEM_UI: SystemUi = {
  mode: 'manual',
  style: {
    statusBarColor: 0xff000000,
    statusBarIconBrightness: 'light',
    systemNavigationBarColor: 0xff000000,
    systemNavigationBarIconBrightness: 'light',
  },
};
