import { describe, expect, it } from 'vitest';
import type { AndroidNotificationChannel } from '../../platform/local_notifications.ts';
import { NotificationTray, type TrayNotification } from './notification_tray.ts';

const channel: AndroidNotificationChannel = {
  id: 'c',
  name: 'first',
  description: 'd',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
};

function notification(change: Partial<TrayNotification>): TrayNotification {
  return {
    id: 1,
    tag: null,
    channelId: 'c',
    smallIcon: '@mipmap/ic_launcher',
    title: 't',
    body: 'b',
    groupKey: null,
    isGroupSummary: false,
    number: null,
    style: { kind: 'default' },
    autoCancel: true,
    ongoing: false,
    source: 'app',
    payload: null,
    message: null,
    pushDisplay: null,
    ...change,
  };
}

function trayWithChannel(notes: string[] = []): NotificationTray {
  const tray = new NotificationTray({
    packageName: 'com.torvane.customer',
    now: () => 0,
    note: (line) => notes.push(line),
    mayPost: () => true,
  });
  tray.createChannel(channel);
  return tray;
}

describe('the tray', () => {
  it('replaces in place by (id, tag) and keeps other pairs apart', () => {
    const tray = trayWithChannel();
    tray.post(notification({ id: 1, tag: 'a', title: 'old' }));
    tray.post(notification({ id: 1, tag: 'b' }));
    tray.post(notification({ id: 2, tag: 'a' }));
    tray.post(notification({ id: 1, tag: 'a', title: 'new' }));
    expect(tray.list().map(({ key, title }) => ({ key, title }))).toEqual([
      { key: '0|com.torvane.customer|1|a|10123', title: 'new' },
      { key: '0|com.torvane.customer|1|b|10123', title: 't' },
      { key: '0|com.torvane.customer|2|a|10123', title: 't' },
    ]);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a tap with auto-cancel %s leaves %i notification(s)', (autoCancel, left) => {
    const tray = trayWithChannel();
    tray.post(notification({ autoCancel, payload: '{"url":"/x"}' }));
    expect(tray.tap(tray.list()[0]!.key)).toMatchObject({ payload: '{"url":"/x"}' });
    expect(tray.list()).toHaveLength(left);
  });

  it('refuses a tap on a notification that is not shown', () => {
    expect(() => trayWithChannel().tap('0|com.torvane.customer|9|null|10123')).toThrow(
      'No notification',
    );
  });

  it('keeps the attributes a channel was first created with', () => {
    const tray = trayWithChannel();
    tray.createChannel({ ...channel, name: 'second', importance: 2 });
    expect(tray.channels()).toEqual([channel]);
  });

  it('drops a notification whose channel does not exist, as Android does', () => {
    const notes: string[] = [];
    const tray = trayWithChannel(notes);
    tray.post(notification({ channelId: 'missing' }));
    expect(tray.list()).toEqual([]);
    expect(notes).toEqual(['No Channel found for pkg=com.torvane.customer, channelId=missing']);
  });

  it.each([
    ['a lone notification', [], 'lone', ['s', 'a', 'b']],
    ['a child among others', ['a'], 'a', ['s', 'b', 'lone']],
    ['the last child, with its summary', ['a', 'b'], 'b', ['lone']],
    ['the summary, with its children', [], 's', ['lone']],
  ])('a swipe takes %s', (_case, dismissedBefore, swiped, left) => {
    const tray = trayWithChannel();
    const ids = { s: 1, a: 2, b: 3, lone: 4 } as const;
    tray.post(notification({ id: ids.s, title: 's', groupKey: 'g', isGroupSummary: true }));
    tray.post(notification({ id: ids.a, title: 'a', groupKey: 'g' }));
    tray.post(notification({ id: ids.b, title: 'b', groupKey: 'g' }));
    tray.post(notification({ id: ids.lone, title: 'lone' }));
    const keyOf = (title: string) => tray.list().find((item) => item.title === title)!.key;
    for (const title of dismissedBefore.filter((title) => title !== swiped))
      tray.dismiss(keyOf(title));
    tray.dismiss(keyOf(swiped));
    expect(tray.list().map((item) => item.title)).toEqual(left);
    expect(() => tray.dismiss('0|com.torvane.customer|9|null|10123')).toThrow('No notification');
  });

  it('keeps a summary posted without children until it is swiped itself', () => {
    const tray = trayWithChannel();
    tray.post(notification({ id: 0, groupKey: 'g', isGroupSummary: true }));
    tray.post(notification({ id: 1 }));
    tray.dismiss(tray.list()[1]!.key);
    expect(tray.list().map((item) => item.id)).toEqual([0]);
  });

  it('clears all but ongoing notifications', () => {
    const tray = trayWithChannel();
    tray.post(notification({ id: 1 }));
    tray.post(notification({ id: 2, ongoing: true }));
    tray.post(notification({ id: 3, autoCancel: false }));
    tray.clearAll();
    expect(tray.list().map((item) => item.id)).toEqual([2]);
  });
});
