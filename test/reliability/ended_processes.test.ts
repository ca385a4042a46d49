// What an app process leaves on the device once it ends: nothing that grows from launch to
// launch, however long the device runs.
import { afterEach, describe, expect, it } from 'vitest';
import { START_URL } from '../../src/app/build_config.ts';
import { type Device, launchDevice } from '../../src/device/index.ts';
import { collected } from '../support/garbage.ts';

const FULLY_LOADED = `✅ Fully loaded: ${START_URL}`;

let device: Device | null = null;

afterEach(async () => {
  await device?.close();
  device = null;
});

async function launchLoaded(on: Device): Promise<void> {
  const loaded = on.log.waitForNext(FULLY_LOADED, 30_000);
  await on.app.launch();
  await loaded;
}

describe('app processes that ended on Chromium', () => {
  it('leave none of their web views behind', async () => {
    const on = await launchDevice({ engine: 'chromium' });
    device = on;
    const webViews: WeakRef<object>[] = [];
    for (let launch = 0; launch < 3; launch++) {
      await launchLoaded(on);
      webViews.push(new WeakRef(on.webView()!));
      await on.app.kill();
    }
    await launchLoaded(on);
    expect(await collected(webViews)).toEqual([true, true, true]);
  }, 60_000);
});
