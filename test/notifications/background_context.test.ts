import { afterAll, expect, it } from 'vitest';
import { ManualClock } from '../../src/device/clock/device_clock.ts';
import { BackgroundRunner } from '../../src/device/notifications/background_runner.ts';
import { DeviceLocalNotifications } from '../../src/device/notifications/device_local_notifications.ts';
import { NotificationTray } from '../../src/device/notifications/notification_tray.ts';
import { probeCalls } from './fixtures/probe_handler.ts';

const lines: string[] = [];
const tray = new NotificationTray({
  packageName: 'com.torvane.customer',
  now: () => 0,
  note: () => undefined,
  mayPost: () => true,
});
const runner = new BackgroundRunner({
  clock: new ManualClock(0, () => undefined),
  clockRuns: false,
  log: (line) => lines.push(line),
  portsForJob: () => ({
    initializeApp: async () => undefined,
    localNotifications: new DeviceLocalNotifications(tray),
  }),
});
const entry = {
  moduleUrl: new URL('./fixtures/probe_handler.ts', import.meta.url).href,
  exportName: 'probeHandler',
};

afterAll(async () => {
  await runner.close();
});

it('runs handlers in a thread of their own that shares no memory with the app', async () => {
  Object.assign(globalThis, { __torvaneProbe: true });
  await runner.run(entry, { data: { n: '1' } });
  await runner.run(entry, { data: { n: '2' } });
  expect(lines).toEqual([
    'main=false calls=1 sawGlobal=false n=1',
    'main=false calls=2 sawGlobal=false n=2',
  ]);
  // The module the worker ran is not this thread's copy.
  expect(probeCalls()).toBe(0);
});

it('hands the handler failures and its device calls back to the device', async () => {
  // Details without an Android part are refused on the device side and fail the handler there.
  await expect(runner.run(entry, { data: { n: '3', show: 'yes' } })).rejects.toThrow(
    'Android notification details are required on this device',
  );
  await expect(runner.run(entry, { data: { n: '4', fail: 'handler broke' } })).rejects.toThrow(
    'handler broke',
  );
  await expect(runner.run({ ...entry, exportName: 'missing' }, { data: {} })).rejects.toThrow(
    'has no function missing',
  );
});
