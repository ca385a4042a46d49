import type { Locator } from 'playwright-core';

const PROBE = 'data-rendered-fonts-probe';

/**
 * The fonts Chromium drew the text of `locator`'s element with, as DevTools' "Rendered Fonts"
 * lists them: what a font stack asked for is not what the machine had, so this looks at the
 * glyphs drawn.
 */
export async function renderedFonts(
  locator: Locator,
): Promise<{ family: string; webFont: boolean }[]> {
  const page = locator.page();
  await page.evaluate(() => document.fonts.ready);
  await locator.evaluate((element, name) => element.setAttribute(name, ''), PROBE);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[${PROBE}]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => ({ family: font.familyName, webFont: font.isCustomFont }));
  } finally {
    await cdp.detach();
    await locator.evaluate((element, name) => element.removeAttribute(name), PROBE);
  }
}
