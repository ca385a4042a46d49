import { afterEach, describe, expect, it } from 'vitest';
import { HEADS_UP_MS } from '../../src/device/notifications/heads_up.ts';
import {
  type FakeDevice,
  launchApp,
  loadPage,
  NOTIFICATIONS_ALLOWED,
} from '../support/launch_app.ts';
import { deviceWithKilledApp } from './notification_device.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

const order = (tag: string) => ({
  message: { data: { title: `Order ${tag}`, body: 'Shipped', tag, url: `/orders/${tag}` } },
});

const keyOf = (tag: string) => device.tray.list().find((item) => item.tag === tag)!.key;

/** The lines the app logs when it hears of a tap, whichever path brings it. */
const tapLines = () =>
  device.log.lines().filter((line) => /notification tapped|launched from/.test(line));

describe('the heads-up', () => {
  it.each([
    ['killed', async () => {}],
    ['in the background', async () => device.app.home()],
  ])(
    'pops up for a push while the app is %s and hides after 5 s, staying in the tray',
    async (_case, leave) => {
      device = await launchApp(NOTIFICATIONS_ALLOWED);
      await loadPage(device);
      await leave();
      if (_case === 'killed') await device.app.kill();
      await device.push.send(order('r1'));
      const key = keyOf('r1');
      expect(device.tray.headsUp).toBe(key);
      await device.clock.advance(HEADS_UP_MS - 1);
      expect(device.tray.headsUp).toBe(key);
      await device.clock.advance(1);
      expect(device.tray.headsUp).toBeNull();
      expect(device.tray.list().map((item) => item.key)).toEqual([key]);
    },
  );

  it('gives way to a newer one, is swiped up without leaving the tray, and goes with a tap', async () => {
    device = await deviceWithKilledApp();
    await device.push.send(order('r1'));
    await device.clock.advance(3000);
    await device.push.send(order('r2'));
    expect(device.tray.headsUp).toBe(keyOf('r2'));
    // The newer one has its own 5 s.
    await device.clock.advance(HEADS_UP_MS - 1000);
    expect(device.tray.headsUp).toBe(keyOf('r2'));
    device.tray.hideHeadsUp();
    expect(device.tray.headsUp).toBeNull();
    expect(device.tray.list()).toHaveLength(2);

    await device.push.send(order('r3'));
    await device.tray.tap(keyOf('r3'));
    expect(device.tray.headsUp).toBeNull();
    expect(device.log.lines()).toContain(
      `🚀 App launched from local notification, payload: ${JSON.stringify(order('r3').message.data)}`,
    );
  });

  it("pops up for the app's own while it is in front, and stays down below high importance", async () => {
    device = await launchApp(NOTIFICATIONS_ALLOWED);
    await loadPage(device);
    expect(device.app.lifecycleState).toBe('resumed');
    await device
      .webView()!
      .callHandler('onUnseenNotifications', JSON.stringify([{ title: 'Offer', body: 'New part' }]));
    expect(device.tray.list()).toHaveLength(1);
    expect(device.tray.headsUp).toBe(device.tray.list()[0]!.key);
    device.tray.hideHeadsUp();

    // A display block is drawn twice: by the push client on "Miscellaneous" (default importance),
    // and by the app's background handler on its high-importance channel; only the latter pops up.
    await device.app.kill();
    await device.push.send({ message: { notification: { title: 'Sale', body: 'Today' } } });
    const bySource = (source: string) =>
      device.tray.list().find((item) => item.source === source && item.title === 'Sale')!;
    expect(bySource('push').channelId).toBe('fcm_fallback_notification_channel');
    expect(device.tray.headsUp).toBe(bySource('app').key);
  });
});

describe('dismissing', () => {
  it('a swiped notification leaves the tray and the screen, and the app hears nothing of it', async () => {
    device = await launchApp(NOTIFICATIONS_ALLOWED);
    await loadPage(device);
    await device.app.home();
    await device.push.send(order('r1'));
    await device.push.send(order('r2'));
    const swiped = keyOf('r2');
    expect(device.tray.headsUp).toBe(swiped);
    await device.tray.dismiss(swiped);
    expect(device.tray.list().map((item) => item.tag)).toEqual(['r1']);
    expect(device.tray.headsUp).toBeNull();
    await expect(device.tray.tap(swiped)).rejects.toThrow('No notification');
    await device.clock.advance(1000);
    expect(tapLines()).toEqual([]);
    expect(device.app.lifecycleState).toBe('paused');
  });

  it('"Clear all" empties the tray of pushes and the unseen summary alike', async () => {
    device = await launchApp(NOTIFICATIONS_ALLOWED);
    await loadPage(device);
    await device.webView()!.callHandler(
      'onUnseenNotifications',
      JSON.stringify([
        { title: 'a', body: '1' },
        { title: 'b', body: '2' },
      ]),
    );
    await device.app.kill();
    await device.push.send(order('r1'));
    expect(device.tray.list()).toHaveLength(2);
    await device.tray.clearAll();
    expect(device.tray.list()).toEqual([]);
    expect(device.tray.headsUp).toBeNull();
    expect(tapLines()).toEqual([]);
  });
});
