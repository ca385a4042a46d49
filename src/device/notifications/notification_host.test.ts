import { expect, it } from 'vitest';
import { DeviceMethodChannels } from './method_channels.ts';
import { hostDataOfPayload, NotificationHost } from './notification_host.ts';

const CHANNEL = 'com.torvane.customer/notification';

it('answers the launch notification once, then null', async () => {
  const channels = new DeviceMethodChannels();
  new NotificationHost(channels, { url: '/r/1' });
  const channel = channels.channel(CHANNEL);
  expect(await channel.invokeMethod('getInitialNotification')).toEqual({ url: '/r/1' });
  expect(await channel.invokeMethod('getInitialNotification')).toBeNull();
  await expect(channel.invokeMethod('somethingElse')).rejects.toThrow(
    `MissingPluginException(No implementation found for method somethingElse on channel ${CHANNEL})`,
  );
  await expect(
    channels.channel('other/channel').invokeMethod('getInitialNotification'),
  ).rejects.toThrow('MissingPluginException');
});

it('sends a click to the app handler as an encoded copy', async () => {
  const channels = new DeviceMethodChannels();
  const host = new NotificationHost(channels, null);
  const data = { url: '/r/2' };
  const calls: unknown[] = [];
  channels.channel(CHANNEL).setMethodCallHandler(async (call) => {
    calls.push(call);
    return null;
  });
  await host.notificationClicked(data);
  expect(calls).toEqual([{ method: 'onNotificationClick', arguments: data }]);
  expect((calls[0] as { arguments: unknown }).arguments).not.toBe(data);
});

it.each([
  ['{"url":"/x","n":1}', { url: '/x', n: 1 }],
  ['[1]', null],
  ['url=/x', null],
  ['', null],
  [null, null],
])('reports the payload %j as %j', (payload, data) => {
  expect(hostDataOfPayload(payload)).toEqual(data);
});
