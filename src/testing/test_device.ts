import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { SERVICE_HOST } from '../app/build_config.ts';
import { type Device, type LaunchDeviceOptions, launchDevice } from '../device/index.ts';
import { DEVICE_PROFILES, type DeviceProfileId } from '../screen/device_profiles.ts';
import {
  announceWebApp,
  fromWorkingFolder,
  readFromEnvironment,
  type WebAppOptions,
  webAppChoice,
} from './web_app_choice.ts';
import { followingPage, WebViewPages } from './web_view_page.ts';

/** The device facts a test device starts with, as `launchDevice` takes them. */
export type TestDeviceFacts = Pick<
  LaunchDeviceOptions,
  | 'sdkLevel'
  | 'permissionAnswers'
  | 'permissionStates'
  | 'location'
  | 'darkTheme'
  | 'locale'
  | 'networkConditions'
  | 'dataDir'
  | 'resetData'
>;

/**
 * How a test device starts: every test runner's fixture launches it from these. Relative
 * `webApp` and `dataDir` are taken from the folder of the runner's config file (Playwright) or
 * the working folder (Vitest).
 */
export interface TestDeviceOptions extends WebAppOptions, TestDeviceFacts {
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
  /** How long the app may take to load its web app at launch, in ms. Default: 20 s. */
  launchTimeoutMs?: number;
  /**
   * How long the fixture's `page` waits for a web view while none stands (a relaunch, the
   * offline or error page), in ms. Default: 30 s.
   */
  webViewTimeoutMs?: number;
}

export type TestBrowser = 'own' | 'shared';

const TEST_BROWSERS: readonly string[] = ['own', 'shared'] satisfies TestBrowser[];

/**
 * The options from the environment, so a CI job picks the build without touching the tests:
 * `TORVANE_WEB_APP` (a build folder, from the working folder), `TORVANE_WEB_APP_URL` (a dev
 * server), `TORVANE_ORIGIN` or `TORVANE_REFERENCE_WEB_APP=1`, `TORVANE_HEADED=1`, and
 * `TORVANE_BROWSER_WS_ENDPOINT` (a browser server the CI job started) or `TORVANE_BROWSER`
 * ('own' or 'shared').
 */
export function testDeviceOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): TestDeviceOptions {
  const browser = env.TORVANE_BROWSER;
  if (browser && !TEST_BROWSERS.includes(browser)) {
    throw new Error(`TORVANE_BROWSER is 'own' or 'shared', not "${browser}"`);
  }
  return readFromEnvironment({
    ...(browser ? { browser: browser as TestBrowser } : {}),
    ...(env.TORVANE_WEB_APP ? { webApp: fromWorkingFolder(env.TORVANE_WEB_APP) } : {}),
    ...(env.TORVANE_WEB_APP_URL ? { webAppUrl: env.TORVANE_WEB_APP_URL } : {}),
    ...(env.TORVANE_ORIGIN ? { origin: env.TORVANE_ORIGIN } : {}),
    ...(env.TORVANE_REFERENCE_WEB_APP === '1' ? { referenceWebApp: true } : {}),
    ...(env.TORVANE_HEADED === '1' ? { headed: true } : {}),
    ...(env.TORVANE_BROWSER_WS_ENDPOINT
      ? { browserWsEndpoint: env.TORVANE_BROWSER_WS_ENDPOINT }
      : {}),
  });
}

/** What the runners' fixtures give a test. */
export interface DeviceFixtures {
  /** A fresh device with the app launched; closed after the test. */
  device: Device;
  /**
   * The page of the web view that stands (in place of a browser page of the runner's own): it
   * follows the app's new web views after a relaunch or its offline and error pages.
   */
  page: Page;
}

const FULLY_LOADED = `✅ Fully loaded: https://${SERVICE_HOST}/customer`;
/**
 * The launch's own time-out, below the runners' usual test time-out (30 s) so that its error,
 * which says what the app logged, is the one the test reports.
 */
const LAUNCH_TIMEOUT_MS = 20_000;
/** The app's last error lines a failed launch repeats. */
const LOGGED_ERRORS = 3;

/**
 * A fresh device on Chromium (its own data folder, profile, service and network) with the app
 * launched and its web app loaded. Close it after the test. `baseDir` is where relative paths
 * of the options start from.
 */
export async function launchTestDevice(
  options: TestDeviceOptions = {},
  baseDir = process.cwd(),
): Promise<Device> {
  if (options.browserWsEndpoint && options.browser === 'shared') {
    throw new Error("A test device takes either browserWsEndpoint or browser: 'shared', not both");
  }
  const { service, runs } = webAppChoice(options, baseDir);
  announceWebApp(runs);
  const device = await launchDevice({
    engine: 'chromium',
    headless: !options.headed,
    ...facts(options, baseDir),
    ...(options.phone === undefined ? {} : { screen: DEVICE_PROFILES[options.phone] }),
    ...(options.browserWsEndpoint
      ? { browser: { wsEndpoint: options.browserWsEndpoint } }
      : options.browser === 'shared'
        ? { browser: 'shared' as const }
        : {}),
    service,
  });
  // What the device itself reports (a dev server without the base, a failure that escaped the
  // app) goes to the test's output: a team's failing locator then comes with its cause.
  device.log.subscribe((entry) => {
    if (entry.source === 'device') console.warn(`[device] ${entry.text}`);
  });
  try {
    await webAppLoaded(device, options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS);
    return device;
  } catch (error) {
    await device.close();
    throw error;
  }
}

/**
 * Launches the app and resolves once its web app has loaded. The error page in its place fails
 * at once (the app waits there for the user's retry), and so does a time-out; both say the app's
 * last error lines (a 404 for a script) and what the device noted, e.g. a dev server that does
 * not serve the web app under its base.
 */
async function webAppLoaded(device: Device, timeoutMs: number): Promise<void> {
  let stopWatching = () => {};
  const errorPage = new Promise<never>((_resolve, reject) => {
    const off = device.display.onFrame((frame) => {
      if (frame?.view?.kind === 'error') {
        reject(
          new Error(
            `The app shows its error page (${frame.view.errorType}) in place of the web app`,
          ),
        );
      }
    });
    stopWatching = off;
  });
  const errors: string[] = [];
  const stopListening = device.log.subscribe((entry) => {
    if (entry.source === 'app' && entry.level === 'error') errors.push(entry.text);
  });
  try {
    const loaded = device.log.waitForNext(FULLY_LOADED, timeoutMs);
    // Whichever loses the race below may still settle later.
    loaded.catch(() => {});
    errorPage.catch(() => {});
    await device.app.launch();
    await Promise.race([loaded, errorPage]);
  } catch (error) {
    const said = [(error as Error).message];
    if (errors.length > 0) said.push(`The app logged: ${errors.slice(-LOGGED_ERRORS).join(' / ')}`);
    const notes = device.log.notes();
    if (notes.length > 0) said.push(`The device noted: ${notes.join(' / ')}`);
    if (said.length === 1) throw error;
    throw new Error(said.join('. '), { cause: error });
  } finally {
    stopWatching();
    stopListening();
  }
}

function facts(options: TestDeviceOptions, baseDir: string): TestDeviceFacts {
  const { sdkLevel, permissionAnswers, permissionStates, location, darkTheme, dataDir, resetData } =
    options;
  return {
    ...(sdkLevel === undefined ? {} : { sdkLevel }),
    ...(permissionAnswers === undefined ? {} : { permissionAnswers }),
    ...(permissionStates === undefined ? {} : { permissionStates }),
    ...(location === undefined ? {} : { location }),
    ...(darkTheme === undefined ? {} : { darkTheme }),
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    ...(options.networkConditions === undefined
      ? {}
      : { networkConditions: options.networkConditions }),
    ...(dataDir === undefined ? {} : { dataDir: resolve(baseDir, dataDir) }),
    ...(resetData === undefined ? {} : { resetData }),
  };
}

/** Runs `use` with a fresh test device, and closes the device after it, also when `use` fails. */
export async function withTestDevice(
  options: TestDeviceOptions,
  use: (device: Device) => Promise<void>,
  baseDir?: string,
): Promise<void> {
  const device = await launchTestDevice(options, baseDir);
  try {
    await use(device);
  } finally {
    await device.close();
  }
}

/** Runs `use` with the device's following page (see `followingPage`), and stops following after it. */
export async function withFollowingPage(
  device: Device,
  options: TestDeviceOptions,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const pages = new WebViewPages(device);
  try {
    await use(followingPage(pages, options.webViewTimeoutMs));
  } finally {
    pages.stop();
  }
}
