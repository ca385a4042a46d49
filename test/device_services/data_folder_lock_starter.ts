// A process that starts devices on data folders as told on stdin, one line a command:
// "lock <folder>" answers "held" or "in use" (or "failed <error>"), "release" lets go of every
// folder held. The lock is held until released or the process ends.
import { createInterface } from 'node:readline';
import { type DataFolderLock, lockDataFolder } from '../../src/device/data_folder_lock.ts';
import { DataFolderInUse } from '../../src/errors.ts';

const locks: DataFolderLock[] = [];
const answer = (line: string) => process.stdout.write(`${line}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ...rest] = line.split(' ');
  if (command === 'lock') {
    lockDataFolder(rest.join(' ')).then(
      (lock) => {
        locks.push(lock);
        answer('held');
      },
      (error: unknown) =>
        answer(error instanceof DataFolderInUse ? 'in use' : `failed ${String(error)}`),
    );
  } else if (command === 'release') {
    Promise.all(locks.splice(0).map((lock) => lock.release())).then(() => answer('released'));
  }
});
answer('ready');
