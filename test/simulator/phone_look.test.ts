import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import { DEVICE_PROFILES, type DeviceProfileId } from '../../src/screen/device_profiles.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { drawnColourShare, mainColour } from '../support/drawn_colour.ts';
import { api } from './simulator_client.ts';
import { closeSimulatorPage, openSimulatorPage } from './simulator_page_session.ts';

let simulator: Simulator;
let browser: Browser;
let page: Page;

const ARTIFACTS = 'test-artifacts/simulator';

/** Waits that a loaded machine may stretch. */
const SOON = { timeout: 15_000 };

beforeAll(async () => {
  ({ simulator, browser, page } = await openSimulatorPage({
    viewport: { width: 1280, height: 720 },
  }));
  await mkdir(ARTIFACTS, { recursive: true });
  await simulator.device.log.waitFor('Fully loaded', 30_000);
}, 90_000);

afterAll(() => closeSimulatorPage({ simulator, browser }));

/** Saves the page as it stands, for a reviewer to look at. */
function snapshot(name: string): Promise<Buffer> {
  return page.screenshot({ path: `${ARTIFACTS}/${name}.png` });
}

async function useProfile(profile: DeviceProfileId): Promise<void> {
  // Another phone starts the app again; its web app is shown once loaded.
  const current = (await api(simulator, 'GET /api/status')).answer.profile;
  const loaded =
    current === profile ? null : simulator.device.log.waitForNext('✅ Fully loaded', 30_000);
  expect((await api(simulator, 'POST /api/device', { profile })).status).toBe(200);
  await loaded;
  const { width, height } = DEVICE_PROFILES[profile];
  await page.waitForFunction(
    ([w, h]) => {
      const screen = document.querySelector<HTMLElement>('.phone .device-screen');
      return screen?.offsetWidth === w && screen.offsetHeight === h;
    },
    [width, height],
    SOON,
  );
}

describe('the phone on the simulator page', { timeout: 60_000 }, () => {
  it.each([
    [1280, 720, 'pixel7'],
    [1280, 720, 'large'],
    [1280, 720, 'small'],
    [1920, 1080, 'pixel7'],
    [1920, 1080, 'large'],
  ] as const)('fits a %i×%i window whole as %s', async (width, height, profile) => {
    await page.setViewportSize({ width, height });
    await useProfile(profile);
    const box = (await page.getByTestId('phone').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    // Scaled as a whole: the frame keeps the screen's proportions.
    const screen = DEVICE_PROFILES[profile];
    expect(box.width / box.height).toBeCloseTo((screen.width + 28) / (screen.height + 28), 2);
    // The navigation bar, last thing on the screen, is inside the window too.
    const bar = (await page.locator('.phone .navigation-bar').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(height);
    await snapshot(`fit-${width}x${height}-${profile}`);
  });

  it('is usable whole at 1280×720: the phone stays, every panel scrolls into view, the log shows', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await useProfile('pixel7');
    const inWindow = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 720 && box.x >= 0 && box.x + box.width <= 1280;
    };
    // The page itself does not scroll: nothing lies below the fold.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
      720,
    );
    const phone = page.getByTestId('phone');
    const log = page.locator('.log-panel');
    const panels = page.locator('.control-panel');
    const titles = await panels.locator('.panel > h2').allTextContents();
    expect(titles).toEqual(expect.arrayContaining(['Device', 'Push', 'Location', 'Deploy']));
    for (const title of titles) {
      const section = panels.locator('.panel').filter({
        has: page.getByRole('heading', { name: title, exact: true }),
      });
      // Its top and its bottom each come into the panels' view, the phone and the log staying.
      for (const block of ['start', 'end'] as const) {
        await section.evaluate((element, block) => element.scrollIntoView({ block }), block);
        const [area, box] = [(await panels.boundingBox())!, (await section.boundingBox())!];
        const edge = block === 'start' ? box.y : box.y + box.height;
        expect(edge, `${title} ${block}`).toBeGreaterThanOrEqual(area.y - 1);
        expect(edge, `${title} ${block}`).toBeLessThanOrEqual(area.y + area.height + 1);
        expect(await inWindow(phone), `phone beside ${title}`).toBe(true);
        expect(await inWindow(log), `log beside ${title}`).toBe(true);
      }
    }
    // The log has room for lines, not only its header.
    expect((await page.locator('.log-panel__lines').boundingBox())!.height).toBeGreaterThan(120);
    await panels.evaluate((element) => element.scrollTo(0, 0));
    await snapshot('page-1280x720');
  });

  it.each(['pixel7', 'large', 'small'] as const)(
    "draws the camera's cutout of %s, centred in the status bar",
    async (profile) => {
      await page.setViewportSize({ width: 1280, height: 720 });
      await useProfile(profile);
      const { cutout } = DEVICE_PROFILES[profile];
      const hole = page.getByTestId('camera-cutout');
      if (cutout === null) {
        expect(await hole.count()).toBe(0);
        return;
      }
      const scale = Number(await page.locator('.phone-stage').getAttribute('data-scale'));
      const [box, screen, bar] = await Promise.all([
        hole.boundingBox(),
        page.locator('.phone .phone__screen').boundingBox(),
        page.locator('.phone .status-bar').boundingBox(),
      ]);
      expect(box!.width / scale).toBeCloseTo(cutout.diameter, 0);
      expect(box!.x + box!.width / 2).toBeCloseTo(screen!.x + screen!.width / 2, 0);
      expect((box!.y + box!.height / 2 - screen!.y) / scale).toBeCloseTo(cutout.centerY, 0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
      // Black glass over whatever the screen draws there.
      expect((await mainColour(hole)).colour).toBe('#000000');
      await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/cutout-${profile}.png` });
    },
  );

  it('draws the phone at the zoom chosen in the panel, and fitted again after', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await useProfile('pixel7');
    const zoom = page.getByLabel('Zoom');
    await zoom.selectOption('0.5');
    await expect
      .poll(async () => (await page.getByTestId('phone').boundingBox())!.width, SOON)
      .toBeCloseTo((412 + 28) / 2, 0);
    await zoom.selectOption('fit');
    await expect
      .poll(async () => (await page.getByTestId('phone').boundingBox())!.height, SOON)
      .toBeLessThanOrEqual(720);
  });

  it('chooses the phone in the panel, which the device status then reports', async () => {
    // The app starts again on the other phone: on a busy machine that takes longer than a poll.
    const loaded = simulator.device.log.waitForNext('✅ Fully loaded', 30_000);
    await page.getByLabel('Phone').selectOption('small');
    await loaded;
    await expect
      .poll(async () => (await api(simulator, 'GET /api/status')).answer.profile, SOON)
      .toBe('small');
    expect(await page.getByLabel('Phone').inputValue()).toBe('small');
  });

  it.each(['small', 'large', 'pixel7'] as const)(
    "gives the web view the phone's pixel ratio and casts it that sharp (%s)",
    async (profile) => {
      await useProfile(profile);
      const { pixelRatio, width } = DEVICE_PROFILES[profile];
      const webView = simulator.device.webView()!;
      await expect.poll(() => webView.evaluate('devicePixelRatio'), SOON).toBe(pixelRatio);
      await expect.poll(() => webView.evaluate('innerWidth'), SOON).toBe(width);
      // Once the page stands still, the canvas holds the phone's own pixels, not the window's.
      const canvasWidth = () =>
        page.locator('.phone .web-view-canvas').evaluate((c: HTMLCanvasElement) => c.width);
      // Chromium rounds a fractional width (412 × 2.625) either way.
      await expect
        .poll(async () => Math.abs((await canvasWidth()) - width * pixelRatio), SOON)
        .toBeLessThanOrEqual(1);
    },
  );

  it('sends a press at the right spot of the page while the phone is drawn zoomed', async () => {
    await useProfile('pixel7');
    await page.getByLabel('Zoom').selectOption('0.75');
    const webView = simulator.device.webView()!;
    await webView.evaluate(
      "window.__touches = []; addEventListener('touchstart', (e) => __touches.push([Math.round(e.touches[0].clientX), Math.round(e.touches[0].clientY)]));",
    );
    const box = (await page.locator('.phone .web-view-canvas').boundingBox())!;
    await page.mouse.click(box.x + 75, box.y + 150);
    await expect.poll(() => webView.evaluate('window.__touches'), SOON).toEqual([[100, 200]]);
    await page.getByLabel('Zoom').selectOption('fit');
  });

  it.each([
    [['mobile'], ['Mobile data']],
    [['none'], ['No connection']],
    [['ethernet'], ['Ethernet']],
    [
      ['wifi', 'vpn'],
      ['Wi-Fi', 'VPN'],
    ],
    [['wifi'], ['Wi-Fi']],
  ] as [ConnectionKind[], string[]][])(
    'shows %j in the status bar as %j',
    async (kinds, labels) => {
      // Back online, the app loads the web app again: later tests use the page it loads.
      const reloaded =
        simulator.device.network.kinds.includes('none') && !kinds.includes('none')
          ? simulator.device.log.waitForNext('✅ Fully loaded', 30_000)
          : null;
      await simulator.device.network.set(kinds);
      const bar = page.locator('.phone .status-bar');
      await expect.poll(() => bar.getAttribute('data-network'), SOON).toBe(kinds.join(' '));
      const shown = await bar
        .locator('.status-bar__end [role=img]')
        .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('aria-label')));
      expect(shown).toEqual([...labels, 'Battery full']);
      await bar.screenshot({ path: `${ARTIFACTS}/status-bar-${kinds.join('+')}.png` });
      await reloaded;
    },
  );

  it("shows the device's clock in the status bar", async () => {
    const time = (await api(simulator, 'GET /api/status')).answer.clockMinute;
    const clock = page.locator('.phone .status-bar__clock');
    const hours = String(new Date(time).getHours()).padStart(2, '0');
    await expect.poll(() => clock.textContent(), SOON).toMatch(new RegExp(`^${hours}:\\d\\d$`));
  });

  it('filters the log by text and by source, each line with its time, source and level', async () => {
    simulator.device.log.note('filter-probe 🔵 from the device');
    // The page's console reaches the device log as events of their own, after the evaluation.
    const logged = simulator.device.log.waitForNext('Console: filter-probe failed', 30_000);
    await simulator.device
      .webView()!
      .evaluate("console.warn('filter-probe from the page'); console.error('filter-probe failed')");
    await logged;
    await page.getByLabel('Filter the log').fill('FILTER-PROBE');
    const lines = page.locator('.log-panel__line');
    await expect.poll(() => lines.count(), SOON).toBe(3);
    await page.getByLabel('Source', { exact: true }).selectOption('device');
    await expect.poll(() => lines.count(), SOON).toBe(1);
    const line = lines.first();
    expect(await line.getAttribute('data-source')).toBe('device');
    expect(await line.locator('.log-panel__time').textContent()).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
    expect(await line.locator('.log-panel__text').textContent()).toBe(
      'filter-probe 🔵 from the device',
    );
    await page.getByLabel('Source', { exact: true }).selectOption('console');
    await expect
      .poll(() => lines.locator('.log-panel__text').allTextContents(), SOON)
      .toEqual(['Console: filter-probe from the page', 'Console: filter-probe failed']);
    // Console warnings and errors keep their level.
    expect(await lines.locator('.log-panel__level').allTextContents()).toEqual(['warn', 'error']);
    await page.getByLabel('Source', { exact: true }).selectOption('all');
    await page.locator('.log-panel').screenshot({ path: `${ARTIFACTS}/log-filtered.png` });
    await page.getByLabel('Filter the log').fill('');
  });

  it("draws the log's emoji in colour from the font the page ships", async () => {
    await simulator.device.webView()!.evaluate("console.log('emoji-probe ✅ 📦 🔐 ⚠️')");
    const probe = page.locator('.log-panel__text').filter({ hasText: 'emoji-probe' });
    await probe.waitFor(SOON);
    await page.evaluate(() => document.fonts.ready);
    for (const emoji of ['✅', '📦', '🔐', '⚠️']) {
      expect(await drawnColourShare(probe, emoji), emoji).toBeGreaterThan(0.2);
    }
    // The check tells glyphs apart: the words beside them are drawn without colour.
    expect(await drawnColourShare(probe, 'emoji-probe')).toBeLessThan(0.02);
    await page.locator('.log-panel').screenshot({ path: `${ARTIFACTS}/log-emoji.png` });
  });

  it('fetches earlier entries than the page was given, page by page', async () => {
    for (let index = 0; index < 300; index++) simulator.device.log.note(`bulk ${index}`);
    await page.reload();
    await page.getByText('bulk 299', { exact: true }).waitFor(SOON);
    expect(await page.getByText('bulk 0', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Show earlier' }).click();
    await page.getByText('bulk 0', { exact: true }).waitFor(SOON);
    const bulk = await page
      .locator('.log-panel__text')
      .filter({ hasText: /^bulk \d+$/ })
      .allTextContents();
    expect(bulk).toEqual(Array.from({ length: 300 }, (_, index) => `bulk ${index}`));
  });

  it('shows in the panel a position set through the API, and no signal after', async () => {
    const fix = { latitude: 29.5918, longitude: 52.5837, accuracy: 25 };
    expect((await api(simulator, 'POST /api/location', { fix })).status).toBe(200);
    const state = page.getByTestId('device-position');
    await expect.poll(() => state.textContent(), SOON).toBe('Position: 29.5918, 52.5837 (±25 m)');
    // The fields follow the device's fix one render after its text.
    await expect.poll(() => page.getByLabel('latitude').inputValue(), SOON).toBe('29.5918');
    await expect.poll(() => page.getByLabel('longitude').inputValue(), SOON).toBe('52.5837');
    await page
      .locator('.panel')
      .filter({ hasText: 'Location' })
      .first()
      .screenshot({
        path: `${ARTIFACTS}/panel-location.png`,
      });
    await api(simulator, 'POST /api/location', { fix: null });
    await expect.poll(() => state.textContent(), SOON).toBe('No signal');
  });
});

/** What the panel shows of the device, read as a user reads it. */
const panel = {
  section: (title: string) =>
    page.locator('.panel').filter({ has: page.getByRole('heading', { name: title, exact: true }) }),
  async networks() {
    return panel
      .section('Network')
      .locator('label:has(> input[type=checkbox])')
      .evaluateAll((labels) =>
        labels
          .filter((label) => label.querySelector('input')!.checked)
          .map((label) => label.textContent),
      );
  },
  locationService: () => page.getByLabel('Location service').isChecked(),
  app: () => panel.section('App').locator('.panel__state').textContent(),
  phone: () => page.getByLabel('Phone').inputValue(),
  token: () => panel.section('Push').locator('.panel__token').textContent(),
  permission: (group: string) =>
    panel.section('Permissions').locator(`[data-permission=${group}] dd`).textContent(),
  version: () => panel.section('Deploy').locator('.panel__state').allTextContents(),
};

describe('the panel after a control-API call', { timeout: 60_000 }, () => {
  const fullyLoaded = () => simulator.device.log.waitForNext('✅ Fully loaded', 30_000);
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]>([
    [
      'network: two kinds',
      () => api(simulator, 'POST /api/network', { kinds: ['wifi', 'vpn'] }),
      panel.networks,
      ['Wi-Fi', 'VPN'],
    ],
    [
      'network: none',
      () => api(simulator, 'POST /api/network', { kinds: ['none'] }),
      panel.networks,
      [],
    ],
    [
      'network: back on mobile data',
      async () => {
        const loaded = fullyLoaded();
        await api(simulator, 'POST /api/network', { kinds: ['mobile'] });
        await loaded;
      },
      panel.networks,
      ['Mobile'],
    ],
    [
      'location service off',
      () => api(simulator, 'POST /api/location', { serviceEnabled: false }),
      panel.locationService,
      false,
    ],
    [
      'location service on',
      () => api(simulator, 'POST /api/location', { serviceEnabled: true }),
      panel.locationService,
      true,
    ],
    ['app home', () => api(simulator, 'POST /api/app/home'), panel.app, 'Running (paused)'],
    ['app resumed', () => api(simulator, 'POST /api/app/resume'), panel.app, 'Running (resumed)'],
    ['app killed', () => api(simulator, 'POST /api/app/kill'), panel.app, 'Not running'],
    [
      'app launched',
      async () => {
        const loaded = fullyLoaded();
        await api(simulator, 'POST /api/app/launch');
        await loaded;
      },
      panel.app,
      'Running (resumed)',
    ],
    [
      'a permission the user allowed in the settings',
      async () => simulator.device.permissions.set('location', 'granted'),
      () => panel.permission('location'),
      'Allowed',
    ],
    [
      'permissions reset',
      () => api(simulator, 'POST /api/permissions/reset'),
      () => panel.permission('location'),
      'Not allowed',
    ],
    [
      'a version deployed',
      () =>
        api(simulator, 'POST /api/deploy', {
          version: '9.9.9',
          forceUpdate: true,
          message: 'probe',
        }),
      panel.version,
      ['Deployed: 9.9.9 (forced)', 'Message: probe'],
    ],
    [
      'the version back',
      () => api(simulator, 'POST /api/deploy', { version: '1.0.0', forceUpdate: false }),
      panel.version,
      ['Deployed: 1.0.0'],
    ],
    [
      'another phone',
      () => api(simulator, 'POST /api/device', { profile: 'small' }),
      panel.phone,
      'small',
    ],
    [
      'the phone back',
      () => api(simulator, 'POST /api/device', { profile: 'pixel7' }),
      panel.phone,
      'pixel7',
    ],
    [
      "the app's data cleared",
      () => api(simulator, 'POST /api/app/clear-data'),
      panel.token,
      'No FCM token yet: the app has not started',
    ],
    [
      'a new FCM token once the app runs again',
      async () => {
        const loaded = fullyLoaded();
        await api(simulator, 'POST /api/app/launch');
        await loaded;
      },
      async () => (await panel.token()) === simulator.device.push.token,
      true,
    ],
  ])('shows %s', async (_name, call, shown, expected) => {
    await call();
    await expect.poll(shown, SOON).toEqual(expected);
  });

  it('deploys the version its Deploy section is given, on the build served now', async () => {
    const deploy = panel.section('Deploy');
    await deploy.getByLabel('version', { exact: true }).fill('7.0.0');
    await deploy.getByLabel('Force update').check();
    await deploy.getByRole('button', { name: 'Deploy' }).click();
    await expect.poll(panel.version, SOON).toEqual(['Deployed: 7.0.0 (forced)']);
    expect(simulator.device.service?.versions.current).toEqual({
      version: '7.0.0',
      forceUpdate: true,
    });
    await api(simulator, 'POST /api/deploy', { version: '1.0.0' });
  });

  it('shows every permission the app asks for at the SDK level of the device', async () => {
    const groups = await panel
      .section('Permissions')
      .locator('[data-permission]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-permission')));
    // Android 14: photos and videos instead of shared storage.
    expect(groups).toEqual(['notification', 'location', 'photos', 'videos']);
    await panel.section('Permissions').screenshot({ path: `${ARTIFACTS}/panel-permissions.png` });
  });
});
