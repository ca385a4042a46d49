import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { SERVICE_HOST } from '../app/build_config.ts';
import { type Device, launchDevice } from '../device/index.ts';
import type { PermissionGroup } from '../platform/runtime_permissions.ts';
import { DEVICE_PROFILES, type DeviceProfileId } from '../screen/device_profiles.ts';
import { serviceChoice } from '../simulator/service_host.ts';

/** How a test device starts: every test runner's fixture launches it from these. */
export interface TestDeviceOptions {
  /** The web team's build folder, served at https://torvane.test/customer. */
  webApp?: string;
  /** Or the team's own service: a loopback https origin (or https://torvane.test itself). */
  origin?: string;
  /** Show Chromium's window. Default: headless. */
  headed?: boolean;
  /** The phone, as the simulator's `--device` names it: 'pixel7' (default), 'small' or 'large'. */
  phone?: DeviceProfileId;
  /**
   * Run the web views on this browser instead of a Chromium of the device's own: a Playwright
   * browser server (`ws://…`) or a CDP endpoint. Parallel workers then share it, each device in
   * a browser context of its own.
   */
  browserWsEndpoint?: string;
  /**
   * Where the web views run when no `browserWsEndpoint` is given: 'own', a Chromium each device
   * launches, or 'shared', one Chromium of the test process that its devices share, a browser
   * context each (tests of one worker after each other, or at once with `test.concurrent`).
   * Default: 'own'.
   */
  browser?: TestBrowser;
  /**
   * Runtime permissions granted before the app starts, as testers grant them on a phone (adb's
   * `pm grant`): `['notification']` lets the app post without the web app asking first. Default:
   * none, as on a new phone, where Android 13 and later show none of the app's notifications
   * until the user allows them.
   */
  grant?: PermissionGroup[];
  /** How long the app may take to load its web app at launch, in ms. Default: 30 s. */
  launchTimeoutMs?: number;
}

export type TestBrowser = 'own' | 'shared';

const TEST_BROWSERS: readonly string[] = ['own', 'shared'] satisfies TestBrowser[];

/**
 * The options from the environment, so a CI job picks the build without touching the tests:
 * `TORVANE_WEB_APP` (a build folder) or `TORVANE_ORIGIN`, `TORVANE_HEADED=1`, and
 * `TORVANE_BROWSER_WS_ENDPOINT` (a browser server the CI job started) or `TORVANE_BROWSER`
 * ('own' or 'shared').
 */
export function testDeviceOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): TestDeviceOptions {
  const browser = env.TORVANE_BROWSER;
  if (browser && !TEST_BROWSERS.includes(browser)) {
    throw new Error(`TORVANE_BROWSER is 'own' or 'shared', not "${browser}"`);
  }
  return {
    ...(browser ? { browser: browser as TestBrowser } : {}),
    ...(env.TORVANE_WEB_APP ? { webApp: env.TORVANE_WEB_APP } : {}),
    ...(env.TORVANE_ORIGIN ? { origin: env.TORVANE_ORIGIN } : {}),
    ...(env.TORVANE_HEADED === '1' ? { headed: true } : {}),
    ...(env.TORVANE_BROWSER_WS_ENDPOINT
      ? { browserWsEndpoint: env.TORVANE_BROWSER_WS_ENDPOINT }
      : {}),
  };
}

/** What the runners' fixtures give a test. */
export interface DeviceFixtures {
  /** A fresh device with the app launched; closed after the test. */
  device: Device;
  /** The page of the web view the app showed at launch (in place of a browser page of the runner's own). */
  page: Page;
}

const FULLY_LOADED = `✅ Fully loaded: https://${SERVICE_HOST}/customer`;

/**
 * A fresh device on Chromium (its own data folder, profile, service and network) with the app
 * launched and its web app loaded. Close it after the test.
 */
export async function launchTestDevice(options: TestDeviceOptions = {}): Promise<Device> {
  if (options.webApp !== undefined && options.origin !== undefined) {
    throw new Error('A test device takes either webApp or origin, not both');
  }
  if (options.browserWsEndpoint && options.browser === 'shared') {
    throw new Error("A test device takes either browserWsEndpoint or browser: 'shared', not both");
  }
  const device = await launchDevice({
    engine: 'chromium',
    headless: !options.headed,
    ...(options.phone === undefined ? {} : { screen: DEVICE_PROFILES[options.phone] }),
    ...(options.grant === undefined
      ? {}
      : { permissionStates: Object.fromEntries(options.grant.map((group) => [group, 'granted'])) }),
    ...(options.browserWsEndpoint
      ? { browser: { wsEndpoint: options.browserWsEndpoint } }
      : options.browser === 'shared'
        ? { browser: 'shared' as const }
        : {}),
    service: serviceChoice({
      ...(options.webApp === undefined ? {} : { webAppFolder: resolve(options.webApp) }),
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    }),
  });
  try {
    const loaded = device.log.waitForNext(FULLY_LOADED, options.launchTimeoutMs ?? 30_000);
    await device.app.launch();
    await loaded;
    return device;
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** Runs `use` with a fresh test device, and closes the device after it, also when `use` fails. */
export async function withTestDevice(
  options: TestDeviceOptions,
  use: (device: Device) => Promise<void>,
): Promise<void> {
  const device = await launchTestDevice(options);
  try {
    await use(device);
  } finally {
    await device.close();
  }
}

/**
 * The Playwright page of the device's current web view, for locators and assertions. The app
 * makes a new web view when it relaunches or leaves its offline or error page: ask again then.
 */
export async function webViewPage(device: Device): Promise<Page> {
  const webView = device.webView();
  if (!webView?.page) {
    throw new Error(`The device shows no web view now (screen: ${device.screen().kind})`);
  }
  return webView.page();
}
