import { describe, expect, it } from 'vitest';
import { CUSTOMER_WEB_VIEW_SETTINGS as APP_SETTINGS } from '../../src/app/features/webview/presentation/pages/customer_pwa_page/web_view_settings.ts';
import { html, SERVICE, startWebViewWorld } from './web_view_fixture.ts';

const PAGE = html(`
  <p id="tiny" style="font-size: 4px">tiny</p>
  <p id="relative" style="font-size: 0.25em">relative</p>
  <p id="plain">plain</p>`);

describe('web view settings as the engine shows them', () => {
  it.each([
    ["the app's", APP_SETTINGS, { tiny: '8px', relative: '8px', plain: '16px' }],
    [
      'a logical minimum only, with a larger default',
      { ...APP_SETTINGS, minimumFontSize: 0, minimumLogicalFontSize: 12, defaultFontSize: 20 },
      // The logical minimum holds for sizes the page gives relative to the default only.
      { tiny: '4px', relative: '12px', plain: '20px' },
    ],
  ])('shows text at the sizes %s settings ask for', async (_case, settings, sizes) => {
    const world = await startWebViewWorld((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
    );
    try {
      const { view, log } = world.open(`${SERVICE}/fonts`, {}, settings);
      await expect
        .poll(() => log.some((e) => e.event === 'loadStop'), { timeout: 10_000 })
        .toBe(true);
      expect(
        await view.evaluate(`Object.fromEntries(['tiny', 'relative', 'plain'].map((id) =>
          [id, getComputedStyle(document.getElementById(id)).fontSize]))`),
      ).toEqual(sizes);
    } finally {
      await world.close();
    }
  });
});
