import { afterEach, describe, expect, it } from 'vitest';
import type { FakeDevice } from '../support/launch_app.ts';
import { launchApp, loadPage } from '../support/launch_app.ts';

describe('a device without a service', () => {
  let device: FakeDevice;
  afterEach(() => device?.close());

  it("fails the version check's lookup of the unmapped service host without asking the machine's resolver", async () => {
    device = await launchApp();
    await loadPage(device);
    expect(await device.log.waitFor(/❌ Error checking version/, 5_000)).toBe(
      "❌ Error checking version: Failed host lookup: 'torvane.test' (not resolved)",
    );
  });
});
