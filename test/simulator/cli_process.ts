import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** The runs not yet ended, so a test that fails or times out leaves no simulator behind. */
const running = new Set<ChildProcess>();

export interface CliRun {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the next stdout line that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The exit code, or 128 plus the number of the signal that ended it. */
  exited: Promise<number>;
}

/** Runs the `torvane-device` command line (as `npm start` does, without npm) with `args`, in `env` over this one's. */
export function runCli(args: string[], env: NodeJS.ProcessEnv = {}): CliRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/torvane_device.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout!.on('data', (chunk) => {
    out += chunk;
    for (const listener of [...listeners]) listener();
  });
  child.stderr!.on('data', (chunk) => {
    err += chunk;
  });
  const exited = new Promise<number>((resolve) =>
    child.once('exit', (code, signal) =>
      resolve(code ?? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGKILL: 9 }[signal as string] ?? 0)),
    ),
  );
  const outputEnded = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForLine: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const line = out.split('\n').find((candidate) => pattern.test(candidate));
          if (line === undefined) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(line);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`No line ${pattern} in:\n${out}\n${err}`));
        }, timeoutMs);
        listeners.add(check);
        check();
        // A run whose output has ended without the line has nothing more to say.
        void outputEnded.then(() => {
          check();
          if (!listeners.has(check)) return;
          listeners.delete(check);
          clearTimeout(timer);
          reject(new Error(`No line ${pattern} before the run ended:\n${out}\n${err}`));
        });
      }),
  };
}

/** Kills every run still going (after a file's tests): its Chromium ends with its pipe. */
export function killRemainingRuns(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/** The processes whose command line mentions `text` (e.g. a Chromium with its profile there). */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const commandLine = await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
    if (commandLine.includes(text)) found.push(Number(entry));
  }
  return found;
}
