import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEVICE_PROFILE_IDS, type DeviceProfileId } from '../screen/device_profiles.ts';
import { DEFAULT_PORT, type SimulatorOptions } from './start_simulator.ts';
import { UsageError } from './usage_error.ts';

export const USAGE = `torvane-device [options]   (in this repository: npm start -- [options])

  --port N              the simulator page and control API on http://127.0.0.1:N (default: PORT or ${DEFAULT_PORT}); 0 picks a free one
  --host <address>      listen there instead of 127.0.0.1; the page and the API then require the
                        access token printed with the address
  --web-app <folder>    serve this web-app build folder at /customer instead of the reference web app
  --no-reload           with --web-app: do not reload the web view when the folder changes
  --web-app-url <url>   pass /customer to a running dev server, e.g. http://localhost:5173 (hot reload included)
  --origin <origin>     use a running service: https://torvane.test, or a loopback one such as https://127.0.0.1:8443
  --device <profile>    the phone to stand for: ${DEVICE_PROFILE_IDS.join(', ')} (default: pixel7)
  --headed              show Chromium's own window too
  --version             print the version
  -h, --help            print this help`;

/** What the command line asks for: the simulator, or one of the quick answers. */
export type Command =
  { kind: 'simulator'; options: SimulatorOptions } | { kind: 'help' } | { kind: 'version' };

/** The command from the simulator's command line and environment; mistakes are UsageErrors. */
export function commandFrom(args: string[], env: NodeJS.ProcessEnv): Command {
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse(args));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const portText = values.port ?? env.PORT;
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (portText === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`The port must be a number from 0 to 65535, not ${portText}`);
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
  if (values.headed) options.headed = true;
  return { kind: 'simulator', options };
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
      headed: { type: 'boolean' },
      version: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
