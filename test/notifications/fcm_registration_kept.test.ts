import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fcmRegistrationFile } from '../../src/device/app_folders.ts';
import { launchDevice } from '../../src/device/index.ts';
import type { FakeDevice } from '../support/launch_app.ts';

let dataDir: string;
let device: FakeDevice | undefined;

afterEach(async () => {
  await device?.close();
  device = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** A device kept in `dataDir` whose app has started. */
async function startDevice(): Promise<FakeDevice> {
  await device?.close();
  device = await launchDevice({ engine: 'fake', clock: 'manual', dataDir });
  await device.app.launch();
  return device;
}

describe("the device's FCM registration in a kept data folder", () => {
  it('keeps its token and topics across restarts; clearing the app data makes a new one', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'fcm-registration-'));
    const first = await startDevice();
    const token = first.push.token;
    first.push.subscribeToTopic('offers');
    const again = await startDevice();
    expect(again.push.token).toBe(token);
    expect(again.push.topics).toEqual(['offers']);
    await again.push.send({ message: { token: token!, data: { title: 'kept' } } });

    await again.app.clearData();
    const cleared = await startDevice();
    expect(cleared.push.token).not.toBe(token);
    expect(cleared.push.topics).toEqual([]);
    const refreshed = cleared.push.token;
    const third = await startDevice();
    expect(third.push.token).toBe(refreshed);
  });

  it('has on disk what it acknowledged, and the last of a burst of changes', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'fcm-registration-'));
    const first = await startDevice();
    const token = await first.push.refreshToken();
    const kept = JSON.parse(await readFile(fcmRegistrationFile(dataDir), 'utf8'));
    expect(kept.token).toBe(token);
    for (const topic of ['a', 'b', 'c']) first.push.subscribeToTopic(topic);
    first.push.unsubscribeFromTopic('b');
    const again = await startDevice();
    expect(again.push.token).toBe(token);
    expect(again.push.topics).toEqual(['a', 'c']);
  });

  it('registers anew, with a note, over a damaged registration file', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'fcm-registration-'));
    await (await startDevice()).close();
    device = undefined;
    await writeFile(fcmRegistrationFile(dataDir), '{"token": 7');
    const restarted = await startDevice();
    expect(restarted.push.token).toMatch(/:APA91b/);
    expect(restarted.log.notes()).toContainEqual(
      expect.stringMatching(/^the kept FCM registration in .* is damaged; the app registers anew$/),
    );
  });
});
