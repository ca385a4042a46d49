import { expect, test } from '../../../src/testing/playwright.ts';

test('changes what the web view shows', async ({ page }) => {
  await page.evaluate(() => {
    document.body.style.background = 'rebeccapurple';
  });
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(102, 51, 153)');
});
