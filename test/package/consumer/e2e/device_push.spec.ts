import { expect, test } from 'torvane-customer-app/testing/playwright';

test('a tapped push notification opens its page', async ({ device, page }) => {
  await expect(page.locator('#where')).toHaveText('/customer');
  await device.app.home();
  await device.push.send({
    message: { data: { title: 'Order 7', body: 'Shipped', url: '/orders/7' } },
  });
  const [notification] = device.tray.list();
  expect(notification).toMatchObject({ title: 'Order 7', body: 'Shipped' });
  await device.tray.tap(notification!.key);
  await expect(page.locator('#where')).toHaveText('/customer/orders/7');
});

// Runs beside the test above, in another worker: each has a device of its own.
test('without a network the app shows its offline page', async ({ device, page }) => {
  await expect(page.locator('#where')).toHaveText('/customer');
  await device.network.set(['none']);
  await expect.poll(() => device.screen().kind).toBe('offline');
});
