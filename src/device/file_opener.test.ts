import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFileOpener } from './file_opener.ts';
import { DevicePermissions } from './permissions/device_permissions.ts';
import { DeviceStorage } from './storage/device_storage.ts';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const DOWNLOADS = '/storage/emulated/0/Download';

describe('the device file opener', () => {
  it.each([
    ['a PDF with a viewer installed', 34, 'granted', `${DOWNLOADS}/a.pdf`, 'done'],
    ['a type no app opens', 34, 'granted', `${DOWNLOADS}/a.bin`, 'noAppToOpen'],
    ['a name without extension', 34, 'granted', `${DOWNLOADS}/download_1`, 'noAppToOpen'],
    ['a missing file', 34, 'granted', `${DOWNLOADS}/gone.pdf`, 'fileNotFound'],
    ['a path outside the device', 34, 'granted', '/etc/hosts', 'fileNotFound'],
    [
      'a shared file without storage access below 33',
      32,
      'denied',
      `${DOWNLOADS}/a.pdf`,
      'permissionDenied',
    ],
    ['a shared file with storage access below 33', 32, 'granted', `${DOWNLOADS}/a.pdf`, 'done'],
  ] as const)('opens %s with the result %s', async (_name, sdkLevel, storageState, path, kind) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'torvane-opener-'));
    folders.push(dataDir);
    const storage = await DeviceStorage.open(dataDir, 'com.torvane.customer');
    for (const name of ['a.pdf', 'a.bin', 'download_1']) {
      await storage.port().writeFileBytes(`${DOWNLOADS}/${name}`, new Uint8Array([1]));
    }
    const permissions = new DevicePermissions({ sdkLevel });
    permissions.set('storage', storageState);
    const opener = new DeviceFileOpener(storage, permissions, (type) =>
      type === 'application/pdf' ? 'PDF Viewer' : null,
    );
    let leftForeground = 0;
    expect((await opener.port(() => leftForeground++).open(path)).type).toBe(kind);
    expect(opener.opened()).toEqual(
      kind === 'done' ? [{ path, mimeType: 'application/pdf', app: 'PDF Viewer' }] : [],
    );
    // Only an app that took the file comes to the front.
    expect(leftForeground).toBe(kind === 'done' ? 1 : 0);
  });
});
