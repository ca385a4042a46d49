// Memory of process trees as proportional set size (PSS): each page counts once across the
// processes that map it, split between them. Summed resident sizes counted every shared page
// (Chromium's binary, its shared memory) in every process, several times over. Linux only: it
// reads /proc.
import { readdir, readFile } from 'node:fs/promises';

interface ProcessEntry {
  pid: number;
  parent: number;
  commandLine: string;
}

async function readProcess(pid: number): Promise<ProcessEntry | null> {
  try {
    const [stat, commandLine] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
    ]);
    // The command name in parentheses may hold spaces; the parent pid follows it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return { pid, parent, commandLine: commandLine.replace(/\0/g, ' ') };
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

async function proportionalBytes(pids: Iterable<number>): Promise<number> {
  const sizes = await Promise.all(
    [...pids].map(async (pid) => {
      try {
        const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
        return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      } catch {
        return 0; // gone meanwhile
      }
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * The PSS of the Chromium whose browser process runs with `profileFolder`, with every process
 * under it (renderers, GPU, utilities).
 */
export async function chromiumTreePss(profileFolder: string): Promise<number> {
  const processes = await allProcesses();
  const roots = processes.filter(
    (entry) =>
      entry.commandLine.includes(`--user-data-dir=${profileFolder}`) &&
      !entry.commandLine.includes('--type='),
  );
  return proportionalBytes(
    withDescendants(
      processes,
      roots.map((root) => root.pid),
    ),
  );
}

/** The PSS of process `root` and every process below it. */
export async function treePss(root: number): Promise<number> {
  return proportionalBytes(withDescendants(await allProcesses(), [root]));
}

/** The PSS of this process alone. */
export function ownPss(): Promise<number> {
  return proportionalBytes([process.pid]);
}

export const MB = 1024 * 1024;
