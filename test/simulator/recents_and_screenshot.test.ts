import { mkdir, writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_PROFILES } from '../../src/screen/device_profiles.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { api } from './simulator_client.ts';
import { closeSimulatorPage, openSimulatorPage } from './simulator_page_session.ts';

let simulator: Simulator;
let browser: Browser;
let page: Page;

const ARTIFACTS = 'test-artifacts/simulator/recents';
const SOON = { timeout: 15_000 };

beforeAll(async () => {
  ({ simulator, browser, page } = await openSimulatorPage({
    viewport: { width: 1280, height: 1000 },
  }));
  await mkdir(ARTIFACTS, { recursive: true });
  await simulator.device.log.waitFor('Fully loaded', 30_000);
}, 90_000);

afterAll(() => closeSimulatorPage({ simulator, browser }));

const recents = () => page.locator('.phone .recents');
const card = () => recents().getByRole('button', { name: /tap to open, swipe up to remove/ });

async function openRecents(): Promise<void> {
  await page.locator('.phone').getByRole('button', { name: 'Recents' }).click();
  await card().waitFor(SOON);
}

describe('the recents screen', { timeout: 60_000 }, () => {
  it("shows the app's card from the navigation bar, and a tap on it returns to the app", async () => {
    await openRecents();
    await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('paused');
    await expect(recents().getByText('Torvane - مشتریان')).toBeDefined();
    await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/recents-card.png` });
    await card().click();
    await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('resumed');
    await recents().waitFor({ state: 'detached' });
    expect(simulator.device.app.running).toBe(true);
  });

  it('returns to the app on back and on the recents button pressed again', async () => {
    for (const button of ['Back', 'Recents']) {
      await openRecents();
      await page.locator('.phone').getByRole('button', { name: button }).click();
      await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('resumed');
      await recents().waitFor({ state: 'detached' });
    }
  });

  it('ends the app when its card is swiped up, and leaves no recent items', async () => {
    await openRecents();
    const box = (await card().boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height * 0.7);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(x, box.y + box.height * (0.7 - step * 0.06));
    }
    await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/recents-swiping.png` });
    await page.mouse.up();
    await expect.poll(() => simulator.device.app.running, SOON).toBe(false);
    await recents().getByText('No recent items').waitFor(SOON);
    await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/recents-empty.png` });
    // Home from there: the launcher, from which the app starts afresh.
    await page.locator('.phone').getByRole('button', { name: 'Home' }).click();
    await recents().waitFor({ state: 'detached' });
    const loaded = simulator.device.log.waitForNext('Fully loaded', 30_000);
    await page.locator('.phone .home-screen__app').click();
    await loaded;
  });

  it('keeps a card that is let go before it is swiped far enough', async () => {
    await openRecents();
    const box = (await card().boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, box.y + box.height / 2 - 40, { steps: 4 });
    await page.mouse.up();
    await card().waitFor(SOON);
    expect(simulator.device.app.running).toBe(true);
    await card().click();
    await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('resumed');
  });

  it('takes the same steps through the control API', async () => {
    expect((await api(simulator, 'POST /api/recents/tap')).status).toBe(400);
    const opened = await api(simulator, 'POST /api/recents/open');
    expect(opened.answer.recents).toEqual({ open: true, task: true });
    const swiped = await api(simulator, 'POST /api/recents/swipe');
    expect(swiped.answer.recents).toEqual({ open: true, task: false });
    expect(swiped.answer.app.running).toBe(false);
    expect((await api(simulator, 'POST /api/recents/tap')).status).toBe(400);
    const loaded = simulator.device.log.waitForNext('Fully loaded', 30_000);
    const launched = await api(simulator, 'POST /api/app/launch');
    expect(launched.answer.recents).toEqual({ open: false, task: true });
    await loaded;
  });
});

describe('screenshots of the phone', { timeout: 60_000 }, () => {
  interface Png {
    bytes: Buffer;
    width: number;
    height: number;
  }

  /** A PNG's size, from its header chunk. */
  function png(bytes: Buffer): Png {
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return { bytes, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }

  async function screenshot(artifact: string): Promise<Png> {
    const response = await fetch(new URL('/api/screenshot', simulator.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    await writeFile(`${ARTIFACTS}/${artifact}.png`, bytes);
    return png(bytes);
  }

  /** The colour of a point of the picture (a share of its width and height), decoded by Chromium. */
  async function colourAt(picture: Png, x: number, y: number): Promise<number[]> {
    const decoder = await browser.newPage();
    try {
      return await decoder.evaluate(
        async ({ data, x, y }) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const point = context.getImageData(image.width * x, image.height * y, 1, 1).data;
          return [point[0]!, point[1]!, point[2]!];
        },
        { data: picture.bytes.toString('base64'), x, y },
      );
    } finally {
      await decoder.close();
    }
  }

  it("answers a PNG of the whole screen at the phone's pixels, as the page draws it", async () => {
    const { width, height, pixelRatio, statusBarHeight } = DEVICE_PROFILES.pixel7;
    const picture = await screenshot('screenshot-pixel7');
    // Chromium rounds a fractional size (412 × 2.625) either way.
    expect(Math.abs(picture.width - width * pixelRatio)).toBeLessThanOrEqual(1);
    expect(Math.abs(picture.height - height * pixelRatio)).toBeLessThanOrEqual(1);
    // The web view is in it: the service's blue app bar under the status bar, not a blank slot.
    const [r, g, b] = await colourAt(picture, 0.5, (statusBarHeight + 20) / height);
    expect(b).toBeGreaterThan(r! + 60);
    expect(b).toBeGreaterThan(g!);
  });

  it('shows what stands over the app: a permission dialog', async () => {
    const answer = simulator.device.webView()!.callHandler('bridgeHandler', {
      action: 'requestPermission',
      params: { permission: 'camera' },
    });
    await page.locator('.phone .system-dialog').waitFor(SOON);
    const picture = await screenshot('screenshot-dialog');
    // The dialog's scrim darkens the white page below the dialog.
    const [r] = await colourAt(picture, 0.5, 0.85);
    expect(r).toBeLessThan(200);
    await api(simulator, 'POST /api/permissions/answer', { answer: 'deny' });
    await answer;
  });

  it("shows the launcher in front with its own bars, not the app's", async () => {
    const { height, statusBarHeight, navigationBarHeight } = DEVICE_PROFILES.pixel7;
    const bars = () =>
      page.evaluate(() =>
        ['.status-bar', '.navigation-bar'].map((bar) => {
          const style = getComputedStyle(document.querySelector(`.phone ${bar}`)!);
          return [style.backgroundColor, style.color];
        }),
      );
    const appBars = await bars();
    await api(simulator, 'POST /api/app/home');
    await page.locator('.phone .home-screen').waitFor(SOON);
    // See-through, with light icons, whatever the app set (a white navigation bar, dark icons).
    await expect.poll(bars, SOON).toEqual([
      ['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)'],
      ['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)'],
    ]);
    const picture = await screenshot('screenshot-home');
    // The wallpaper's blue under both bars, beside the clock and the back button.
    for (const y of [statusBarHeight / 2, height - navigationBarHeight / 2]) {
      const [r, g, b] = await colourAt(picture, 0.65, y / height);
      expect(b).toBeGreaterThan(r! + 60);
      expect(b).toBeGreaterThan(g!);
    }
    await api(simulator, 'POST /api/app/resume');
    await page.locator('.phone .home-screen').waitFor({ state: 'detached', ...SOON });
    await expect.poll(bars, SOON).toEqual(appBars);
  });

  it('follows the phone chosen, and downloads from the panel', async () => {
    await api(simulator, 'POST /api/device', { profile: 'small' });
    const { width, pixelRatio } = DEVICE_PROFILES.small;
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Screenshot' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Screenshot_\d{8}-\d{6}_Torvane\.png$/);
    const picture = png(await readDownload(file));
    await writeFile(`${ARTIFACTS}/screenshot-small.png`, picture.bytes);
    expect(picture.width).toBe(width * pixelRatio);
    await api(simulator, 'POST /api/device', { profile: 'pixel7' });
  });
});

async function readDownload(file: { createReadStream(): Promise<NodeJS.ReadableStream> }) {
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
