import type { Locator, Page } from 'playwright-core';

/**
 * The share (0–1) of strongly coloured pixels where the first `text` inside `element` is drawn,
 * taken from a real screenshot. A colour emoji scores high; a box, a monochrome glyph or nothing
 * drawn at all scores near 0.
 */
export async function drawnColourShare(element: Locator, text: string): Promise<number> {
  const page = element.page();
  const clip = await element.evaluate((root, text) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(text);
      if (at < 0) continue;
      node.parentElement!.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    }
    throw new Error(`"${text}" is not in the element`);
  }, text);
  const pixels = await screenshotPixels(page, await page.screenshot({ clip }));
  let coloured = 0;
  for (let index = 0; index < pixels.length; index += 4) {
    const [r, g, b] = [pixels[index]!, pixels[index + 1]!, pixels[index + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
  }
  return coloured / (pixels.length / 4);
}

/**
 * The colour most of `element`'s pixels are drawn in ("#rrggbb"), and its share (0–1) of them,
 * from a real screenshot: a glyph drawn by its alpha alone in one colour scores near 1 on the
 * part it covers; a picture drawn as it is, with its shades, scores low.
 */
export async function mainColour(element: Locator): Promise<{ colour: string; share: number }> {
  const pixels = await screenshotPixels(element.page(), await element.screenshot());
  const counts = new Map<string, number>();
  for (let index = 0; index < pixels.length; index += 4) {
    const colour = `#${[pixels[index]!, pixels[index + 1]!, pixels[index + 2]!]
      .map((part) => part.toString(16).padStart(2, '0'))
      .join('')}`;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const [colour, count] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  return { colour, share: count / (pixels.length / 4) };
}

/** A screenshot's RGBA pixels, decoded by the page's own image decoder. */
async function screenshotPixels(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, image.width, image.height).data);
  }, png.toString('base64'));
}
