// Renders the app logo from its SVG source: `npx tsx scripts/render_logo.ts`.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../src/device/chromium/find_chromium.ts';

const IMAGES = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const SIZE_PX = 512;

const svg = await readFile(join(IMAGES, 'logosp.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: QUIET_CHROMIUM_FLAGS,
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE_PX, height: SIZE_PX } });
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  await page.locator('svg').screenshot({ path: join(IMAGES, 'logosp.png') });
} finally {
  await browser.close();
}
