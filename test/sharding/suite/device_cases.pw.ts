import { expect, test } from '../../../src/testing/playwright.ts';

for (const path of ['/requests/1001', '/requests/1002', '/tools', '/profile']) {
  test(`opens ${path} from a tapped push`, async ({ device, page }) => {
    await device.app.home();
    await device.push.send({ message: { data: { title: 't', body: 'b', url: path, tag: path } } });
    await device.tray.tap(device.tray.list()[0]!.key);
    await expect(page).toHaveURL(`https://torvane.test/customer${path}`);
  });
}
