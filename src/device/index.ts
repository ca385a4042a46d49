import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_INFO, FIREBASE_OPTIONS, PACKAGE_NAME } from '../app/build_config.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import type {
  AppLifecycleState,
  ErrorKind,
  MessageBar,
  SystemUiOverlayStyle,
} from '../platform/display.ts';
import type { KeyValueStoreProvider } from '../platform/key_value_store.ts';
import { connectDeviceService, type DeviceServiceChoice } from '../service/device_service.ts';
import type { EmbeddedService } from '../service/embedded_service.ts';
import { AppProcess } from './app_process.ts';
import { createChromiumWebViewEngine } from './chromium/chromium_web_view_engine.ts';
import type { RemoteBrowserOptions } from './chromium/remote_browser.ts';
import { processSharedChromium, SharedChromium } from './chromium/shared_chromium.ts';
import { type DeviceClock, ManualClock, RealClock } from './clock/device_clock.ts';
import { DeviceConnectivity } from './connectivity.ts';
import { isDeviceData, lockDataFolder } from './data_folder_lock.ts';
import type { DeviceFaults } from './device_faults.ts';
import { DeviceLog, type LogEntry } from './device_log.ts';
import type { DeviceState } from './device_platform.ts';
import {
  type DeviceFacts,
  type DeviceServiceControls,
  deviceServiceControls,
  openDeviceServices,
} from './device_services.ts';
import { DarkThemeSetting } from './display/dark_theme.ts';
import type { DisplayFrame } from './display/device_display.ts';
import {
  chromiumPhoneScreen,
  type DeviceScreen,
  PIXEL_7_SCREEN,
  sameScreen,
  screenOnly,
} from './display/device_screen.ts';
import { type FakeWebView, FakeWebViewEngine } from './fake_web_view/fake_web_view.ts';
import { type InstalledApp, InstalledApps } from './installed_apps.ts';
import { EncryptedFileKeyValueStore } from './key_value_store/encrypted_file_store.ts';
import { MemoryKeyValueStore } from './key_value_store/memory_store.ts';
import type { CertificateAuthority } from './network/certificate_authority.ts';
import { type HostAddress, openDeviceNetwork } from './network/device_network.ts';
import { DeviceNotifications } from './notifications/device_notifications.ts';
import {
  type NotificationControls,
  notificationControls,
} from './notifications/notification_controls.ts';
import { DeviceUrlLauncher, type OpenedUrl } from './url_launcher.ts';
import type { DeviceWebView, WebViewEngine } from './web_view_engine.ts';

export type { DeviceScreen } from './display/device_screen.ts';
/** For callers who share Chromium between their devices on their own terms. */
export { SharedChromium };

export type EngineKind = 'fake' | 'chromium';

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
   * The phone's screen: the web view's size (between the system bars), pixel ratio and
   * `window.screen` follow it from the first page. Default: a Pixel 7.
   */
  screen?: DeviceScreen;
  /**
   * Settings › Display › Dark theme: the shade, heads-up and system dialogs are drawn dark, and
   * the web view's `prefers-color-scheme` is "dark". Default: off, as on a new phone.
   */
  darkTheme?: boolean;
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

/** What the screen shows, as a test reads it. */
export interface ScreenSnapshot {
  kind: 'webview' | 'error' | 'offline' | 'none';
  errorType?: ErrorKind;
  loading?: { progress: number };
  webViewOpacity?: number;
  /** The message bar on screen first, then the ones waiting. */
  messageBars: MessageBar[];
  systemUi: { mode: string | null; style: SystemUiOverlayStyle | null };
}

export interface Device<W extends DeviceWebView = DeviceWebView>
  extends DeviceServiceControls,
    NotificationControls {
  readonly dataDir: string;
  clock: {
    advance(ms: number): Promise<void>;
    settle(): Promise<void>;
    now(): number;
  };
  log: {
    lines(): string[];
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
    kill(): Promise<void>;
    /**
     * Settings › Storage › Clear data: ends the app and removes what it keeps on the device (its
     * store, files and web data, its notifications and channels, its FCM registration, its
     * runtime permissions).
     */
    clearData(): Promise<void>;
    home(): Promise<void>;
    resume(): Promise<void>;
    back(): Promise<void>;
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
  /** Presses the retry button of the error or offline page (the page's retry action). */
  pressRetry(): Promise<void>;
  network: {
    set(kinds: ConnectionKind[]): Promise<void>;
    readonly kinds: ConnectionKind[];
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
  close(): Promise<void>;
}

export function launchDevice(
  options: LaunchDeviceOptions<'fake'> & { engine?: 'fake' },
): Promise<Device<FakeWebView>>;
export function launchDevice(options: LaunchDeviceOptions): Promise<Device>;
export async function launchDevice(options: LaunchDeviceOptions = {}): Promise<Device> {
  const engineKind = options.engine ?? 'fake';
  if (options.browser && engineKind !== 'chromium') {
    throw new Error(
      "A remote or shared browser is for the Chromium engine: launch with engine: 'chromium'",
    );
  }
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'torvane-device-')));
  // A folder given is the device's to keep: one device works in it at a time.
  const lock = ownDataDir ? null : await lockDataFolder(dataDir);
  if (lock && options.resetData) await emptyDataFolder(dataDir);
  const log = new DeviceLog({
    ...(options.echoLog ? { echo: options.echoLog } : {}),
    ...(options.logFile ? { file: join(dataDir, 'device.log') } : {}),
    now: () => clock.now(),
  });
  const clockKind = options.clock ?? (engineKind === 'fake' ? 'manual' : 'real');
  const serviceChoice = options.service ?? (engineKind === 'chromium' ? 'embedded' : 'none');
  const clock: DeviceClock =
    clockKind === 'manual'
      ? new ManualClock(options.startTime ?? Date.now(), (error) =>
          log.note(`timer failed: ${String(error)}`),
        )
      : new RealClock();
  const installedApps = new InstalledApps(options.installedApps);
  const services = await openDeviceServices(options, {
    dataDir,
    packageName: PACKAGE_NAME,
    clock,
    appForFileType: (mimeType) => installedApps.appForFileType(mimeType),
    onProblem: (message) => log.note(message),
  });
  const connectivity = new DeviceConnectivity(options.network ?? ['wifi']);
  const storeKind = options.store ?? (engineKind === 'fake' ? 'memory' : 'encrypted');
  const device: DeviceState = {
    clock,
    log,
    connectivity,
    keyValueStore: createStore(storeKind, dataDir, log),
    // Without a service nothing on the device has a reason to resolve a name outside its map.
    network: await openDeviceNetwork(dataDir, { loopbackOnly: serviceChoice === 'none' }),
    dataDir,
    ...(options.faults ? { faults: options.faults } : {}),
    services,
    notifications: new DeviceNotifications({
      clock,
      clockRuns: clockKind === 'real',
      log,
      packageName: PACKAGE_NAME,
      appLabel: APP_INFO.appName,
      projectId: FIREBASE_OPTIONS.projectId,
      permissions: services.permissions,
      connectivity,
      ...(options.fcmAccessToken === undefined ? {} : { fcmAccessToken: options.fcmAccessToken }),
    }),
    urlLauncher: new DeviceUrlLauncher(installedApps),
    darkTheme: new DarkThemeSetting(options.darkTheme ?? false),
  };
  // The web view and the HTTP client see the network go as the connection kinds say.
  device.network.setOffline(device.connectivity.offline);
  device.connectivity.onOfflineChange((offline) => device.network.setOffline(offline));
  const serviceConnection = await connectDeviceService(device.network, serviceChoice, (message) =>
    log.note(message),
  );
  const engines = new EngineStarter(
    engineKind,
    device,
    screenOnly(options.screen ?? PIXEL_7_SCREEN),
    {
      headless: options.headless ?? true,
      devtools: options.devtools ?? false,
      remote: options.browser,
    },
  );
  let process: AppProcess | null = null;
  const frameListeners = new Set<(frame: DisplayFrame | null) => void>();
  const emitFrame = (frame: DisplayFrame | null) => {
    for (const listener of [...frameListeners]) listener(frame);
  };

  const endProcess = () => {
    const ended = process;
    process?.lifecycle.moveTo('detached');
    process?.end();
    process = null;
    if (ended) emitFrame(null);
  };
  const running = () => process?.alive === true;

  const controls: Device = {
    dataDir,
    clock: {
      advance: (ms) => clock.advance(ms),
      settle: () => clock.settle(),
      now: () => clock.now(),
    },
    log: {
      lines: () => log.lines(),
      waitFor: (pattern, timeoutMs) => log.waitFor(pattern, timeoutMs),
      waitForNext: (pattern, timeoutMs) => log.waitForNext(pattern, timeoutMs),
      notes: () => log.notes(),
      page: (query) => log.page(query),
      subscribe: (listener) => log.subscribe(listener),
      note: (text) => log.note(text),
    },
    app: {
      launch: async () => {
        if (running()) {
          process!.lifecycle.moveTo('resumed');
        } else {
          const engine = await engines.engine();
          const started = new AppProcess(device, engine, () => {
            if (process === started) endProcess();
          });
          process = started;
          started.display.onFrame((frame) => {
            if (process === started) emitFrame(frame);
          });
          await started.start();
        }
        await clock.settle();
      },
      kill: async () => {
        endProcess();
        await clock.settle();
      },
      clearData: async () => {
        endProcess();
        await engines.close();
        const appFolder = join(dataDir, 'apps', PACKAGE_NAME);
        await rm(appFolder, { recursive: true, force: true, maxRetries: 5 });
        await services.storage.clearAppData();
        device.keyValueStore = createStore(storeKind, dataDir, log);
        device.notifications.clearAppData();
        services.permissions.reset();
        await clock.settle();
      },
      home: async () => {
        process?.lifecycle.moveTo('paused');
        await clock.settle();
      },
      resume: async () => {
        process?.lifecycle.moveTo('resumed');
        await clock.settle();
      },
      back: async () => {
        process?.display.back();
        await clock.settle();
      },
      get running() {
        return running();
      },
      get lifecycleState() {
        return running() ? process!.lifecycle.state : null;
      },
    },
    display: {
      frame: () => (running() ? process!.display.frame : null),
      onFrame: (listener) => {
        frameListeners.add(listener);
        return () => frameListeners.delete(listener);
      },
      dismissMessageBar: () => process?.display.dismissMessageBar(),
    },
    screen: () => snapshot(process),
    get screenSize() {
      return engines.screen;
    },
    setScreen: async (screen) => {
      if (sameScreen(screen, engines.screen)) return;
      const wasRunning = running();
      endProcess();
      await engines.close();
      engines.screen = screenOnly(screen);
      if (wasRunning) await controls.app.launch();
      else await clock.settle();
    },
    get darkTheme() {
      return device.darkTheme.on;
    },
    setDarkTheme: async (on) => {
      device.darkTheme.set(on);
      await engines.started?.colorSchemeApplied?.();
      await clock.settle();
    },
    pressRetry: async () => {
      const view = process?.alive ? process.display.frame.view : null;
      if (view?.kind !== 'error' && view?.kind !== 'offline') {
        throw new Error(`No retry button on screen (view: ${view?.kind ?? 'none'})`);
      }
      view.onRetry();
      await clock.settle();
    },
    network: {
      set: async (kinds) => {
        device.connectivity.set(kinds);
        // Messages FCM held for the device arrive when it comes back online.
        await device.notifications.push.delivered();
        await clock.settle();
      },
      get kinds() {
        return device.connectivity.kinds;
      },
      mapHost: (hostName, address) => device.network.mapHost(hostName, address),
      certificateAuthority: device.network.certificateAuthority,
    },
    webView: () => process?.display.webView ?? null,
    webViewPages: () => engines.started?.openPages?.() ?? null,
    launcher: { opened: () => device.urlLauncher.opened() },
    service: serviceConnection.embedded,
    devtoolsPort: async () => {
      // Chromium writes the port it chose as the first line of this file.
      const text = await readFile(join(profileFolder(dataDir), 'DevToolsActivePort'), 'utf8').catch(
        () => '',
      );
      const port = Number(text.split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : null;
    },
    ...deviceServiceControls(device.services, () => clock.settle()),
    ...notificationControls(device.notifications, () => clock.settle()),
    close: async () => {
      endProcess();
      await device.notifications.close();
      await engines.close();
      await serviceConnection.close();
      log.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      await lock?.release();
    },
  };
  device.notifications.connectApp({
    running,
    launch: () => controls.app.launch(),
    resume: () => controls.app.resume(),
  });
  return controls;
}

/** The app's browser profile (its web data) in the device's data folder. */
function profileFolder(dataDir: string): string {
  return join(dataDir, 'apps', PACKAGE_NAME, 'app_webview');
}

async function emptyDataFolder(folder: string): Promise<void> {
  for (const name of (await readdir(folder)).filter(isDeviceData)) {
    await rm(join(folder, name), { recursive: true, force: true, maxRetries: 5 });
  }
}

function createStore(
  kind: 'memory' | 'encrypted',
  dataDir: string,
  log: DeviceLog,
): KeyValueStoreProvider {
  if (kind === 'memory') return new MemoryKeyValueStore();
  return new EncryptedFileKeyValueStore({
    folder: join(dataDir, 'apps', PACKAGE_NAME, 'shared_prefs'),
    onProblem: (message) => log.note(message),
    onLoss: (message) => log.append(message),
  });
}

/**
 * Starts the web view engine on the app's first launch. Chromium reads the host map only when it
 * starts, so hosts mapped after the device launched (a test's own service host) still count.
 */
class EngineStarter {
  #engine: Promise<WebViewEngine> | null = null;

  constructor(
    private readonly kind: EngineKind,
    private readonly device: DeviceState,
    /** The phone screen the next engine starts at. */
    public screen: DeviceScreen,
    private readonly browser: {
      headless: boolean;
      devtools: boolean;
      remote: RemoteBrowserOptions | 'shared' | SharedChromium | undefined;
    },
  ) {}

  /** The engine once it has started. */
  started: WebViewEngine | null = null;

  engine(): Promise<WebViewEngine> {
    if (!this.#engine) {
      const starting = this.#start();
      starting.then(
        (engine) => {
          if (this.#engine === starting) this.started = engine;
        },
        // An engine that failed to start (a remote browser out of reach) is tried again next launch.
        () => {
          if (this.#engine === starting) this.#engine = null;
        },
      );
      this.#engine = starting;
    }
    return this.#engine;
  }

  async close(): Promise<void> {
    const engine = this.#engine;
    this.#engine = null;
    this.started = null;
    await (await engine?.catch(() => null))?.close();
  }

  async #start(): Promise<WebViewEngine> {
    const onAppError = (error: unknown) => this.device.log.noteAppError(error);
    const { darkTheme } = this.device;
    if (this.kind === 'fake')
      return new FakeWebViewEngine({ clock: this.device.clock, onAppError, darkTheme });
    return createChromiumWebViewEngine({
      profileFolder: profileFolder(this.device.dataDir),
      network: this.device.network,
      screen: chromiumPhoneScreen(this.screen),
      darkTheme,
      currentPosition: () => this.device.services.location.currentPositionForWebView(),
      headless: this.browser.headless,
      devtools: this.browser.devtools,
      browser:
        this.browser.remote === 'shared'
          ? processSharedChromium(this.browser.headless)
          : this.browser.remote,
      onError: onAppError,
      onNote: (text) => this.device.log.note(text),
    });
  }
}

function snapshot(process: AppProcess | null): ScreenSnapshot {
  const frame = process?.alive ? process.display.frame : null;
  const view = frame?.view ?? null;
  const messageBars = frame?.messageBar ? [frame.messageBar, ...frame.queuedMessageBars] : [];
  const systemUi = {
    mode: frame?.systemUiMode ?? null,
    style: frame?.systemUiOverlayStyle ?? null,
  };
  if (!view) return { kind: 'none', messageBars, systemUi };
  switch (view.kind) {
    case 'offline':
      return { kind: 'offline', messageBars, systemUi };
    case 'error':
      return { kind: 'error', errorType: view.errorType, messageBars, systemUi };
    case 'webview':
      return {
        kind: 'webview',
        webViewOpacity: view.webViewOpacity,
        ...(view.loading ? { loading: { ...view.loading } } : {}),
        messageBars,
        systemUi,
      };
  }
}
