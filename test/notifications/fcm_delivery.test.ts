import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmError } from '../../src/device/index.ts';
import type { FcmSendRequest } from '../../src/device/notifications/fcm_message.ts';
import { action } from '../bridge/bridge_client.ts';
import { type FakeDevice, loadPage } from '../support/launch_app.ts';
import { deviceWithKilledApp } from './notification_device.ts';

// One device for the file: its background context starts once. Each test starts from an empty
// tray, online, with the app killed.
let device: FakeDevice;

beforeAll(async () => {
  device = await deviceWithKilledApp();
});

afterAll(async () => {
  await device.close();
});

beforeEach(async () => {
  await device.network.set(['wifi']);
  await device.app.launch();
  await device.app.kill();
});

const drawnByPushClient = () => device.tray.list().filter((item) => item.source === 'push');
const drawnByApp = () => device.tray.list().filter((item) => item.source === 'app');
const send = (message: FcmSendRequest['message']) => device.push.send({ message });

describe('android.notification on the tray', () => {
  it('shapes the notification the push client draws', async () => {
    await send({
      notification: { title: 'General', body: 'general body', image: 'https://img.test/a.png' },
      android: {
        notification: {
          title: 'Android title',
          channel_id: 'customer_high_importance',
          tag: 'order-7',
          color: '#FF8800',
          icon: 'ic_launcher',
          click_action: 'FLUTTER_NOTIFICATION_CLICK',
          sticky: true,
          local_only: true,
          notification_count: 3,
          visibility: 'PUBLIC',
          notification_priority: 'PRIORITY_MAX',
          event_time: '2024-05-01T10:00:00.5Z',
          ticker: 'New order',
          default_sound: true,
        },
      },
    });
    expect(drawnByPushClient()).toEqual([
      expect.objectContaining({
        id: 0,
        tag: 'order-7',
        channelId: 'customer_high_importance',
        title: 'Android title',
        body: 'general body',
        number: 3,
        autoCancel: false,
        pushDisplay: {
          icon: '@mipmap/ic_launcher',
          color: '#ff8800',
          image: 'https://img.test/a.png',
          sound: 'default',
          clickAction: 'FLUTTER_NOTIFICATION_CLICK',
          ticker: 'New order',
          localOnly: true,
          visibility: 'PUBLIC',
          priority: 2,
          when: Date.parse('2024-05-01T10:00:00.5Z'),
        },
      }),
    ]);
  });

  it("falls back to FCM's channel, the app icon and a tag of its own", async () => {
    await send({
      android: { notification: { title: 'A', channel_id: 'nope', icon: 'ic_missing' } },
    });
    await send({ android: { notification: { title: 'B' } } });
    const [first, second] = drawnByPushClient();
    expect(first).toMatchObject({
      channelId: 'fcm_fallback_notification_channel',
      autoCancel: true,
      pushDisplay: { icon: '@mipmap/ic_launcher', color: null, clickAction: null },
    });
    expect(first!.tag).toMatch(/^FCM-Notification:/);
    expect(second!.tag).not.toBe(first!.tag);
    expect(device.log.notes()).toContain(
      "push: icon resource ic_missing not found; the notification uses the app's icon",
    );
  });

  it.each([
    ['upper-case names', 'PRIORITY_MIN', 'SECRET'],
    ['lower-case names', 'priority_min', 'secret'],
    ['numbers', 1, 3],
  ])('reads the enums of its fields given as %s', async (_case, priority, visibility) => {
    await send({
      android: {
        notification: { title: 'T', notification_priority: priority, visibility },
      },
    } as never);
    expect(drawnByPushClient()[0]?.pushDisplay).toMatchObject({
      priority: -2,
      visibility: 'SECRET',
    });
  });

  it('replaces the shown notification of the same tag', async () => {
    await send({ android: { notification: { title: 'first', tag: 'r1' } } });
    await send({ android: { notification: { title: 'second', tag: 'r1' } } });
    expect(drawnByPushClient().map((item) => item.title)).toEqual(['second']);
  });

  it('gives the app android.data in the place of the message data', async () => {
    await send({
      data: { title: 'general', body: 'b' },
      android: { data: { title: 'android', body: 'b', url: '/requests/9' } },
    });
    const [item] = drawnByApp();
    expect(JSON.parse(item!.payload!)).toEqual({ title: 'android', body: 'b', url: '/requests/9' });
  });

  it('hands the app data keys that name Object properties as they were sent', async () => {
    const data = '{"__proto__":"a","constructor":"b","prototype":"c","title":"T","body":"B"}';
    await device.push.send(JSON.parse(`{"message":{"data":${data}}}`));
    expect(JSON.parse(drawnByApp()[0]!.payload!)).toEqual(JSON.parse(data));
  });

  it.each([
    ['with a click action the app takes', { click_action: 'FLUTTER_NOTIFICATION_CLICK' }, 0, true],
    ['with a click action no activity takes', { click_action: 'OPEN_ACTIVITY_1' }, 0, false],
    // The app does not start, so nothing else clears the tray.
    [
      'sticky, with a click action no activity takes',
      { click_action: 'X', sticky: true },
      1,
      false,
    ],
  ])('a tap on a notification %s', async (_case, fields, left, launches) => {
    await send({ android: { notification: { title: 'T', ...fields } } });
    await device.tray.tap(drawnByPushClient()[0]!.key);
    expect(drawnByPushClient()).toHaveLength(left);
    expect(device.app.running).toBe(launches);
    await device.app.kill();
  });
});

describe('messages sent while the device is offline', () => {
  it('arrive on reconnect in order, the newest of each collapse key, without the expired', async () => {
    await device.network.set(['none']);
    const message = (title: string, android: Record<string, string> = {}) => ({
      data: { title, body: title, tag: title },
      android,
    });
    await send(message('score 1-0', { collapse_key: 'score' }));
    await send(message('news'));
    await send(message('flash', { ttl: '60s' }));
    await send(message('score 2-0', { collapse_key: 'score' }));
    await send(message('now or never', { ttl: '0s' }));
    await device.clock.advance(59_000);
    await send(message('later', { ttl: '120s' }));
    expect(device.tray.list()).toEqual([]);
    await device.clock.advance(2_000);
    await device.network.set(['wifi']);
    expect(drawnByApp().map((item) => item.title)).toEqual(['news', 'score 2-0', 'later']);
  });

  it('are dropped with a ttl under a second, as with "0s", and keep four collapse keys', async () => {
    await device.network.set(['none']);
    const message = (title: string, android: Record<string, string>) => ({
      data: { title, body: title, tag: title },
      android,
    });
    await send(message('half a second', { ttl: '0.5s' }));
    await send(message('almost a second', { ttl: '0.999999999s' }));
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) {
      await send(message(key, { collapse_key: key }));
    }
    await device.network.set(['wifi']);
    expect(drawnByApp().map((item) => item.title)).toEqual(['k2', 'k3', 'k4', 'k5']);
  });

  it('are dropped, all of them, past 100 held non-collapsible ones', async () => {
    await device.network.set(['none']);
    for (let index = 0; index <= 100; index++) await send({ data: { title: `m${index}` } });
    await device.network.set(['wifi']);
    expect(drawnByApp()).toEqual([]);
    expect(device.log.notes()).toContain(
      'push: more than 100 messages waited for the offline device; FCM dropped them all',
    );
  });
});

describe('topics and the per-device rate', () => {
  it('reaches the device through a topic or condition it is subscribed to', async () => {
    device.push.subscribeToTopic('offers');
    try {
      await device.push.send({ message: { topic: 'offers', data: { title: 'by topic' } } });
      await device.push.send({
        message: {
          condition: "'offers' in topics && !('ads' in topics)",
          data: { title: 'by condition' },
        },
      });
      await device.push.send({
        message: { condition: "'ads' in topics", data: { title: 'not here' } },
      });
      expect(drawnByApp().map((item) => item.title)).toEqual(['by topic', 'by condition']);
    } finally {
      device.push.unsubscribeFromTopic('offers');
    }
  });

  it('refuses the 241st message within a minute with QUOTA_EXCEEDED, and takes more a minute on', async () => {
    // Offline and collapsible, so the messages cost nothing to hold.
    await device.network.set(['none']);
    await device.clock.advance(3_600_000);
    const one = () => send({ data: { title: 'x' }, android: { collapse_key: 'rate' } });
    for (let count = 0; count < 240; count++) await one();
    const refusal = await one().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FcmError);
    expect((refusal as FcmError).body().error).toMatchObject({
      code: 429,
      status: 'RESOURCE_EXHAUSTED',
    });
    expect((refusal as FcmError).errorCode).toBe('QUOTA_EXCEEDED');
    await device.clock.advance(60_000);
    await expect(one()).resolves.toEqual({ name: expect.any(String) });
  });
});

describe("clearing the app's data", () => {
  it('unregisters its token, empties its store and takes its permissions; the next start registers a new token', async () => {
    const old = device.push.token!;
    await device.app.launch();
    await loadPage(device);
    await action(device, 'saveToStorage', { key: 'kept', value: 'v' });
    expect(await action(device, 'getFromStorage', { key: 'kept' })).toMatchObject({ value: 'v' });
    await device.app.clearData();
    expect(device.push.token).toBeNull();
    expect(device.tray.channels()).toEqual([]);
    for (const message of [{ token: old }, {}]) {
      const refusal = await send({ ...message, data: { title: 't' } }).catch(
        (error: unknown) => error,
      );
      expect((refusal as FcmError).errorCode).toBe('UNREGISTERED');
      expect((refusal as FcmError).httpStatus).toBe(404);
    }
    await device.app.launch();
    await loadPage(device);
    expect(await action(device, 'getFromStorage', { key: 'kept' })).toEqual(
      await action(device, 'getFromStorage', { key: 'never-written' }),
    );
    await device.app.kill();
    expect(device.push.token).not.toBe(old);
    // The permission to post went with the data: the user allows it anew.
    await send({ data: { title: 'not allowed', body: 'b' } });
    expect(drawnByApp()).toEqual([]);
    device.permissions.set('notification', 'granted');
    await send({ data: { title: 'again', body: 'b' } });
    expect(drawnByApp().map((item) => item.title)).toEqual(['again']);
  });
});
