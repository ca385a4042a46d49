import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DataFolderInUse,
  type Device,
  FcmError,
  launchDevice,
  RefusedRequest,
  UsageError,
} from '../src/device/index.ts';
import { commandFrom } from '../src/simulator/cli_args.ts';
import { RecentTasks } from '../src/simulator/recent_tasks.ts';

// What a caller meets when the device or the simulator refuses: one of the entry's error
// classes, told apart by its name and code rather than by its message.

let folder: string;
let device: Device;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-errors-'));
  device = await launchDevice({ dataDir: folder });
});

afterAll(async () => {
  await device?.close();
  await rm(folder, { recursive: true, force: true });
});

async function thrown(act: () => unknown): Promise<unknown> {
  try {
    await act();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('the errors of the device and the simulator', () => {
  it.each([
    [
      'a second device on a folder in use',
      () => launchDevice({ dataDir: folder }),
      DataFolderInUse,
      'DataFolderInUse',
      'ERR_DATA_FOLDER_IN_USE',
    ],
    [
      'a push FCM refuses',
      () => device.push.send({ message: { data: { n: 1 as unknown as string } } }),
      FcmError,
      'FcmError',
      'ERR_FCM_REFUSED',
    ],
    [
      'a recents action with the recents screen closed',
      () => new RecentTasks(device).tap(),
      RefusedRequest,
      'RefusedRequest',
      'ERR_REQUEST_REFUSED',
    ],
    [
      'a wrong command line',
      () => commandFrom(['--port', 'eighty'], {}),
      UsageError,
      'UsageError',
      'ERR_USAGE',
    ],
  ])('%s', async (_case, act, kind, name, code) => {
    const error = await thrown(act);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ name, code });
  });
});
