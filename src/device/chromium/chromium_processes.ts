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
    const stat = read(`/proc/${pid}/stat`);
    // The command name may hold spaces and parentheses; the fields after it do not.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (!fields || Number(fields[2]) !== browserPid) continue;
    const status = read(`/proc/${pid}/status`) ?? '';
    // A zombie is gone in all but name: it holds no memory and runs nothing.
    if (fields[0] === 'Z') continue;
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
