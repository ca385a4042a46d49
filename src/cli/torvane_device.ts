#!/usr/bin/env node
// The `torvane-device` command (and `npm start`): the simulator — the device with the app
// running, shown at a local address.
import { runCli } from '../simulator/run_cli.ts';

await runCli(process.argv.slice(2), process.env);
