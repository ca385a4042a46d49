import { test } from 'torvane-customer-app/testing/vitest';
import { expect } from 'vitest';

test('a tapped push notification opens its page', async ({ device, page }) => {
  const where = () => page.locator('#where').textContent();
  await expect.poll(where).toBe('/customer');
  // Settings › Apps › Notifications: allowed, as the user would (Android 13 and later ask first).
  device.permissions.set('notification', 'granted');
  await device.app.home();
  await device.push.send({
    message: { data: { title: 'Order 7', body: 'Shipped', url: '/orders/7' } },
  });
  const [notification] = device.tray.list();
  expect(notification).toMatchObject({ title: 'Order 7', body: 'Shipped' });
  await device.tray.tap(notification!.key);
  await expect.poll(where, { timeout: 10_000 }).toBe('/customer/orders/7');
});
