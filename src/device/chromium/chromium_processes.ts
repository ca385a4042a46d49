import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { readdir } from 'node:fs/promises';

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
 * only (elsewhere: none). Looks at every process of the machine: for tools, not for the engine's
 * frequent questions (see `ChromiumProcessGroup`).
 */
export function chromiumProcesses(browserPid: number): ChromiumProcess[] {
  return membersAmong(processIds(), browserPid).map((pid) => {
    const status = read(`/proc/${pid}/status`) ?? '';
    return {
      pid,
      type:
        commandLine(pid)
          .find((arg) => arg.startsWith('--type='))
          ?.slice(7) ?? 'browser',
      rss: Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024,
    };
  });
}

/**
 * Whether any process of one Chromium run still runs, asked often while the run ends (see
 * `chromiumProcesses`). Looking at every process of the machine (hundreds) is what costs, so it
 * is done only when nothing cheaper tells: the system is asked whether the browser's process
 * group stands at all (one call), and while it does, the processes of it seen running the last
 * time are looked at. The group also stands on zombies (ended, not yet reaped by init: over a
 * second on some machines), so once none of those runs, every process is looked at again.
 * Elsewhere with process groups (macOS): the system is asked of the group, whose orphans it
 * reaps. Windows has no process groups: the browser process alone is asked; Chromium's sandbox
 * holds its children in job objects that end with it.
 */
export class ChromiumProcessGroup {
  /** The group's processes found running the last time every process was looked at. */
  private running: number[] = [];

  constructor(readonly browserPid: number) {}

  async anyRunning(): Promise<boolean> {
    if (!groupStands(this.browserPid)) return false;
    if (process.platform !== 'linux') return true;
    if (this.running.some((pid) => runsIn(pid, this.browserPid))) return true;
    const names = await readdir('/proc').catch(() => []);
    this.running = membersAmong(numbered(names), this.browserPid);
    return this.running.length > 0;
  }
}

function groupStands(browserPid: number): boolean {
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

/** Those of `pids` that run in the process group of `browserPid`. */
function membersAmong(pids: number[], browserPid: number): number[] {
  return pids.filter((pid) => runsIn(pid, browserPid));
}

function runsIn(pid: number, browserPid: number): boolean {
  const fields = statFields(pid);
  // A zombie is gone in all but name: it holds no memory and runs nothing.
  return fields !== null && Number(fields[2]) === browserPid && fields[0] !== 'Z';
}

function isRunning(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state !== undefined && state !== 'Z';
}

/** Room for a /proc/<pid>/stat: a command name of at most 64 bytes and some 50 numbers. */
const statBuffer = Buffer.alloc(2048);

/**
 * The fields of /proc/<pid>/stat after the command name: state, parent, process group, ...
 * Read at once: the kernel writes the file in microseconds, where one read through the thread
 * pool costs the event loop several times that (open, read and close, each a round trip).
 */
function statFields(pid: number): string[] | null {
  let stat: string;
  try {
    const fd = openSync(`/proc/${pid}/stat`, 'r');
    try {
      stat = statBuffer.toString('latin1', 0, readSync(fd, statBuffer, 0, statBuffer.length, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields after it do not.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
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
    return numbered(readdirSync('/proc'));
  } catch {
    return [];
  }
}

function numbered(names: string[]): number[] {
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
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
