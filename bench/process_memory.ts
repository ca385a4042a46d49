import { readdir, readFile } from 'node:fs/promises';

interface ProcessEntry {
  pid: number;
  parent: number;
  rssBytes: number;
  commandLine: string;
}

async function readProcess(pid: number): Promise<ProcessEntry | null> {
  try {
    const [stat, status, commandLine] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/status`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
    ]);
    // The command name in parentheses may hold spaces; the parent pid follows it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { pid, parent, rssBytes: rssKb * 1024, commandLine: commandLine.replace(/\0/g, ' ') };
  } catch {
    return null; // gone meanwhile
  }
}

async function allProcesses(): Promise<ProcessEntry[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  return (await Promise.all(pids.map(readProcess))).filter((entry) => entry !== null);
}

function withDescendants(processes: ProcessEntry[], roots: number[]): Set<number> {
  const inTree = new Set(roots);
  // Children come after their parents in no guaranteed order: repeat until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of processes) {
      if (!inTree.has(entry.pid) && inTree.has(entry.parent)) {
        inTree.add(entry.pid);
        grew = true;
      }
    }
  }
  return inTree;
}

/**
 * The resident memory of the Chromium whose browser process runs with `profileFolder`, with
 * every process under it (renderers, GPU, utilities). Linux only: it reads /proc.
 */
export async function chromiumTreeRss(profileFolder: string): Promise<number> {
  const processes = await allProcesses();
  const roots = processes.filter(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${profileFolder}`) &&
      !entry.commandLine.includes('--type='),
  );
  const inTree = withDescendants(
    processes,
    roots.map((root) => root.pid),
  );
  return processes
    .filter((entry) => inTree.has(entry.pid))
    .reduce((sum, entry) => sum + entry.rssBytes, 0);
}

export const MB = 1024 * 1024;

/**
 * The proportional set size of process `root` and every process below it: each shared page
 * counts once across them, split between the processes that map it. Linux only.
 */
export async function treeProportionalBytes(root: number): Promise<number> {
  const inTree = withDescendants(await allProcesses(), [root]);
  const sizes = await Promise.all([...inTree].map(proportionalBytes));
  return sizes.reduce((sum, size) => sum + size, 0);
}

async function proportionalBytes(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}
