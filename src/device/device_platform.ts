import type { KeyValueStoreProvider } from '../platform/key_value_store.ts';
import type { Platform } from '../platform/platform.ts';
import type { DeviceClock } from './clock/device_clock.ts';
import { processClock } from './clock/process_clock.ts';
import type { DeviceConnectivity } from './connectivity.ts';
import { type DeviceFaults, withFaults } from './device_faults.ts';
import type { DeviceLog } from './device_log.ts';
import { type DeviceServices, deviceServicePorts } from './device_services.ts';
import type { DarkThemeSetting } from './display/dark_theme.ts';
import type { DeviceDisplay } from './display/device_display.ts';
import { createDeviceHttpClient } from './http_client.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { DeviceNetwork } from './network/device_network.ts';
import type { DeviceNotifications } from './notifications/device_notifications.ts';
import type { ProcessScope } from './process_scope.ts';
import type { DeviceUrlLauncher } from './url_launcher.ts';

/** The state of the device that outlives any app process. */
export interface DeviceState {
  clock: DeviceClock;
  log: DeviceLog;
  connectivity: DeviceConnectivity;
  /** The app's store; closed when the device ends or the app's data is cleared. */
  keyValueStore: KeyValueStoreProvider & { close(): Promise<void> };
  /** Host map, offline state and trust store, shared by the web view and the HTTP client. */
  network: DeviceNetwork;
  /** The device's data folder. */
  dataDir: string;
  faults?: DeviceFaults;
  /** Runtime permissions, location, storage, file opener, SMS retriever. */
  services: DeviceServices;
  /** Tray and channels, push delivery and the native notification channel. */
  notifications: DeviceNotifications;
  /** Hands URLs to the installed apps. */
  urlLauncher: DeviceUrlLauncher;
  /** Settings › Display › Dark theme. */
  darkTheme: DarkThemeSetting;
  /** Settings › System › Languages: the phone's language (a canonical BCP 47 tag). */
  locale: string;
}

/** The parts of one app process that the platform is made of. */
export interface ProcessParts {
  scope: ProcessScope;
  display: DeviceDisplay;
  lifecycle: AppLifecycle;
}

/** One implementation of every port, for one app process on this device. */
export function composePlatform(device: DeviceState, process: ProcessParts): Platform {
  return withFaults(platformOf(device, process), device.faults);
}

function platformOf(device: DeviceState, process: ProcessParts): Platform {
  // Another app taking a URL or a file comes to the front, so ours leaves the foreground.
  const leaveForeground = () => {
    if (process.scope.alive) process.lifecycle.moveTo('paused');
  };
  return {
    clock: processClock(device.clock, process.scope),
    log: device.log.port(),
    display: process.display.port(),
    ...device.notifications.processPorts(process.scope, process.lifecycle),
    keyValueStore: device.keyValueStore,
    http: createDeviceHttpClient({
      network: device.network,
      clock: device.clock,
      scope: process.scope,
    }),
    connectivity: device.connectivity.port(process.scope),
    ...deviceServicePorts(device.services, process.scope, leaveForeground),
    urlLauncher: device.urlLauncher.port(leaveForeground),
  };
}
