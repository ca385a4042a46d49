import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRuntime } from '../../src/app/app_runtime.ts';
import { PACKAGE_NAME } from '../../src/app/build_config.ts';
import { ManualClock } from '../../src/device/clock/device_clock.ts';
import { DeviceLog } from '../../src/device/device_log.ts';
import {
  type DeviceFacts,
  type DeviceServices,
  deviceServicePorts,
  openDeviceServices,
} from '../../src/device/device_services.ts';
import type { FileTypeHandlerLookup } from '../../src/device/file_opener.ts';
import { createDeviceHttpClient } from '../../src/device/http_client.ts';
import { type DeviceNetwork, openDeviceNetwork } from '../../src/device/network/device_network.ts';
import { notEmulated } from '../../src/device/not_emulated.ts';
import { ProcessScope } from '../../src/device/process_scope.ts';
import type { Platform } from '../../src/platform/platform.ts';

/** The device services with one app process on them, without the host page. */
export interface ServiceDevice {
  dataDir: string;
  runtime: AppRuntime;
  services: DeviceServices;
  /** Only with `network: true`. */
  network: DeviceNetwork;
  clock: ManualClock;
  log: DeviceLog;
  scope: ProcessScope;
  close(): Promise<void>;
}

export interface ServiceDeviceOptions extends DeviceFacts {
  appForFileType?: FileTypeHandlerLookup;
  /** A network with its authority and an HTTP client (slow to make: an RSA key). */
  network?: boolean;
  /** The device's data folder, removed on close. Default: a fresh one. */
  dataDir?: string;
}

export async function openServiceDevice(
  options: ServiceDeviceOptions = {},
): Promise<ServiceDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'torvane-services-')));
  const clock = new ManualClock(Date.UTC(2025, 0, 2, 3, 4, 5, 678), (error) => {
    throw error;
  });
  const log = new DeviceLog({ now: () => clock.now() });
  const services = await openDeviceServices(options, {
    dataDir,
    packageName: PACKAGE_NAME,
    clock,
    appForFileType: options.appForFileType ?? (() => null),
    note: (message) => log.note(message),
  });
  const network = options.network
    ? await openDeviceNetwork(dataDir)
    : notEmulated<DeviceNetwork>('network');
  const scope = new ProcessScope();
  const platform: Platform = {
    clock,
    log: log.port(),
    http: options.network ? createDeviceHttpClient({ network, clock }) : notEmulated('http'),
    ...deviceServicePorts(services, scope, () => undefined),
    display: notEmulated('display'),
    pushMessaging: notEmulated('pushMessaging'),
    localNotifications: notEmulated('localNotifications'),
    keyValueStore: notEmulated('keyValueStore'),
    connectivity: notEmulated('connectivity'),
    urlLauncher: notEmulated('urlLauncher'),
    methodChannels: notEmulated('methodChannels'),
  };
  return {
    dataDir,
    runtime: new AppRuntime(platform),
    services,
    network,
    clock,
    log,
    scope,
    close: async () => {
      scope.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
