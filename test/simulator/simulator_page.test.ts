import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { closeSimulatorPage, openSimulatorPage } from './simulator_page_session.ts';

let simulator: Simulator;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ simulator, browser, page } = await openSimulatorPage({
    viewport: { width: 1280, height: 1000 },
    permissions: ['clipboard-read', 'clipboard-write'],
  }));
}, 90_000);

afterAll(() => closeSimulatorPage({ simulator, browser }));

/** Whether the live web view's canvas shows anything yet. */
function canvasPainted(): Promise<boolean> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.phone .web-view-canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return false;
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return pixels.some((value, index) => index % 4 === 3 && value !== 0);
  });
}

/** Sees `name` in front of the app with what it `received`, and goes back to the app. */
async function backFromOtherApp(name: string, received: string): Promise<void> {
  const other = page.locator('.phone .other-app');
  await other.getByText(received).waitFor();
  expect(await other.getByRole('heading').textContent()).toBe(name);
  await page.locator('.phone').getByRole('button', { name: 'Back' }).click();
  await other.waitFor({ state: 'detached' });
  expect(simulator.device.app.lifecycleState).toBe('resumed');
  expect(await page.locator('.phone .home-screen').count()).toBe(0);
}

describe('the simulator page', () => {
  it('shows the phone with the app: the loading screen or the live web app', async () => {
    await page
      .locator('[data-testid=phone] .device-screen')
      .locator('.loading-screen, .web-view-canvas')
      .first()
      .waitFor();
    await simulator.device.log.waitFor('Fully loaded', 20_000);
    await page.waitForFunction(() => document.querySelector('.phone .web-view-canvas') !== null);
    await expect.poll(canvasPainted, { timeout: 20_000 }).toBe(true);
  });

  it('shows the new web view after the offline page', async () => {
    await simulator.device.network.set(['none']);
    await page.locator('.phone .device-screen').getByRole('button').first().waitFor();
    expect(await page.locator('.phone .web-view-canvas').count()).toBe(0);
    // Waiting from before the change: the new web view may load before the change settles.
    const loaded = simulator.device.log.waitForNext('Fully loaded', 20_000);
    await simulator.device.network.set(['wifi']);
    await loaded;
    await expect.poll(canvasPainted, { timeout: 20_000 }).toBe(true);
  });

  it("sets the connection's speed from the panel: a preset, figures of its own, full speed", async () => {
    const speed = page.getByRole('combobox', { name: /^Speed/ });
    await speed.selectOption('slow-3g');
    await expect.poll(() => simulator.device.network.conditions?.preset).toBe('slow-3g');
    await page.getByTestId('network-speed').getByText('2000 ms latency').waitFor();
    await speed.selectOption('custom');
    await page.getByLabel('latency (ms)').fill('120');
    await page.getByLabel('download (kbit/s; empty: no limit)').fill('');
    await page.getByRole('button', { name: 'Set speed' }).click();
    await expect.poll(() => simulator.device.network.conditions).toEqual({ latencyMs: 120 });
    await speed.selectOption('full');
    await expect.poll(() => simulator.device.network.conditions).toBeNull();
  });

  it('records the web view from the panel and downloads the WebM', async () => {
    await page.getByRole('button', { name: 'Record web view' }).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    await stop.waitFor();
    await simulator.device.webView()!.evaluate("document.body.style.background = 'teal'");
    const downloaded = page.waitForEvent('download');
    await stop.click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^Recording_\d{8}-\d{6}_Torvane\.webm$/);
    const video = await readFile((await download.path())!);
    // EBML, the container WebM is written in.
    expect(video.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  });

  it("shows a permission request as a system dialog and answers it with the user's choice", async () => {
    const answer = simulator.device
      .webView()!
      .callHandler('bridgeHandler', { action: 'requestLocationPermission' });
    const dialog = page.locator('.phone .system-dialog');
    await dialog.getByText("access this device's location").waitFor();
    await dialog.getByRole('button', { name: 'While using the app' }).click();
    await answer;
    expect(simulator.device.permissions.status('location')).toBe('granted');
    await dialog.waitFor({ state: 'detached' });
  });

  it("shows the app's message bars on the phone, and the viewer the downloaded file opens in", async () => {
    // Granted beforehand, so that no permission dialog stands over the phone.
    simulator.device.permissions.set('photos', 'granted');
    simulator.device.permissions.set('videos', 'granted');
    await simulator.device.webView()!.evaluate("location.href = '/files/invoice.pdf'");
    await page.locator('.phone .message-bar').getByText('invoice.pdf').first().waitFor();
    await backFromOtherApp('PDF Viewer', 'invoice.pdf');
  });

  it('types into the focused field of the live web view, editing keys included', async () => {
    const webView = simulator.device.webView()!;
    await webView.evaluate(
      "document.body.insertAdjacentHTML('afterbegin', '<input id=typed style=\"position:fixed;top:0;left:0;width:200px;height:40px\">')",
    );
    const box = (await page.locator('.phone .web-view-canvas').boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + 20);
    // Input may wait for a sharp capture of the page that is under way.
    const underWay = { timeout: 10_000 };
    await expect.poll(() => webView.evaluate('document.activeElement.id'), underWay).toBe('typed');
    await page.keyboard.type('0912x');
    await page.keyboard.press('Backspace');
    await expect
      .poll(() => webView.evaluate('document.getElementById("typed").value'), underWay)
      .toBe('0912');
  });

  it('takes text that comes without key presses: pasted, composed by an IME, picked', async () => {
    const webView = simulator.device.webView()!;
    const typed = () => webView.evaluate('document.getElementById("typed").value');
    await webView.evaluate('document.getElementById("typed").value = ""');
    const underWay = { timeout: 10_000 };
    // The field focused by the press of the case before.
    await page.evaluate(() => navigator.clipboard.writeText('۰۹۱۲'));
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(typed, underWay).toBe('۰۹۱۲');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'سل', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: 'سلام' });
    await expect.poll(typed, underWay).toBe('۰۹۱۲سلام');
    // What an emoji picker does: text inserted with no key pressed.
    await page.keyboard.insertText('👍');
    await expect.poll(typed, underWay).toBe('۰۹۱۲سلام👍');
    await cdp.detach();
  });

  it('sends a press on the live web view to its page as a touch', async () => {
    const webView = simulator.device.webView()!;
    await webView.evaluate(
      "window.__touches = []; addEventListener('touchstart', (e) => __touches.push([Math.round(e.touches[0].clientX), Math.round(e.touches[0].clientY)]));",
    );
    const box = (await page.locator('.phone .web-view-canvas').boundingBox())!;
    await page.mouse.click(box.x + 100, box.y + 200);
    await expect
      .poll(() => webView.evaluate('window.__touches'), { timeout: 10_000 })
      .toEqual([[100, 200]]);
  });

  it('brings the dialer to the front for a tel: link; back returns to the app', async () => {
    await simulator.device
      .webView()!
      .evaluate(
        "document.body.insertAdjacentHTML('beforeend', '<a id=call href=\"tel:+982100000000\">call</a>'); document.getElementById('call').click()",
      );
    await expect.poll(() => simulator.device.app.lifecycleState).toBe('paused');
    await backFromOtherApp('Phone', 'tel:+982100000000');
  });

  it('reconnects after the simulator drops its sockets, and the screen and log carry on', async () => {
    const reconnected = page.waitForEvent('websocket');
    simulator.disconnectPages();
    await reconnected;
    // A message bar of the app is a status too; the reconnecting note is the one that must go.
    await page.getByText('Connection lost; reconnecting…').waitFor({ state: 'detached' });
    await simulator.device.network.set(['none']);
    await page.locator('.phone .device-screen').getByRole('button').first().waitFor();
    // Waiting from before the change: the new web view may load before the change settles.
    const loaded = simulator.device.log.waitForNext('Fully loaded', 20_000);
    await simulator.device.network.set(['wifi']);
    await loaded;
    await expect.poll(canvasPainted, { timeout: 20_000 }).toBe(true);
    const log = page.locator('.log-panel__lines');
    expect(await log.getByText('SMS App Signature').count()).toBe(1);
  });
  // Last: the panel's lower sections scroll the phone out of the window.
  it('plays a GPX file from the panel at the speed chosen', async () => {
    const gpx = `<gpx><trk><trkseg>
      <trkpt lat="35.7" lon="51.4"><time>2026-05-01T08:00:00Z</time></trkpt>
      <trkpt lat="35.71" lon="51.4"><time>2026-05-01T08:10:00Z</time></trkpt>
    </trkseg></trk></gpx>`;
    await page.getByLabel('Route (GPX file)').setInputFiles({
      name: 'ride.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(gpx),
    });
    await page.getByLabel('Route speed').selectOption('60');
    await page.getByRole('button', { name: 'Play route' }).click();
    await page.getByTestId('route-progress').getByText('point 1 of 2').waitFor();
    // Ten minutes of the route at 60×: ten seconds of the device clock.
    expect(simulator.device.location.fix?.latitude).toBe(35.7);
    await page.getByRole('button', { name: 'Stop route' }).click();
    await expect.poll(() => simulator.device.location.route).toBeNull();
    await page.getByTestId('route-progress').waitFor({ state: 'detached' });
  });
});
