import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HIGH_IMPORTANCE_CHANNEL } from '../../src/app/core/services/notification_channels.ts';
import type { FcmSendRequest } from '../../src/device/notifications/fcm_message.ts';
import type { FakeDevice } from '../support/launch_app.ts';
import { deviceWithKilledApp } from './notification_device.ts';

// One device for the file: its background context starts once. Each test starts from an empty tray.
let device: FakeDevice;

beforeAll(async () => {
  device = await deviceWithKilledApp();
});

afterAll(async () => {
  await device.close();
});

beforeEach(async () => {
  // A start clears the tray; killing again returns to the background-delivery state.
  await device.app.launch();
  await device.app.kill();
});

function appNotifications() {
  return device.tray.list().filter((item) => item.source === 'app');
}

describe('push messages while the app is not in the foreground', () => {
  it('a second message with the same tag replaces the first', async () => {
    await device.push.send({ message: { data: { title: 'A', body: 'one', tag: 'r42' } } });
    await device.push.send({ message: { data: { title: 'B', body: 'two', tag: 'r42' } } });
    await device.push.send({ message: { data: { title: 'C', body: 'three', tag: 'r43' } } });
    expect(appNotifications().map(({ title, tag }) => ({ title, tag }))).toEqual([
      { title: 'B', tag: 'r42' },
      { title: 'C', tag: 'r43' },
    ]);
  });

  it('an empty tag names no id but stays the Android tag; no tag leaves none', async () => {
    await device.push.send({ message: { data: { title: 'A', body: 'one', tag: '' } } });
    await device.push.send({ message: { data: { title: 'B', body: 'two', tag: '' } } });
    await device.push.send({ message: { data: { title: 'C', body: 'three' } } });
    const items = appNotifications();
    // Each message id hashes to its own notification id, so nothing replaces.
    expect(items.map((item) => item.tag)).toEqual(['', '', null]);
    expect(new Set(items.map((item) => item.id)).size).toBe(3);
  });

  it.each<[string, FcmSendRequest['message'], { title: string; body: string } | null]>([
    [
      'an empty data title becomes "Torvane"',
      { data: { title: '', body: 'b' } },
      { title: 'Torvane', body: 'b' },
    ],
    [
      'a missing data title becomes "Torvane"',
      { data: { body: 'b' } },
      { title: 'Torvane', body: 'b' },
    ],
    ['a title alone has an empty body', { data: { title: 't' } }, { title: 't', body: '' }],
    [
      'the display block wins over the data',
      { notification: { title: 'N', body: 'NB' }, data: { title: 'D', body: 'DB' } },
      { title: 'N', body: 'NB' },
    ],
    ['nothing without title and body', { data: { url: '/r/1', tag: 'x' } }, null],
  ])('%s', async (_case, message, shown) => {
    const { name } = await device.push.send({ message });
    const messageId = name.split('/').pop();
    expect(device.log.lines()).toContain(
      `📩 BG message: ${messageId}, data: {${Object.entries(message.data ?? {})
        .map(([key, value]) => `${key}: ${value}`)
        .join(', ')}}`,
    );
    const items = appNotifications();
    expect(items.map(({ title, body }) => ({ title, body }))).toEqual(shown ? [shown] : []);
  });

  it('draws on the high-importance channel with the whole data as payload', async () => {
    const data = { title: 't', body: 'b', url: '/requests/7', tag: 'r7', extra: 'kept' };
    await device.push.send({ message: { data } });
    const [item] = appNotifications();
    expect(item).toMatchObject({
      channelId: 'customer_high_importance',
      autoCancel: true,
      style: { kind: 'default' },
    });
    expect(JSON.parse(item!.payload!)).toEqual(data);
    expect(device.tray.channels()).toContainEqual(HIGH_IMPORTANCE_CHANNEL);
    expect(device.log.lines()).toContain(
      `✅ BG notification id=${item!.id}, tag=r7, payload=${item!.payload}`,
    );
  });

  it('a message with a display block is also drawn by the push client', async () => {
    await device.push.send({ message: { notification: { title: 'N' }, data: { url: '/r/1' } } });
    expect(device.tray.list().map(({ source, title }) => ({ source, title }))).toEqual([
      { source: 'push', title: 'N' },
      { source: 'app', title: 'N' },
    ]);
  });

  it('runs the handler also while the app lives in the background', async () => {
    await device.app.launch();
    await device.app.home();
    await device.push.send({ message: { data: { title: 't', body: 'b' } } });
    expect(appNotifications()).toHaveLength(1);
  });
});

describe('push messages while the app is in the foreground', () => {
  it('shows nothing and logs the suppression', async () => {
    await device.app.launch();
    await device.push.send({ message: { data: { title: 't', body: 'b', tag: 'x' } } });
    expect(device.tray.list()).toEqual([]);
    const lines = device.log.lines();
    const at = lines.findIndex((line) => line.startsWith('📩 Foreground message: 0:'));
    expect(lines.slice(at + 1, at + 3)).toEqual([
      '   data: {title: t, body: b, tag: x}',
      '🔕 Suppressed (app is active)',
    ]);
  });
});
