import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_INFO, FIREBASE_OPTIONS, PACKAGE_NAME } from '../app/build_config.ts';
import { connectDeviceService } from '../service/device_service.ts';
import { appFolder, fcmRegistrationFile, profileFolder, storeFolder } from './app_folders.ts';
import { AppProcess } from './app_process.ts';
import { type DeviceClock, ManualClock, RealClock } from './clock/device_clock.ts';
import { DeviceConnectivity } from './connectivity.ts';
import { isDeviceData, lockDataFolder } from './data_folder_lock.ts';
import type { Device } from './device.ts';
import { canonicalLocale, DEFAULT_LOCALE } from './device_locale.ts';
import { DeviceLog } from './device_log.ts';
import type { DeviceState } from './device_platform.ts';
import { deviceServiceControls, openDeviceServices } from './device_services.ts';
import { DarkThemeSetting } from './display/dark_theme.ts';
import type { DisplayFrame } from './display/device_display.ts';
import { PIXEL_7_SCREEN, sameScreen, screenOnly } from './display/device_screen.ts';
import { EngineStarter } from './engine_starter.ts';
import type { FakeWebView } from './fake_web_view/fake_web_view.ts';
import { InstalledApps } from './installed_apps.ts';
import { EncryptedFileKeyValueStore } from './key_value_store/encrypted_file_store.ts';
import { MemoryKeyValueStore } from './key_value_store/memory_store.ts';
import type { LaunchDeviceOptions } from './launch_device_options.ts';
import { openDeviceNetwork } from './network/device_network.ts';
import { networkConditions } from './network/network_conditions.ts';
import { DeviceNotifications } from './notifications/device_notifications.ts';
import { keepRegistration } from './notifications/fcm_v1/registration_file.ts';
import { serviceAccountPath } from './notifications/fcm_v1/service_account.ts';
import { notificationControls } from './notifications/notification_controls.ts';
import { screenSnapshot } from './screen_snapshot.ts';
import { DeviceUrlLauncher } from './url_launcher.ts';

/**
 * Makes an emulated phone with the app installed and not running: its data folder, services,
 * network and service host, and the web view engine, which starts on the app's first launch.
 */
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
  // Refused before anything is made: a launch with a bad tag leaves no data folder behind.
  const locale = canonicalLocale(options.locale ?? DEFAULT_LOCALE);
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
    note: (message) => log.note(message),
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
      serviceAccountFile: serviceAccountPath(dataDir),
    }),
    urlLauncher: new DeviceUrlLauncher(installedApps),
    darkTheme: new DarkThemeSetting(options.darkTheme ?? false),
    locale,
  };
  await keepRegistration(device.notifications.push, fcmRegistrationFile(dataDir), (message) =>
    log.note(message),
  );
  // The web view and the HTTP client see the network go as the connection kinds say.
  device.network.setOffline(device.connectivity.offline);
  if (options.networkConditions) {
    device.network.setConditions(networkConditions(options.networkConditions));
  }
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
    if (ended === null) return;
    emitFrame(null);
    // The process's open files close with it: the store's journal too (the next save opens it).
    device.keyValueStore.close().catch((error: unknown) => {
      log.note(`Key/value store: closing the journal failed (${String(error)})`);
    });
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
        await device.keyValueStore.close();
        // A registration write under way would put the file back into the removed folder.
        await device.notifications.push.registrationKept();
        await rm(appFolder(dataDir), { recursive: true, force: true, maxRetries: 5 });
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
    screen: () => screenSnapshot(process),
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
    get locale() {
      return device.locale;
    },
    setLocale: async (locale) => {
      const canonical = canonicalLocale(locale);
      if (canonical === device.locale) return;
      const wasRunning = running();
      endProcess();
      await engines.close();
      device.locale = canonical;
      if (wasRunning) await controls.app.launch();
      else await clock.settle();
    },
    pressRetry: async () => {
      const view = process?.alive ? process.display.frame.view : null;
      if (view?.kind !== 'error' && view?.kind !== 'offline') {
        throw new Error(`No retry button on screen (view: ${view?.kind ?? 'none'})`);
      }
      view.onRetry();
      await clock.settle();
    },
    pressMessageBarAction: async () => {
      const bar = process?.alive ? process.display.frame.messageBar : null;
      if (!bar?.action) {
        throw new Error(
          bar ? `The message bar "${bar.text}" has no action` : 'No message bar on screen',
        );
      }
      bar.action.onPressed();
      process!.display.dismissMessageBar();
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
      setConditions: async (conditions) => {
        device.network.setConditions(conditions === null ? null : networkConditions(conditions));
        await engines.started?.networkApplied?.();
        await clock.settle();
      },
      get conditions() {
        return device.network.conditions;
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
      services.location.stopRoute();
      endProcess();
      await device.notifications.close();
      await engines.close();
      await serviceConnection.close();
      await device.keyValueStore.close();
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

async function emptyDataFolder(folder: string): Promise<void> {
  for (const name of (await readdir(folder)).filter(isDeviceData)) {
    await rm(join(folder, name), { recursive: true, force: true, maxRetries: 5 });
  }
}

function createStore(
  kind: 'memory' | 'encrypted',
  dataDir: string,
  log: DeviceLog,
): DeviceState['keyValueStore'] {
  if (kind === 'memory') return new MemoryKeyValueStore();
  return new EncryptedFileKeyValueStore({
    folder: storeFolder(dataDir),
    note: (message) => log.note(message),
    onLoss: (message) => log.append(message),
  });
}
