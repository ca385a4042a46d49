import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HEADS_UP_MS } from '../../src/device/notifications/heads_up.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { mainColour } from '../support/drawn_colour.ts';
import { NOTIFICATIONS_ALLOWED } from '../support/launch_app.ts';
import { renderedFonts } from '../support/rendered_fonts.ts';
import { api } from './simulator_client.ts';
import { closeSimulatorPage, openSimulatorPage } from './simulator_page_session.ts';

let simulator: Simulator;
let browser: Browser;
let page: Page;

const ARTIFACTS = 'test-artifacts/notifications';

/** Waits that a loaded machine may stretch. */
const SOON = { timeout: 15_000 };

/** How far the device clock moves at a time while the app starts. */
const START_STEP_MS = 50;

beforeAll(async () => {
  // A heads-up hides after 5 s of the device clock: on a clock of the test's, it stands until
  // the test moves time on, however long the page takes to show it on a busy machine.
  ({ simulator, browser, page } = await openSimulatorPage(
    { viewport: { width: 1280, height: 720 }, deviceScaleFactor: 2 },
    { device: { ...NOTIFICATIONS_ALLOWED, clock: 'manual' } },
  ));
  await mkdir(ARTIFACTS, { recursive: true });
  // The app waits a moment of its clock after the load stops: time moves on until it is done.
  const loaded = simulator.device.log.waitFor('Fully loaded', 60_000);
  let done = false;
  void loaded.finally(() => {
    done = true;
  });
  while (!done) {
    await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, START_STEP_MS))]);
    await simulator.device.clock.advance(START_STEP_MS);
  }
  await loaded;
}, 90_000);

afterAll(() => closeSimulatorPage({ simulator, browser }));

beforeEach(async () => {
  if (await shade().isVisible()) await closeShade();
  await api(simulator, 'POST /api/tray/clear-all');
  await api(simulator, 'POST /api/app/home');
});

/** Saves the phone as it stands, for a reviewer to look at. */
async function snapshot(name: string): Promise<void> {
  await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/${name}.png` });
}

async function push(tag: string, title: string, body: string): Promise<string> {
  const sent = await api(simulator, 'POST /api/push', {
    message: { data: { title, body, tag, url: `/requests/${tag}` } },
  });
  expect(sent.status).toBe(200);
  return simulator.device.tray.list().find((item) => item.tag === tag)!.key;
}

const headsUp = () => page.locator('.phone .heads-up');
const shade = () => page.getByRole('dialog', { name: 'Notification shade' });
/** A notification's card: in the shade while it is pulled down, else the heads-up. */
const card = (key: string) =>
  page.locator(`.phone :is(.notification-shade, .heads-up) .notification[data-key="${key}"]`);
const trayKeys = () => simulator.device.tray.list().map((item) => item.key);
/** The lines the app logged since `from` (a count of lines) on hearing of a tap, by any path. */
const tapLinesSince = (from: number) =>
  simulator.device.log
    .lines()
    .slice(from)
    .filter((line) => /notification tapped|launched from/.test(line));

async function openShade(): Promise<void> {
  // A heads-up sliding in or out passes over the status bar and would take the click: it is put
  // away first (the clock stands, so it would not hide by itself).
  await api(simulator, 'POST /api/tray/heads-up/hide');
  await headsUp().waitFor({ state: 'detached', ...SOON });
  await page.getByLabel('Pull down the notification shade').click();
  await shade().waitFor(SOON);
}

async function closeShade(): Promise<void> {
  await page.getByLabel('Close the notification shade').click();
  await shade().waitFor({ state: 'detached', ...SOON });
}

/** Drags a card by `dx`, `dy` (page pixels) with the mouse, in small steps as a finger moves. */
async function drag(target: Locator, dx: number, dy: number): Promise<void> {
  // Once it stands still and takes the pointer: a heads-up slides in first.
  await target.hover();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** What the status bar says of the notifications' icons ("2 notifications"), or null for none. */
const statusBarCount = () =>
  page
    .locator('.phone .status-bar__hidden-label')
    .textContent({ timeout: 500 })
    .catch(() => null);

describe('notifications on the simulator page', { timeout: 60_000 }, () => {
  it('pops up a push as a heads-up while the app is away, which hides by itself after 5 s', async () => {
    const key = await push('h1', 'سفارش 42', 'قطعه شما ارسال شد');
    await card(key).waitFor(SOON);
    // Drawn as given: Android substitutes no digits.
    expect(await headsUp().locator('.notification__title').textContent()).toBe('سفارش 42');
    expect(await headsUp().locator('.notification__time').textContent()).toBe('now');
    await snapshot('heads-up');
    // It stands for the device's heads-up time, and not longer.
    await simulator.device.clock.advance(HEADS_UP_MS - 1);
    expect(simulator.device.tray.headsUp).toBe(key);
    await simulator.device.clock.advance(1);
    expect(simulator.device.tray.headsUp).toBeNull();
    await headsUp().waitFor({ state: 'detached', ...SOON });
    expect(trayKeys()).toEqual([key]);
    await expect.poll(statusBarCount, SOON).toBe('1 notifications');
    await snapshot('heads-up-gone');
  });

  it("pops up the app's own notification over its web view while the app is in front", async () => {
    await api(simulator, 'POST /api/app/resume');
    await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('resumed');
    await simulator.device
      .webView()!
      .callHandler('onUnseenNotifications', JSON.stringify([{ title: 'Offer', body: 'New part' }]));
    const item = simulator.device.tray.list().find((each) => each.title === 'Offer');
    expect(simulator.device.tray.headsUp).toBe(item!.key);
    await card(item!.key).waitFor(SOON);
    expect(await headsUp().locator('.notification__title').textContent()).toBe('Offer');
    await snapshot('heads-up-in-front');
    await api(simulator, 'POST /api/tray/heads-up/hide');
    await headsUp().waitFor({ state: 'detached', ...SOON });
  });

  it('puts the heads-up away on a swipe up, leaving it in the tray; a tap on one opens it', async () => {
    const swiped = await push('h2', 'Offer', 'A new offer for your request');
    await card(swiped).waitFor(SOON);
    await drag(card(swiped), 0, -120);
    await headsUp().waitFor({ state: 'detached', ...SOON });
    expect(simulator.device.tray.headsUp).toBeNull();
    expect(trayKeys()).toEqual([swiped]);

    const tapped = await push('h3', 'Reply', 'The seller answered');
    await card(tapped).waitFor(SOON);
    await card(tapped).click();
    await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('resumed');
    await simulator.device.log.waitFor(
      `🔔 Local notification tapped: ${JSON.stringify({ title: 'Reply', body: 'The seller answered', tag: 'h3', url: '/requests/h3' })}`,
      10_000,
    );
    // Back in front, the app clears its notifications itself (the web app's unseen ones may
    // pop up next).
    await card(tapped).waitFor({ state: 'detached', ...SOON });
    expect(trayKeys()).not.toContain(tapped);
  });

  it('draws cards with icon, app name, time, title and text; a swiped card leaves the tray', async () => {
    const linesBefore = simulator.device.log.lines().length;
    const first = await push('c1', 'درخواست 7', 'پاسخ فروشنده رسید: 3 پیشنهاد');
    const second = await push('c2', 'Order shipped', 'Your brake pads are on the way');
    const third = await push('c3', 'Offer', 'A seller offered a part');
    await api(simulator, 'POST /api/tray/heads-up/hide');
    // The page has all three: no heads-up of theirs can come after the wait for none below.
    await expect.poll(statusBarCount, SOON).toBe('3 notifications');
    // The status bar: the same small icon once per card, in the bar's icon colour.
    await headsUp().waitFor({ state: 'detached', ...SOON });
    const barIcons = page.locator('.phone .status-bar__notification');
    expect(await barIcons.count()).toBe(3);
    const barIcon = await mainColour(barIcons.first());
    expect(barIcon.share).toBeGreaterThan(0.6);
    expect(barIcon.colour).toBe(
      await page
        .locator('.phone .status-bar')
        .evaluate((bar) =>
          getComputedStyle(bar)
            .color.match(/\d+/g)!
            .map((part) => Number(part).toString(16).padStart(2, '0'))
            .join(''),
        )
        .then((hex) => `#${hex}`),
    );
    await openShade();
    for (const key of [first, second, third]) await card(key).waitFor(SOON);
    // Newest first.
    const shown = await page
      .locator('.phone .notification-shade .notification')
      .evaluateAll((cards) => cards.map((element) => element.getAttribute('data-key')));
    expect(shown).toEqual([third, second, first]);
    const texts = await card(first).evaluate((element) => ({
      app: element.querySelector('.notification__app')?.textContent,
      time: element.querySelector('.notification__time')?.textContent,
      title: element.querySelector('.notification__title')?.textContent,
      text: element.querySelector('.notification__text')?.textContent,
      icon: getComputedStyle(element.querySelector('.notification__small-icon')!).maskImage,
    }));
    expect(texts).toEqual({
      app: 'Torvane - مشتریان',
      time: 'now',
      title: 'درخواست 7',
      text: 'پاسخ فروشنده رسید: 3 پیشنهاد',
      // The app's small icon, "@mipmap/ic_launcher": its launcher icon.
      icon: expect.stringContaining('assets/images/logosp.png'),
    });
    // Drawn by its alpha channel alone: the opaque launcher icon is one solid shape, not the logo.
    // (The logo drawn as it is, in its gradient of blues, has no colour on a fifth of its pixels.)
    const glyph = await mainColour(card(first).locator('.notification__small-icon'));
    expect(glyph).toEqual({ colour: '#ffffff', share: expect.any(Number) });
    expect(glyph.share).toBeGreaterThan(0.6);
    expect(await statusBarCount()).toBe('3 notifications');
    await snapshot('shade');

    await drag(card(second), 260, 0);
    await card(second).waitFor({ state: 'detached', ...SOON });
    expect(trayKeys()).toEqual([first, third]);
    await expect(simulator.device.tray.tap(second)).rejects.toThrow('No notification');
    expect(simulator.device.app.lifecycleState).toBe('paused');
    expect(tapLinesSince(linesBefore)).toEqual([]);
    await expect.poll(statusBarCount, SOON).toBe('2 notifications');
    // A short drag springs back and dismisses nothing.
    await drag(card(third), 60, 0);
    await expect
      .poll(() => card(third).evaluate((element) => getComputedStyle(element).transform), SOON)
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(trayKeys()).toEqual([first, third]);
    await snapshot('shade-after-swipe');

    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.getByText('No notifications').waitFor(SOON);
    expect(trayKeys()).toEqual([]);
    await expect.poll(statusBarCount, SOON).toBeNull();
    await snapshot('shade-cleared');
    await closeShade();
  });

  it.each([
    ['light', false, { card: 'rgb(254, 247, 255)', title: 'rgb(29, 27, 32)' }],
    ['dark', true, { card: 'rgb(43, 41, 48)', title: 'rgb(230, 224, 233)' }],
  ] as const)(
    "draws the heads-up and the shade in the phone's %s theme",
    async (theme, dark, colours) => {
      await api(simulator, 'POST /api/device', { darkTheme: dark });
      await page.locator(`.phone__screen[data-theme="${theme}"]`).waitFor(SOON);
      const key = await push(`t-${theme}`, 'Order shipped', 'Your brake pads are on the way');
      await card(key).waitFor(SOON);
      const drawn = () =>
        card(key).evaluate((element) => ({
          card: getComputedStyle(element).backgroundColor,
          title: getComputedStyle(element.querySelector('.notification__title')!).color,
        }));
      expect(await drawn()).toEqual(colours);
      await snapshot(`heads-up-${theme}`);
      await api(simulator, 'POST /api/tray/heads-up/hide');
      await openShade();
      expect(await drawn()).toEqual(colours);
      await snapshot(`shade-${theme}`);
      await closeShade();
      await api(simulator, 'POST /api/device', { darkTheme: false });
    },
  );

  it("writes the system's own Latin text in Roboto, Android's system font", async () => {
    const key = await push('f1', 'Order shipped', 'Your brake pads are on the way');
    // The heads-up first, then the shade.
    await card(key).waitFor(SOON);
    // Each weight is a face of its own: "Roboto", "Roboto Medium".
    const roboto = [{ family: expect.stringMatching(/^Roboto\b/), webFont: true }];
    expect(await renderedFonts(card(key).locator('.notification__title'))).toEqual(roboto);
    await api(simulator, 'POST /api/tray/heads-up/hide');
    await openShade();
    await card(key).waitFor(SOON);
    for (const text of [
      page.locator('.phone .status-bar__clock'),
      page.locator('.phone .notification-shade__date'),
      card(key).locator('.notification__title'),
      page.getByRole('button', { name: 'Clear all' }),
    ]) {
      expect(await renderedFonts(text)).toEqual(roboto);
    }
    // Persian falls through to the Persian font, as Android falls back by script.
    expect(await renderedFonts(card(key).locator('.notification__app'))).toEqual(
      expect.arrayContaining([
        { family: expect.stringMatching(/^Roboto\b/), webFont: true },
        { family: expect.stringMatching(/^Vazirmatn\b/), webFont: true },
      ]),
    );
    await closeShade();
  });

  it('says in the push section what each delivery became, and logs why one was dropped', async () => {
    const deliveries = page.getByRole('list', { name: 'Deliveries' });
    const outcomes = (messageId: string) =>
      deliveries
        .locator(`li[data-message-id="${messageId}"] .push-deliveries__outcome`)
        .allTextContents();
    const send = async (message: object) => {
      const sent = await api(simulator, 'POST /api/push', { message });
      expect(sent.status).toBe(200);
      return (sent.answer as { name: string }).name.split('/').at(-1)!;
    };
    const notification = { notification: { title: 'Sale', body: 'Today' }, data: { url: '/s' } };

    const away = await send(notification);
    await expect
      .poll(() => outcomes(away), SOON)
      .toEqual(['Drawn by the push client', 'Drawn by the app']);

    await api(simulator, 'POST /api/app/resume');
    await expect.poll(() => simulator.device.app.lifecycleState, SOON).toBe('resumed');
    const inFront = await send({ data: { title: 'Offer', body: 'New part' } });
    await expect
      .poll(() => outcomes(inFront), SOON)
      .toEqual(["Suppressed in front: handed to the app's onMessage"]);

    await api(simulator, 'POST /api/app/home');
    simulator.device.permissions.set('notification', 'denied');
    try {
      const dropped = await send(notification);
      await expect
        .poll(() => outcomes(dropped), SOON)
        .toEqual([
          "Dropped for the permission: the push client's (notifications not allowed)",
          "Dropped for the permission: the app's (notifications not allowed)",
        ]);
      // The simulator's log says why, for each one dropped.
      await expect
        .poll(
          () =>
            page
              .locator('.log-panel__line[data-source="device"] .log-panel__text')
              .filter({ hasText: 'has not been granted POST_NOTIFICATIONS' })
              .count(),
          SOON,
        )
        .toBeGreaterThanOrEqual(2);
      await deliveries.evaluate((element) => element.scrollIntoView({ block: 'end' }));
      await deliveries.screenshot({ path: `${ARTIFACTS}/push-deliveries.png` });
    } finally {
      simulator.device.permissions.set('notification', 'granted');
    }
  });

  it('draws the unseen summary as a group, its text as the app gave it', async () => {
    await api(simulator, 'POST /api/app/resume');
    const items = Array.from({ length: 7 }, (_, index) => ({
      title: `درخواست ${index + 1}`,
      body: `پاسخ جدید برای ${index + 10} قطعه`,
    }));
    await simulator.device.webView()!.callHandler('onUnseenNotifications', JSON.stringify(items));
    await api(simulator, 'POST /api/app/home');
    const summary = simulator.device.tray.list().find((item) => item.isGroupSummary)!;
    expect(summary.title).toBe('7 اعلان جدید');
    await openShade();
    const group = card(summary.key);
    await group.waitFor(SOON);
    expect(await group.locator('.notification__app').textContent()).toBe('Torvane - مشتریان');
    expect(await group.locator('.notification__title').textContent()).toBe('7 اعلان جدید');
    const lines = await group.locator('.notification__line').allTextContents();
    expect(lines).toEqual(
      items
        .slice(0, 5)
        .map((_, index) => `درخواست ${index + 1}: پاسخ جدید برای ${index + 10} قطعه`),
    );
    // The summary's first line is not drawn again as its text.
    expect(await group.locator('.notification__text').count()).toBe(0);
    await snapshot('shade-group');
    await group.getByRole('button', { name: 'Expand' }).click();
    await group.getByRole('button', { name: 'Collapse' }).waitFor(SOON);
    await snapshot('shade-group-expanded');
    await closeShade();
  });
});
