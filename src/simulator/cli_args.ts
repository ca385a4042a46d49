import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, type SimulatorOptions } from './start_simulator.ts';

export const USAGE = `torvane-device [--port N] [--web-app <folder>] [--origin <https origin>] [--headed]

  --port N             the simulator page and control API on http://127.0.0.1:N (default: PORT or ${DEFAULT_PORT})
  --web-app <folder>   serve this web-app build folder at /customer instead of the reference web app
  --origin <origin>    use a real deployment of the service host; nothing is served or mapped
  --headed             show Chromium's own window too`;

/** The simulator's options from its command line and environment. */
export function simulatorOptionsFrom(
  args: string[],
  env: NodeJS.ProcessEnv,
): SimulatorOptions & { help?: true } {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      port: { type: 'string' },
      'web-app': { type: 'string' },
      origin: { type: 'string' },
      headed: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return { help: true };
  if (values['web-app'] !== undefined && values.origin !== undefined) {
    throw new Error('--web-app and --origin exclude each other');
  }
  const portText = values.port ?? env.PORT;
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The port must be a number from 0 to 65535, not ${portText}`);
  }
  return {
    port,
    ...(values['web-app'] === undefined ? {} : { webAppFolder: resolve(values['web-app']) }),
    ...(values.origin === undefined ? {} : { origin: values.origin }),
    ...(values.headed ? { headed: true } : {}),
  };
}
