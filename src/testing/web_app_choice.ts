import { isAbsolute, resolve } from 'node:path';
import type { DeviceServiceChoice } from '../service/device_service.ts';
import { serviceChoice } from '../simulator/service_host.ts';

/** Which web app a test device runs: one of these, or the reference web app when asked for. */
export interface WebAppOptions {
  /** The web team's build folder, served at https://torvane.test/customer. */
  webApp?: string;
  /**
   * The team's running dev server (e.g. `http://localhost:5173`), served under
   * https://torvane.test/customer with its hot reload; it serves the web app under the base
   * `/customer/` (Vite: `base: '/customer/'`).
   */
  webAppUrl?: string;
  /** Or the team's own service: a loopback https origin (or https://torvane.test itself). */
  origin?: string;
  /** Run the reference web app that comes with the device, in place of a web app of the team's. */
  referenceWebApp?: boolean;
}

const NO_CHOICE =
  'A test device runs no web app until told which: give webApp (a build folder), webAppUrl (a ' +
  'dev server) or origin, or set TORVANE_WEB_APP, TORVANE_WEB_APP_URL or TORVANE_ORIGIN; ' +
  'referenceWebApp: true (TORVANE_REFERENCE_WEB_APP=1) runs the reference web app';

type ChoiceNames = Record<keyof Required<WebAppOptions>, string>;

const OPTION_NAMES: ChoiceNames = {
  webApp: 'webApp',
  webAppUrl: 'webAppUrl',
  origin: 'origin',
  referenceWebApp: 'referenceWebApp',
};

const VARIABLE_NAMES: ChoiceNames = {
  webApp: 'TORVANE_WEB_APP',
  webAppUrl: 'TORVANE_WEB_APP_URL',
  origin: 'TORVANE_ORIGIN',
  referenceWebApp: 'TORVANE_REFERENCE_WEB_APP',
};

/** Options read from environment variables: their errors name the variables. */
const fromEnvironment = new WeakSet<WebAppOptions>();

/** Marks `options` as read from the environment, so that what is wrong in them names the variable. */
export function readFromEnvironment<T extends WebAppOptions>(options: T): T {
  fromEnvironment.add(options);
  return options;
}

/**
 * The device's service for the options, with a relative `webApp` taken from `baseDir` (the
 * folder of the runner's config file), and a line that says what it runs.
 */
export function webAppChoice(
  options: WebAppOptions,
  baseDir: string,
): { service: DeviceServiceChoice; runs: string } {
  const names = fromEnvironment.has(options) ? VARIABLE_NAMES : OPTION_NAMES;
  const given = (['webApp', 'webAppUrl', 'origin'] as const).filter(
    (name) => options[name] !== undefined,
  );
  if (options.referenceWebApp && given.length > 0) {
    throw new Error(
      `${names.referenceWebApp} and ${given.map((name) => names[name]).join(' and ')} exclude each other`,
    );
  }
  if (options.referenceWebApp) return { service: 'embedded', runs: 'the reference web app' };
  if (given.length === 0) throw new Error(NO_CHOICE);
  const folder = options.webApp === undefined ? undefined : resolve(baseDir, options.webApp);
  const service = serviceChoice(
    {
      ...(folder === undefined ? {} : { webAppFolder: folder }),
      ...(options.webAppUrl === undefined ? {} : { webAppUrl: options.webAppUrl }),
      ...(options.origin === undefined ? {} : { origin: options.origin }),
    },
    { webAppFolder: names.webApp, webAppUrl: names.webAppUrl, origin: names.origin },
  );
  const runs =
    folder !== undefined
      ? `the web app in ${folder}`
      : options.webAppUrl !== undefined
        ? `the dev server at ${options.webAppUrl}`
        : `the service at ${options.origin}`;
  return { service, runs };
}

const announced = new Set<string>();

/** Tells once per process what the test devices run, so a wrong choice shows at once. */
export function announceWebApp(runs: string): void {
  if (announced.has(runs)) return;
  announced.add(runs);
  console.info(`Test devices run ${runs} at https://torvane.test/customer`);
}

/** A path from the environment, taken from the working folder as a shell would. */
export function fromWorkingFolder(path: string): string {
  return isAbsolute(path) ? path : resolve(path);
}
