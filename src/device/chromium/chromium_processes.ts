import { readdirSync, readFileSync } from 'node:fs';

/** One process of a Chromium run, as Linux lists it. */
export interface ChromiumProcess {
  pid: number;
  /** Chromium's `--type` ("renderer", "zygote", "gpu-process", ...); "browser" for the browser. */
  type: string;
  /** Resident memory in bytes. */
  rss: number;
}

/**
 * The processes of one Chromium run: its browser process and everything in that browser's
 * process group, also after the browser itself has ended. Reads /proc, so it answers on Linux
 * only (elsewhere: none).
 */
export function chromiumProcesses(browserPid: number): ChromiumProcess[] {
  const found: ChromiumProcess[] = [];
  for (const pid of processIds()) {
    const fields = statFields(pid);
    // A zombie is gone in all but name: it holds no memory and runs nothing.
    if (!fields || Number(fields[2]) !== browserPid || fields[0] === 'Z') continue;
    const status = read(`/proc/${pid}/status`) ?? '';
    found.push({
      pid,
      type:
        commandLine(pid)
          .find((arg) => arg.startsWith('--type='))
          ?.slice(7) ?? 'browser',
      rss: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024,
    });
  }
  return found;
}

/** The renderer processes of one Chromium run (see `chromiumProcesses`). */
export function rendererIds(browserPid: number): number[] {
  return chromiumProcesses(browserPid)
    .filter((found) => found.type === 'renderer')
    .map((found) => found.pid);
}

/**
 * Whether a process of one Chromium run is still running. On Linux: one of its process group as
 * /proc lists it (see `chromiumProcesses`). Elsewhere with process groups (macOS): the system is
 * asked of the group, whose orphans it reaps. Windows has no process groups: the browser process
 * alone is asked; Chromium's sandbox holds its children in job objects that end with it.
 */
export function processesLeft(browserPid: number): boolean {
  if (process.platform === 'linux') return chromiumProcesses(browserPid).length > 0;
  try {
    // Signal 0 sends nothing: it only asks whether the target exists.
    process.kill(process.platform === 'win32' ? browserPid : -browserPid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, but under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How often `oneEnded` looks at the processes. */
const END_POLL_MS = 5;

/**
 * Resolves true once one of `pids` has ended (a zombie counts as ended), or false when none has
 * after `timeoutMs`. Linux tells no other process when one ends, so /proc is looked at often.
 */
export async function oneEnded(pids: readonly number[], timeoutMs: number): Promise<boolean> {
  if (pids.length === 0) return false;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (pids.some((pid) => !isRunning(pid))) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, END_POLL_MS));
  }
}

function isRunning(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && state !== 'Z';
}

/** The fields of /proc/<pid>/stat after the command name: state, parent, process group, ... */
function statFields(pid: number): string[] | null {
  const stat = read(`/proc/${pid}/stat`);
  // The command name may hold spaces and parentheses; the fields after it do not.
  return stat === null ? null : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The browser process started with `profileFolder` as its user data folder. */
export function findBrowserPid(profileFolder: string): number | null {
  const flag = `--user-data-dir=${profileFolder}`;
  for (const pid of processIds()) {
    const args = commandLine(pid);
    if (args.includes(flag) && !args.some((arg) => arg.startsWith('--type='))) return pid;
  }
  return null;
}

function processIds(): number[] {
  try {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

/** The arguments; Chromium's child processes rewrite theirs into one line split by spaces. */
function commandLine(pid: number): string[] {
  return (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
