import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PACKAGE_NAME } from '../../src/app/build_config.ts';
import {
  DATA_FILE_NAME,
  JOURNAL_FILE_NAME,
} from '../../src/device/key_value_store/store_folder.ts';
import { currentWebView, type FakeDevice, launchApp } from '../support/launch_app.ts';
import { action } from './bridge_client.ts';

let device: FakeDevice | undefined;
let dataDir: string;
afterEach(async () => {
  await device?.close();
  device = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function launchOnDisk() {
  device = await launchApp({ store: 'encrypted', dataDir });
  return device;
}

const storeFile = (name: string) => join(dataDir, 'apps', PACKAGE_NAME, 'shared_prefs', name);

describe('the app over the encrypted store on disk', () => {
  it.each([
    ['a full disk', "the device's storage is full", (path: string) => symlink('/dev/full', path)],
    [
      "a folder in the journal file's place",
      "the app's storage failed (EISDIR)",
      (path: string) => mkdir(path),
    ],
  ])(
    'answers a save that %s refuses with a plain failure, and keeps the value it had',
    async (_case, reason, breakJournal) => {
      dataDir = await mkdtemp(join(tmpdir(), 'store-on-disk-'));
      const device = await launchOnDisk();
      await action(device, 'saveToStorage', { key: 'k', value: 'old' });
      const journal = storeFile(JOURNAL_FILE_NAME);
      await rename(journal, `${journal}.kept`);
      await breakJournal(journal);
      // The next process opens the journal afresh, and finds it broken.
      await device.app.kill();
      await device.app.launch();

      const answer = await currentWebView(device).callHandler('bridgeHandler', {
        action: 'saveToStorage',
        params: { key: 'k', value: 'new' },
      });
      // Where the device keeps its files is the device log's to tell, not the web app's.
      expect(answer).toEqual({ success: false, error: `The value could not be saved: ${reason}` });
      expect(await action(device, 'getFromStorage', { key: 'k' })).toEqual({
        success: true,
        value: 'old',
      });
      expect(device.log.notes()).toContainEqual(
        expect.stringMatching(/^Key\/value store: saving "k" failed \((ENOSPC|EISDIR)/),
      );
      if (reason.includes('EISDIR')) {
        expect(device.log.notes().join('\n')).toContain(journal);
      }
    },
  );

  it('answers every bridge call while the device log cannot be written, and notes it once', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'store-on-disk-'));
    await symlink('/dev/full', join(dataDir, 'device.log'));
    device = await launchApp({ store: 'encrypted', dataDir, logFile: true });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        action(device!, 'saveToStorage', { key: `k${index}`, value: 'v' }),
      ),
    );
    expect(answers).toEqual(Array(20).fill({ success: true }));
    expect(
      device.log.notes().filter((note) => note.startsWith('cannot write the device log')),
    ).toHaveLength(1);
  });

  it('keeps the login through a damaged store file and logs what was lost', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'store-on-disk-'));
    let device = await launchOnDisk();
    await action(device, 'setAuthToken', { token: 'tok', customerId: 7 });
    // Large enough to start a new generation, so the login sits in the current snapshot.
    await action(device, 'saveToStorage', { key: 'cache', value: 'c'.repeat(70_000) });
    await device.close();
    const bytes = await readFile(storeFile(DATA_FILE_NAME));
    bytes[bytes.length - 1]! ^= 0x01;
    await writeFile(storeFile(DATA_FILE_NAME), bytes);

    device = await launchOnDisk();
    expect(await action(device, 'getAuthToken')).toEqual({
      success: true,
      token: 'tok',
      customerId: '7',
    });
    expect(device.log.lines()).toContainEqual(
      '⚠️ Key/value store: the current store file was damaged; the previous generation was restored; no saved value was lost',
    );
    expect(device.log.notes()).toContainEqual(
      expect.stringMatching(/key_value_store\.data cannot be read: .*set aside as .*\.corrupt-/),
    );
  });
});
