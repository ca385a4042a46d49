import type { ConnectionKind } from '../platform/connectivity.ts';
import type { DeviceServiceChoice } from '../service/device_service.ts';
import type { RemoteBrowserOptions } from './chromium/remote_browser.ts';
import type { SharedChromium } from './chromium/shared_chromium.ts';
import type { DeviceFaults } from './device_faults.ts';
import type { DeviceFacts } from './device_services.ts';
import type { DeviceScreen } from './display/device_screen.ts';
import type { InstalledApp } from './installed_apps.ts';
import type { NetworkConditions, NetworkPreset } from './network/network_conditions.ts';

export type EngineKind = 'fake' | 'chromium';

/** How `launchDevice` makes a device; every option has a default. */
export interface LaunchDeviceOptions<E extends EngineKind = EngineKind> extends DeviceFacts {
  /** The web view engine: the scriptable fake (unit tests) or Chromium. Default: fake. */
  engine?: E;
  /** Default: manual with the fake engine, real with Chromium. */
  clock?: 'manual' | 'real';
  /** Where the manual clock starts, in milliseconds since the epoch. Default: now. */
  startTime?: number;
  /**
   * The device's data folder, kept after close (store, permissions, authority, the app's browser
   * profile, storage); one device at a time may use it. Default: a fresh temporary folder,
   * removed on close.
   */
  dataDir?: string;
  /** With `dataDir`: forget what the folder holds and start as a new device. */
  resetData?: boolean;
  /** The connection kinds the device starts with. Default: Wi-Fi. */
  network?: ConnectionKind[];
  /**
   * How slow the connection starts: a preset ('slow-3g', 'fast-3g', '4g') or `{ latencyMs,
   * downloadKbps?, uploadKbps? }`. Default: full speed.
   */
  networkConditions?: NetworkPreset | NetworkConditions;
  /**
   * The phone's screen: the web view's size (between the system bars), pixel ratio and
   * `window.screen` follow it from the first page. Default: a Pixel 7.
   */
  screen?: DeviceScreen;
  /**
   * Settings › Display › Dark theme: the web view's `prefers-color-scheme` is "dark". Default:
   * off, as on a new phone.
   */
  darkTheme?: boolean;
  /**
   * Settings › System › Languages: the one language of the phone, a BCP 47 tag such as 'fa-IR'.
   * The web view's `navigator.language`, its `Accept-Language` and its `Intl` default follow it.
   * Default: 'en-US'.
   */
  locale?: string;
  /** The store: in memory (default with the fake engine) or encrypted on disk (default with Chromium). */
  store?: 'memory' | 'encrypted';
  /** Prints every app log line as it comes (the simulator does); long lines arrive cut. */
  echoLog?: (line: string) => void;
  /** Writes every log entry in full to "device.log" in the data folder. Default: off. */
  logFile?: boolean;
  /** Failures the device shows on purpose. */
  faults?: DeviceFaults;
  /** Chromium only: run without a window. Default: true. */
  headless?: boolean;
  /**
   * Chromium only: the web views run on this Chromium elsewhere (a Playwright browser server or
   * a CDP endpoint), or with 'shared' on the Chromium that the devices of this process share
   * (or on a `SharedChromium` of the caller's), each device in a browser context of its own,
   * instead of on a Chromium the device launches.
   */
  browser?: RemoteBrowserOptions | 'shared' | SharedChromium;
  /**
   * Chromium only: DevTools for the web view, opened beside it when headed, or (headless) on a
   * loopback port that `devtoolsPort()` tells. Default: off.
   */
  devtools?: boolean;
  /** The apps besides ours that take URLs and open files. Default: DEFAULT_INSTALLED_APPS. */
  installedApps?: InstalledApp[];
  /**
   * Where the service host leads: the embedded service with the reference web app, the embedded
   * service serving a web-app build folder or passing it to a dev server, a loopback HTTPS origin,
   * or none (the caller maps the host itself). Default: embedded with Chromium, none with the fake engine.
   */
  service?: DeviceServiceChoice;
  /** The only bearer token FCM's send method takes. Default: any. */
  fcmAccessToken?: string;
}
