import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { SERVICE_HOST, START_URL } from '../src/app/build_config.ts';
import { findChromium } from '../src/device/chromium/find_chromium.ts';
import { APP_CHROMIUM_FLAGS, APP_CHROMIUM_LAUNCH } from '../src/device/chromium/launch_flags.ts';
import { type Device, launchDevice } from '../src/device/index.ts';
import { DeviceNetwork } from '../src/device/network/device_network.ts';

export const INITIAL_LOAD_COMPLETE = '🎉 Initial load complete';
/** The app waits this long after a load stops before it calls the load complete. */
export const LOAD_SETTLE_MS = 300;
const START_TIMEOUT_MS = 60_000;

/** A device with the app on Chromium and the embedded service, its first load complete. */
export async function deviceWithAppOnChromium(): Promise<Device> {
  const device = await launchDevice({ engine: 'chromium' });
  try {
    await device.app.launch();
    await device.log.waitFor(INITIAL_LOAD_COMPLETE, START_TIMEOUT_MS);
    return device;
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** Waits for the next start of the app to complete its first load. */
export function nextLoadComplete(device: Device): Promise<string> {
  return device.log.waitForNext(INITIAL_LOAD_COMPLETE, START_TIMEOUT_MS);
}

/**
 * Plain Chromium as the engine starts it: the same executable, start flags, phone screen and
 * device network (host map and trust), in a fresh profile, with nothing of the app in it.
 */
export async function launchPlainChromium(
  device: Device,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const network = new DeviceNetwork(device.network.certificateAuthority);
  const service = device.service;
  if (!service) throw new Error('Plain Chromium needs the device with its embedded service');
  network.mapHost(SERVICE_HOST, service.address);
  const profile = await mkdtemp(join(tmpdir(), 'torvane-bench-plain-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...APP_CHROMIUM_LAUNCH,
    executablePath: await findChromium(),
    headless: true,
    args: [...APP_CHROMIUM_FLAGS, ...network.chromiumFlags()],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The web app the device's app opens, on the same embedded service. */
export const WEB_APP_URL = START_URL;
