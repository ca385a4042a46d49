import { type Stats, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVICE_HOST } from '../app/build_config.ts';
import { canonicalLocale } from '../device/browser_safe.ts';
import { PERMISSION_GROUPS } from '../device/index.ts';
import { UsageError } from '../errors.ts';
import type { PermissionGroup } from '../platform/runtime_permissions.ts';
import { DEVICE_PROFILE_IDS, type DeviceProfileId } from '../screen/device_profiles.ts';
import { userDataFolder } from '../user_folders.ts';
import type { DeployRequest, SimulatorAddress } from './deploy_client.ts';
import { DEFAULT_PORT, type SimulatorOptions } from './start_simulator.ts';

export const USAGE = `torvane-device [options]   (in this repository: npm start -- [options])

  --port N              the simulator page and control API on http://127.0.0.1:N (default: PORT or ${DEFAULT_PORT}); 0 picks a free one
  --host <address>      listen there instead of 127.0.0.1; the page and the API then require the
                        access token printed with the address
  --web-app <folder>    serve this web-app build folder at /customer instead of the reference web app
  --no-reload           with --web-app: do not reload the web view when the folder changes
  --web-app-url <url>   pass /customer to a running dev server, e.g. http://localhost:5173 (hot reload included)
  --origin <origin>     use a running service: https://torvane.test, or a loopback one such as https://127.0.0.1:8443
  --device <profile>    the phone to stand for: ${DEVICE_PROFILE_IDS.join(', ')} (default: pixel7)
  --grant <permission>  start with this runtime permission granted, as adb's pm grant does;
                        again for more: notification (without it Android 13 and later show none
                        of the app's notifications), location, camera, ...
  --dark-theme          start with the phone's dark theme on (the shade, dialogs and the web view's
                        prefers-color-scheme follow it; the panel switches it)
  --locale <tag>        the phone's language, e.g. fa-IR (default en-US): the web view's
                        navigator.language, Accept-Language and Intl follow it
  --data-dir <folder>   keep the device here (default: the per-user data folder, printed at start)
  --reset               start with a new device: forget what the data folder holds
  --ephemeral           a throw-away device in a temporary folder, removed on exit
  --headed              show Chromium's own window too
  --devtools            open Chromium's DevTools on the web view (headless: print their address)
  --browser-ws-endpoint <url>  run the web views on a Chromium elsewhere: a Playwright browser
                        server (ws://…) or a CDP endpoint (http://host:port)
  --fcm-access-token <t>  FCM's send method takes only this bearer token (default: any)
  --version             print the version
  -h, --help            print this help

torvane-device deploy [<version>] [--web-app <folder>] [--force-update] [--message <text>]
               [--update-url <url>] [--port N] [--host <address>] [--token <t>]
  deploy on the running simulator: its service serves the build (the one served now, or
  <folder>) with the version (default: the one the build's index.html names; a build naming none
  keeps the version deployed before) and its version endpoint answers the same version from the
  same moment on

torvane-device ca [--data-dir <folder>]
  print the certificate of the device's authority (PEM), which only the device trusts

torvane-device service-account [--data-dir <folder>]
  print the key file of the device's Firebase service account (JSON), for a backend's Admin SDK:
  its token exchange and FCM calls reach only this device

torvane-device cert <host name> [--data-dir <folder>] [--out-dir <folder>]
  issue a key and certificate for the host name from the device's authority, as
  <host name>.pem (the chain) and <host name>-key.pem, for the team's own HTTPS server: with
  --origin https://127.0.0.1:PORT the device reaches that server as ${SERVICE_HOST} and checks
  the name, so issue it for ${SERVICE_HOST}`;

/** What the command line asks for: the simulator, the authority's files, or a quick answer. */
export type Command =
  | { kind: 'simulator'; options: SimulatorOptions }
  | { kind: 'ca'; dataFolder: string }
  | { kind: 'service-account'; dataFolder: string }
  | { kind: 'cert'; hostName: string; dataFolder: string; outFolder: string }
  | { kind: 'deploy'; simulator: SimulatorAddress; deployment: DeployRequest }
  | { kind: 'help' }
  | { kind: 'version' };

/** The command from the simulator's command line and environment; mistakes are UsageErrors. */
export function commandFrom(args: string[], env: NodeJS.ProcessEnv): Command {
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  if (args[0] === 'ca' || args[0] === 'cert' || args[0] === 'service-account')
    return certificateCommand(args[0], args.slice(1), env);
  if (args[0] === 'deploy') return deployCommand(args.slice(1), env);
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse(args));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const port = portFrom(values.port, env);
  if (values.ephemeral && (values['data-dir'] !== undefined || values.reset)) {
    throw new UsageError('--ephemeral excludes --data-dir and --reset');
  }
  if (values['no-reload'] && values['web-app'] === undefined) {
    throw new UsageError('--no-reload goes with --web-app');
  }
  const profile = values.device;
  if (profile !== undefined && !isProfile(profile)) {
    throw new UsageError(
      `--device takes one of ${DEVICE_PROFILE_IDS.join(', ')}, not ${JSON.stringify(profile)}`,
    );
  }
  const options: SimulatorOptions = { port };
  if (profile !== undefined) options.profile = profile;
  if (values.host !== undefined) options.host = values.host;
  if (values['web-app'] !== undefined) options.webAppFolder = resolve(values['web-app']);
  if (values['web-app-url'] !== undefined) options.webAppUrl = values['web-app-url'];
  if (values.origin !== undefined) options.origin = values.origin;
  if (values['no-reload']) options.reload = false;
  options.data = values.ephemeral
    ? { kind: 'ephemeral' }
    : {
        kind: 'folder',
        ...(values['data-dir'] === undefined ? {} : { folder: dataFolderAt(values['data-dir']) }),
        ...(values.reset ? { reset: true } : {}),
      };
  const granted = values.grant ?? [];
  const unknown = granted.find(
    (group) => !(PERMISSION_GROUPS as readonly string[]).includes(group),
  );
  if (unknown !== undefined) {
    throw new UsageError(
      `--grant takes one of ${PERMISSION_GROUPS.join(', ')}, not ${JSON.stringify(unknown)}`,
    );
  }
  if (granted.length > 0) {
    options.device = {
      ...options.device,
      permissionStates: Object.fromEntries(
        granted.map((group) => [group as PermissionGroup, 'granted' as const]),
      ),
    };
  }
  if (values['dark-theme']) options.device = { ...options.device, darkTheme: true };
  if (values.locale !== undefined) {
    try {
      options.device = { ...options.device, locale: canonicalLocale(values.locale) };
    } catch (error) {
      throw new UsageError(`--locale: ${(error as Error).message}`);
    }
  }
  if (values.headed) options.headed = true;
  if (values.devtools) options.devtools = true;
  if (values['fcm-access-token'] !== undefined) {
    if (!/^\S+$/.test(values['fcm-access-token'])) {
      throw new UsageError('--fcm-access-token needs a token without spaces');
    }
    options.device = { ...options.device, fcmAccessToken: values['fcm-access-token'] };
  }
  const wsEndpoint = values['browser-ws-endpoint'];
  if (wsEndpoint !== undefined) {
    if (values.headed) throw new UsageError('--headed shows a Chromium of this machine only');
    if (!URL.canParse(wsEndpoint)) {
      throw new UsageError(
        `--browser-ws-endpoint needs a URL such as ws://host:port/, not ${wsEndpoint}`,
      );
    }
    options.device = { ...options.device, browser: { wsEndpoint } };
  }
  // Chromium on Linux draws its window on X11 or Wayland; without either it ends at once.
  if (options.headed && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new UsageError(
      '--headed shows a window, and this machine has no display (DISPLAY and WAYLAND_DISPLAY are unset): leave out --headed, or run under xvfb-run',
      1,
    );
  }
  return { kind: 'simulator', options };
}

/**
 * The `--data-dir` folder: one that exists or can be made, so neither it nor a folder above it is
 * a file.
 */
function dataFolderAt(value: string): string {
  const folder = resolve(value);
  for (let path = folder; ; path = dirname(path)) {
    const info = statOf(path);
    if (info?.isDirectory()) return folder;
    if (info) {
      throw new UsageError(
        `--data-dir ${folder} cannot be a folder: ${path} is a file; name a folder, new or one the device keeps`,
      );
    }
  }
}

/** What is at `path`, or null for nothing (also below a file). */
function statOf(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

function portFrom(flag: string | undefined, env: NodeJS.ProcessEnv): number {
  const portText = flag ?? env.PORT;
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (portText === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`The port must be a number from 0 to 65535, not ${portText}`);
  }
  return port;
}

function deployCommand(args: string[], env: NodeJS.ProcessEnv): Command {
  let parsed: ReturnType<typeof parseDeployArgs>;
  try {
    parsed = parseDeployArgs(args);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const [version, ...rest] = positionals;
  if (rest.length > 0)
    throw new UsageError(`deploy takes one version, not ${positionals.join(' ')}`);
  if (version === undefined && values['web-app'] === undefined) {
    throw new UsageError('deploy takes a version, a --web-app build folder, or both');
  }
  const host = values.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const deployment: DeployRequest = {
    ...(version === undefined ? {} : { version }),
    ...(values['web-app'] === undefined ? {} : { folder: resolve(values['web-app']) }),
    ...(values['force-update'] ? { forceUpdate: true } : {}),
    ...(values.message === undefined ? {} : { message: values.message }),
    ...(values['update-url'] === undefined ? {} : { updateUrl: values['update-url'] }),
  };
  return {
    kind: 'deploy',
    simulator: {
      url: `http://${urlHost}:${portFrom(values.port, env)}/`,
      accessToken: values.token ?? null,
    },
    deployment,
  };
}

function parseDeployArgs(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: {
      'web-app': { type: 'string' },
      'force-update': { type: 'boolean' },
      message: { type: 'string' },
      'update-url': { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      token: { type: 'string' },
    },
  });
}

function isProfile(name: string): name is DeviceProfileId {
  return (DEVICE_PROFILE_IDS as string[]).includes(name);
}

function parse(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'web-app': { type: 'string' },
      'no-reload': { type: 'boolean' },
      'web-app-url': { type: 'string' },
      origin: { type: 'string' },
      device: { type: 'string' },
      'dark-theme': { type: 'boolean' },
      grant: { type: 'string', multiple: true },
      locale: { type: 'string' },
      'data-dir': { type: 'string' },
      reset: { type: 'boolean' },
      ephemeral: { type: 'boolean' },
      headed: { type: 'boolean' },
      devtools: { type: 'boolean' },
      'fcm-access-token': { type: 'string' },
      'browser-ws-endpoint': { type: 'string' },
      version: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

function certificateCommand(
  name: 'ca' | 'cert' | 'service-account',
  args: string[],
  env: NodeJS.ProcessEnv,
): Command {
  let parsed: ReturnType<typeof parseCertificateArgs>;
  try {
    parsed = parseCertificateArgs(args);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const dataFolder =
    values['data-dir'] === undefined ? userDataFolder(env) : dataFolderAt(values['data-dir']);
  if (name !== 'cert') {
    if (positionals.length > 0 || values['out-dir'] !== undefined) {
      throw new UsageError(`${name} takes only --data-dir`);
    }
    return { kind: name, dataFolder };
  }
  const [hostName, ...rest] = positionals;
  if (hostName === undefined || rest.length > 0 || !HOST_NAME.test(hostName)) {
    throw new UsageError(
      `cert takes one host name, such as ${SERVICE_HOST}, not ${positionals.join(' ') || 'none'}`,
    );
  }
  return { kind: 'cert', hostName, dataFolder, outFolder: resolve(values['out-dir'] ?? '.') };
}

/** A DNS name or an IPv4 address. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function parseCertificateArgs(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string' }, 'out-dir': { type: 'string' } },
  });
}
