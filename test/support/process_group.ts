import { readdir, readFile } from 'node:fs/promises';

/**
 * Kills a process group and resolves once none of its processes runs any more. The leader's
 * `exit` is not enough: Chromium's helpers (zygote, renderers, storage and network services)
 * are in its group but not its children here, and may still be writing into the profile.
 */
export async function killProcessGroup(groupId: number, timeoutMs = 30_000): Promise<void> {
  try {
    process.kill(-groupId, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const running = await runningInGroup(groupId);
    if (running.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`Processes ${running.join(', ')} of group ${groupId} did not end`);
    }
    // No event tells of the end of a process that is not a child of this one.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The processes of a group that have not ended (a zombie holds no files and runs nothing). */
async function runningInGroup(groupId: number): Promise<number[]> {
  const running: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    // pid (comm) state ppid pgrp …; the command name may itself hold spaces and parentheses.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields && Number(fields[2]) === groupId && !['Z', 'X'].includes(fields[0]!)) {
      running.push(Number(name));
    }
  }
  return running;
}
