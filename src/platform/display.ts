import type { Subscription } from './events.ts';
import type { WebViewElement } from './web_view.ts';

/** Colours are 0xAARRGGBB numbers. */
export type Color = number;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type SystemUiMode = 'edgeToEdge' | 'immersive' | 'immersiveSticky' | 'leanBack' | 'manual';

export type IconBrightness = 'dark' | 'light';

export interface SystemUiOverlayStyle {
  statusBarColor: Color;
  statusBarIconBrightness: IconBrightness;
  systemNavigationBarColor: Color;
  systemNavigationBarIconBrightness: IconBrightness;
}

/** A transient message bar at the bottom of the screen, shown one at a time in order. */
export interface MessageBar {
  text: string;
  /** Absent: the theme's default background. */
  backgroundColor?: Color;
  durationMs: number;
  action?: { label: string; onPressed: () => void };
}

export type ErrorKind = 'general' | 'server' | 'timeout' | 'ssl' | 'notFound';

/** The offline page: shown while the device has no connection. */
export interface OfflineView {
  kind: 'offline';
  onRetry: () => void;
}

/** The error page of one error kind. */
export interface ErrorView {
  kind: 'error';
  errorType: ErrorKind;
  onRetry: () => void;
}

/**
 * The web view screen: kept to the safe area, the web view at the bottom (invisible at opacity 0
 * but still loading), the loading overlay on top while `loading` is set. The system back action
 * goes to `onBack`; the screen never closes on its own.
 */
export interface WebViewScreenView {
  kind: 'webview';
  safeArea: true;
  webView: WebViewElement;
  webViewOpacity: number;
  loading: { progress: number } | null;
  onBack: () => void;
}

/** What a screen draws: plain data plus callbacks. */
export type ViewDescription = OfflineView | ErrorView | WebViewScreenView;

/** What the display gives the state of a screen. */
export interface ScreenContext {
  /** The screen is still part of the display (not disposed). */
  readonly mounted: boolean;
  /** Asks for a redraw: the display calls `build()` again. Ignored once unmounted. */
  redraw(): void;
  showMessageBar(bar: MessageBar): void;
}

/** The changing part of a screen: created once, built on every redraw, disposed at the end. */
export interface ScreenState {
  initState(context: ScreenContext): void;
  build(): ViewDescription;
  dispose(): void;
}

export interface Screen {
  createState(): ScreenState;
}

export interface AppTheme {
  brightness: 'light' | 'dark';
  /** Seed colour of the generated Material 3 tonal palette. */
  colorSchemeSeed: Color;
  primaryColor: Color;
  useMaterial3: boolean;
}

/** The root application handed to the display. */
export interface AppDescription {
  /** The task label. */
  title: string;
  theme: AppTheme;
  home: Screen;
  supportedLocales: { languageCode: string; countryCode: string }[];
  themeAnimationDurationMs: number;
  debugShowCheckedModeBanner: boolean;
}

/** The UI toolkit: the screen, the system bars, lifecycle and leaving the app. */
export interface Display {
  /** Binds the toolkit to the platform so platform services can be called before a frame. */
  ensureInitialized(): void;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  /** Shows the root application and builds its home screen. */
  runApp(app: AppDescription): void;
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Subscription;
  /** Closes the app's screen (the system then ends the app). */
  exitApp(): Promise<void>;
}
