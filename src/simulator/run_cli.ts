import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { SERVICE_HOST } from '../app/build_config.ts';
import { UsageError } from '../errors.ts';
import {
  authorityCertificate,
  issueCertificateFiles,
  serviceAccountFile,
} from './authority_files.ts';
import { commandFrom, USAGE } from './cli_args.ts';
import { deployToSimulator } from './deploy_client.ts';
import { firstLine } from './first_line.ts';
import { type Simulator, startSimulator } from './start_simulator.ts';

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;

/**
 * The simulator's command line: runs until Ctrl-C, SIGTERM or SIGHUP, then shuts the device down
 * (Chromium closed, temporary folders removed) and ends as the signal would. Every mistake is
 * one line on stderr and a non-zero exit, never a stack.
 */
export async function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  let simulator: Simulator | null = null;
  let signalled: keyof typeof SIGNAL_NUMBERS | null = null;
  const onSignal = (signal: keyof typeof SIGNAL_NUMBERS) => {
    // A second signal while shutting down ends at once.
    if (signalled) process.exit(128 + SIGNAL_NUMBERS[signal]);
    signalled = signal;
    void shutDown(simulator, signal);
  };
  try {
    const command = commandFrom(args, env);
    if (command.kind === 'help') return console.log(USAGE);
    if (command.kind === 'version') return console.log(packageVersion());
    if (command.kind === 'ca') {
      process.stdout.write(await authorityCertificate(command.dataFolder));
      return;
    }
    if (command.kind === 'service-account') {
      process.stdout.write(
        `${JSON.stringify(await serviceAccountFile(command.dataFolder), null, 2)}\n`,
      );
      return;
    }
    if (command.kind === 'deploy') {
      const { version, forceUpdate } = await deployToSimulator(
        command.simulator,
        command.deployment,
      );
      console.log(
        `Deployed ${version}${forceUpdate ? ' (forced)' : ''} on ${command.simulator.url}`,
      );
      return;
    }
    if (command.kind === 'cert') {
      const { certPath, keyPath } = await issueCertificateFiles(
        command.dataFolder,
        command.hostName,
        command.outFolder,
      );
      console.log(`Certificate (the chain, leaf first): ${certPath}`);
      console.log(`Key: ${keyPath}`);
      console.log(`Only the device in ${command.dataFolder} trusts it.`);
      if (isIP(command.hostName)) {
        // The usual mistake: the address in --origin is not the name the web view checks.
        console.log(
          `For --origin https://${command.hostName}:PORT, issue it for ${SERVICE_HOST}: the device reaches that server as ${SERVICE_HOST} and checks the name (net::ERR_CERT_COMMON_NAME_INVALID otherwise).`,
        );
      }
      return;
    }
    for (const signal of Object.keys(SIGNAL_NUMBERS) as (keyof typeof SIGNAL_NUMBERS)[]) {
      process.on(signal, onSignal);
    }
    simulator = await startSimulator({
      ...command.options,
      onLog: (line) => console.log(line),
      onDevTools: (url) => console.log(`DevTools for the web view: ${url}`),
    });
    // A signal during start-up waited for the simulator that now stands.
    if (signalled) return shutDown(simulator, signalled);
    console.log(
      simulator.dataFolder === null
        ? 'Device data: a throw-away device, removed on exit'
        : `Device data: ${simulator.dataFolder}  (--reset starts a new device, --ephemeral a throw-away one)`,
    );
    const address = new URL('/', simulator.url).href;
    console.log(`Torvane simulator: ${simulator.url}  (control API under ${address}api/)`);
    if (simulator.accessToken !== null) {
      console.log(
        `Access token (the API takes it as "Authorization: Bearer …"): ${simulator.accessToken}`,
      );
    }
  } catch (error) {
    if (signalled) return endAs(signalled);
    console.error(firstLine(error));
    process.exit(error instanceof UsageError ? error.exitCode : 1);
  }
}

async function shutDown(simulator: Simulator | null, signal: NodeJS.Signals): Promise<void> {
  // Without a simulator yet, start-up's own clean-up runs when it fails or stands.
  if (!simulator) return;
  try {
    await simulator.close();
  } catch (error) {
    console.error(firstLine(error));
  }
  endAs(signal);
}

/** Ends the process the way the signal itself would have. */
function endAs(signal: NodeJS.Signals): void {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

function packageVersion(): string {
  const manifest = new URL('../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}
