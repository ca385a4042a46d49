import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStorage } from './device_storage.ts';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function openStorage() {
  const dataDir = await mkdtemp(join(tmpdir(), 'torvane-storage-'));
  folders.push(dataDir);
  return { dataDir, storage: await DeviceStorage.open(dataDir, 'com.torvane.customer') };
}

describe('device storage', () => {
  it.each([
    ['/storage/emulated/0/Download/../../../../etc/passwd', 'Permission denied'],
    ['/data/user/0/com.other.app/files/a.txt', 'Permission denied'],
    ['relative/a.txt', 'Permission denied'],
    ['/storage/emulated/0/Missing/a.txt', 'No such file or directory'],
  ])('refuses to write %s', async (path, reason) => {
    const { dataDir, storage } = await openStorage();
    await expect(storage.port().writeFileBytes(path, new Uint8Array([1]))).rejects.toThrow(reason);
    expect(await readdir(join(dataDir, 'storage', 'emulated', '0'))).toEqual(['Download']);
    expect(await storage.list('/storage/emulated/0/Download')).toEqual([]);
  });

  it('writes inside its roots, also through a path that stays inside', async () => {
    const { storage } = await openStorage();
    const files = storage.port();
    await files.writeFileBytes('/storage/emulated/0/Music/../Download/a.txt', new Uint8Array([7]));
    expect(await storage.readFile('/storage/emulated/0/Download/a.txt')).toEqual(
      new Uint8Array([7]),
    );
    const documents = await files.getApplicationDocumentsDirectory();
    expect(documents).toBe('/data/user/0/com.torvane.customer/app_flutter');
    expect(await files.directoryExists(documents)).toBe(true);
  });

  it('keeps a removed Download folder removed when the device is opened again', async () => {
    const { dataDir, storage } = await openStorage();
    await storage.removeDownloadFolder();
    const again = await DeviceStorage.open(dataDir, 'com.torvane.customer');
    expect(await again.port().directoryExists('/storage/emulated/0/Download')).toBe(false);
  });
});
