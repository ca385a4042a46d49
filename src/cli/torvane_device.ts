#!/usr/bin/env node
// The `torvane-device` command (and `npm start`): the simulator — the device with the app
// running, shown at a local address.
import { simulatorOptionsFrom, USAGE } from '../simulator/cli_args.ts';
import { startSimulator } from '../simulator/start_simulator.ts';

let options: ReturnType<typeof simulatorOptionsFrom>;
try {
  options = simulatorOptionsFrom(process.argv.slice(2), process.env);
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}

const simulator = await startSimulator({ ...options, onLog: (line) => console.log(line) });
console.log(`Torvane simulator: ${simulator.url}  (control API under ${simulator.url}api/)`);

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await simulator.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
