import type { CertificateAuthority } from '../certificates.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type { AppLifecycleState } from '../platform/display.ts';
import type { EmbeddedService } from '../service/embedded_service.ts';
import type { LogEntry } from './device_log.ts';
import type { DeviceServiceControls } from './device_services.ts';
import type { DisplayFrame } from './display/device_display.ts';
import type { DeviceScreen } from './display/device_screen.ts';
import type { HostAddress } from './network/device_network.ts';
import type {
  AppliedNetworkConditions,
  NetworkConditions,
  NetworkPreset,
} from './network/network_conditions.ts';
import type { NotificationControls } from './notifications/notification_controls.ts';
import type { ScreenSnapshot } from './screen_snapshot.ts';
import type { OpenedUrl } from './url_launcher.ts';
import type { DeviceWebView } from './web_view_engine.ts';

/**
 * An emulated phone with the app installed, as `launchDevice` yields it. The methods that change
 * something settle before they resolve: the work they start (timers due, messages handled) is
 * done by then.
 */
export interface Device<W extends DeviceWebView = DeviceWebView>
  extends DeviceServiceControls,
    NotificationControls {
  /** The device's data folder (the one given, or the temporary one removed on close). */
  readonly dataDir: string;
  clock: {
    /** Moves a manual clock on by `ms`, running the timers that fall due and what they start. */
    advance(ms: number): Promise<void>;
    /** Resolves once the work already started has settled. */
    settle(): Promise<void>;
    /** The device's time, in milliseconds since the epoch. */
    now(): number;
  };
  log: {
    /** Every app log line so far, oldest first. */
    lines(): string[];
    /** The first line so far or later that matches; rejects after the time-out. */
    waitFor(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
    /** Like `waitFor`, but only for lines logged from now on. */
    waitForNext(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
    /** What the device itself reported (uncaught app failures, store problems). */
    notes(): string[];
    /** A page of the kept log entries (app, console and device), oldest first. */
    page(query?: { before?: number; limit?: number }): { entries: LogEntry[]; hasEarlier: boolean };
    /** Calls `listener` with each entry from now on; yields the call that stops it. */
    subscribe(listener: (entry: LogEntry) => void): () => void;
    /** A note of the device's own (the simulator reports its failures so). */
    note(text: string): void;
  };
  app: {
    /** Starts the app (a fresh process) when it is not running; resumes it otherwise. */
    launch(): Promise<void>;
    /** Ends the app's process, as the system does to an app in the background. */
    kill(): Promise<void>;
    /**
     * Settings › Storage › Clear data: ends the app and removes what it keeps on the device (its
     * store, files and web data, its notifications and channels, its FCM registration, its
     * runtime permissions).
     */
    clearData(): Promise<void>;
    /** The home button: the app goes to the background and keeps running. */
    home(): Promise<void>;
    /** Brings the app back to the front. */
    resume(): Promise<void>;
    /** The system back action. */
    back(): Promise<void>;
    /** Whether the app's process runs. */
    readonly running: boolean;
    /** Where the running app is in its lifecycle; null when it is not running. */
    readonly lifecycleState: AppLifecycleState | null;
  };
  /** The app's screen as the display draws it, for a live view of the device (the simulator). */
  display: {
    /** The current frame; null while the app is not running. */
    frame(): DisplayFrame | null;
    /** Calls `listener` with every new frame, across relaunches; null when the app ends. */
    onFrame(listener: (frame: DisplayFrame | null) => void): () => void;
    /** The user dismissed the message bar on screen (e.g. by pressing its action). */
    dismissMessageBar(): void;
  };
  /** What the screen shows now, as a test reads it. */
  screen(): ScreenSnapshot;
  /** The phone's screen the device has now. */
  readonly screenSize: DeviceScreen;
  /**
   * Makes the device another phone, as moving to a new phone would: the app ends, the web view
   * engine starts again at the new screen and the app is launched anew if it was running. The
   * app's data stays.
   */
  setScreen(screen: DeviceScreen): Promise<void>;
  /** Whether Settings › Display › Dark theme is on. */
  readonly darkTheme: boolean;
  /**
   * Switches the dark theme on or off, as the quick setting does; settles once the web view's
   * `prefers-color-scheme` follows.
   */
  setDarkTheme(on: boolean): Promise<void>;
  /** Settings › System › Languages: the phone's language, a canonical BCP 47 tag. */
  readonly locale: string;
  /**
   * Makes `locale` the phone's language. The web view engine starts again in it (Chromium takes a
   * page's language only when the page is made), so the app ends and is launched anew if it was
   * running; its data stays.
   */
  setLocale(locale: string): Promise<void>;
  /** Presses the retry button of the error or offline page (the page's retry action). */
  pressRetry(): Promise<void>;
  /**
   * Presses the action of the message bar on screen (e.g. "بروزرسانی" of an update offer); the
   * bar leaves, as pressing it on a phone makes it. Refused when no bar with an action shows.
   */
  pressMessageBarAction(): Promise<void>;
  network: {
    /** The connections the device has from now on (`['none']`: offline). */
    set(kinds: ConnectionKind[]): Promise<void>;
    /** The connections the device has now. */
    readonly kinds: ConnectionKind[];
    /**
     * Makes the connection slow, as a weak mobile network would: a preset ('slow-3g',
     * 'fast-3g', '4g') or `{ latencyMs, downloadKbps?, uploadKbps? }`; null: full speed again.
     * The web view (Chromium) and the HTTP client follow; settles once the web view does.
     */
    setConditions(conditions: NetworkPreset | NetworkConditions | null): Promise<void>;
    /** How slow the connection is now; null: full speed. */
    readonly conditions: AppliedNetworkConditions | null;
    /** Sends HTTPS for `hostName` to a loopback server, e.g. a test's own service host. */
    mapHost(hostName: string, address: HostAddress): void;
    /** The authority only this device trusts; it signs the certificates of mapped hosts. */
    readonly certificateAuthority: CertificateAuthority;
  };
  /** The current web view; null while no web view stands (offline or error page, app not running). */
  webView(): W | null;
  /** The pages the web view engine holds open (Chromium); null before it started or without pages. */
  webViewPages(): number | null;
  /** The URLs the app handed to other apps, with the app that took each. */
  launcher: { opened(): OpenedUrl[] };
  /** The embedded service, when the device started one. */
  readonly service: EmbeddedService | null;
  /** The loopback port of Chromium's DevTools, once Chromium runs with `devtools` headless. */
  devtoolsPort(): Promise<number | null>;
  /** Ends the app and the device and everything they started; a temporary data folder goes. */
  close(): Promise<void>;
}
