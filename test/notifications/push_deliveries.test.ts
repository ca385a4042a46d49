import { afterEach, describe, expect, it } from 'vitest';
import type { PushDelivery } from '../../src/device/index.ts';
import type { FcmSendRequest } from '../../src/device/notifications/fcm_message.ts';
import { type FakeDevice, launchApp, loadPage } from '../support/launch_app.ts';

let device: FakeDevice;

afterEach(async () => {
  await device?.close();
});

const notificationMessage: FcmSendRequest = {
  message: { notification: { title: 'Sale', body: 'Today' }, data: { url: '/sale' } },
};
const dataMessage: FcmSendRequest = {
  message: { data: { title: 'Order 7', body: 'Shipped', url: '/orders/7' } },
};

describe('what each push delivery became on the phone', () => {
  it.each<[string, boolean, FcmSendRequest, 'home' | 'front', Partial<PushDelivery>]>([
    [
      'a notification message while away: drawn by the push client and by the app',
      true,
      notificationMessage,
      'home',
      {
        title: 'Sale',
        inFront: false,
        posts: [
          { by: 'push client', result: 'posted' },
          { by: 'app', result: 'posted' },
        ],
      },
    ],
    [
      'a data message while away: drawn by the app alone',
      true,
      dataMessage,
      'home',
      { title: 'Order 7', inFront: false, posts: [{ by: 'app', result: 'posted' }] },
    ],
    [
      'a push while the app is in front: handed to it, nothing drawn',
      true,
      notificationMessage,
      'front',
      { title: 'Sale', inFront: true, posts: [] },
    ],
    [
      'a notification message without the permission: both dropped',
      false,
      notificationMessage,
      'home',
      {
        inFront: false,
        posts: [
          { by: 'push client', result: 'notPermitted' },
          { by: 'app', result: 'notPermitted' },
        ],
      },
    ],
  ])('%s', async (_case, allowed, request, where, expected) => {
    device = await launchApp(allowed ? { permissionStates: { notification: 'granted' } } : {});
    await loadPage(device);
    if (where === 'home') await device.app.home();
    const { name } = await device.push.send(request);
    const deliveries = device.push.deliveries();
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0]).toEqual({
      messageId: name.split('/').at(-1),
      title: expect.any(String),
      deliveredAt: device.clock.now(),
      ...expected,
    });
  });

  it('keeps the latest 20', async () => {
    device = await launchApp({ permissionStates: { notification: 'granted' } });
    await loadPage(device);
    await device.app.home();
    for (let index = 0; index < 21; index++) {
      await device.push.send({ message: { data: { title: `n${index}` } } });
    }
    const titles = device.push.deliveries().map((delivery) => delivery.title);
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('n1');
    expect(titles.at(-1)).toBe('n20');
  });
});
