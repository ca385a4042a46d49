import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocationAccess } from '../../src/device/permissions/device_permissions.ts';
import type { JsonMap } from '../../src/platform/json.ts';
import type { PermissionStatus } from '../../src/platform/runtime_permissions.ts';
import type { Simulator } from '../../src/simulator/start_simulator.ts';
import { renderedFonts } from '../support/rendered_fonts.ts';
import { api } from './simulator_client.ts';
import { closeSimulatorPage, openSimulatorPage } from './simulator_page_session.ts';

let simulator: Simulator;
let browser: Browser;
let page: Page;

const ARTIFACTS = 'test-artifacts/simulator/dialogs';
const SOON = { timeout: 15_000 };

beforeAll(async () => {
  ({ simulator, browser, page } = await openSimulatorPage({
    viewport: { width: 1280, height: 1000 },
  }));
  await mkdir(ARTIFACTS, { recursive: true });
  await simulator.device.log.waitFor('Fully loaded', 30_000);
}, 90_000);

afterAll(() => closeSimulatorPage({ simulator, browser }));

beforeEach(() => simulator.device.permissions.reset());

/** What the web app's bridge answers for a message. */
function bridge(action: string, params: JsonMap = {}): Promise<unknown> {
  return simulator.device.webView()!.callHandler('bridgeHandler', { action, params });
}

function dialog(): Locator {
  return page.locator('.phone .system-dialog');
}

/** Waits for the dialog asking `question`, saves the phone with it and gives it. */
async function dialogAsking(question: string, artifact: string): Promise<Locator> {
  await dialog().getByRole('heading', { name: question }).waitFor(SOON);
  await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/${artifact}.png` });
  return dialog();
}

const app = 'Torvane - مشتریان';

describe('permission dialogs as Android 14 draws them', { timeout: 60_000 }, () => {
  it.each<{
    name: string;
    permission: string;
    question: string;
    buttons: string[];
    approximate?: boolean;
    click: string;
    status: PermissionStatus;
    location?: LocationAccess;
    appSees: Record<string, unknown>;
  }>([
    {
      name: 'location, precise, while using the app',
      permission: 'location',
      question: `Allow ${app} to access this device's location?`,
      buttons: ['While using the app', 'Only this time', "Don't allow"],
      click: 'While using the app',
      status: 'granted',
      location: 'precise',
      appSees: { granted: true, denied: false, permanentlyDenied: false },
    },
    {
      name: 'location, approximate, while using the app',
      permission: 'location',
      question: `Allow ${app} to access this device's location?`,
      buttons: ['While using the app', 'Only this time', "Don't allow"],
      approximate: true,
      click: 'While using the app',
      // The permission plugin reads precise location only; the location plugin takes either.
      status: 'denied',
      location: 'approximate',
      appSees: { granted: false, denied: true, permanentlyDenied: false },
    },
    {
      name: 'location, only this time',
      permission: 'location',
      question: `Allow ${app} to access this device's location?`,
      buttons: ['While using the app', 'Only this time', "Don't allow"],
      click: 'Only this time',
      status: 'granted',
      location: 'precise',
      appSees: { granted: true, denied: false, permanentlyDenied: false },
    },
    {
      name: "location, don't allow",
      permission: 'location',
      question: `Allow ${app} to access this device's location?`,
      buttons: ['While using the app', 'Only this time', "Don't allow"],
      click: "Don't allow",
      status: 'denied',
      location: null,
      appSees: { granted: false, denied: true, permanentlyDenied: false },
    },
    {
      name: 'notifications, allow',
      permission: 'notification',
      question: `Allow ${app} to send you notifications?`,
      buttons: ['Allow', "Don't allow"],
      click: 'Allow',
      status: 'granted',
      appSees: { granted: true, denied: false, permanentlyDenied: false },
    },
    {
      name: "notifications, don't allow",
      permission: 'notification',
      question: `Allow ${app} to send you notifications?`,
      buttons: ['Allow', "Don't allow"],
      click: "Don't allow",
      status: 'denied',
      appSees: { granted: false, denied: true, permanentlyDenied: false },
    },
    {
      name: 'camera, only this time',
      permission: 'camera',
      question: `Allow ${app} to take pictures and record video?`,
      buttons: ['While using the app', 'Only this time', "Don't allow"],
      click: 'Only this time',
      status: 'granted',
      appSees: { granted: true, denied: false, permanentlyDenied: false },
    },
    {
      name: 'microphone, while using the app',
      permission: 'microphone',
      question: `Allow ${app} to record audio?`,
      buttons: ['While using the app', 'Only this time', "Don't allow"],
      click: 'While using the app',
      status: 'granted',
      appSees: { granted: true, denied: false, permanentlyDenied: false },
    },
    {
      name: 'photos, select photos and videos',
      permission: 'photos',
      question: `Allow ${app} to access photos and videos on this device?`,
      buttons: ['Select photos and videos', 'Allow all', "Don't allow"],
      click: 'Select photos and videos',
      // Partial access is limited: the app reads none of its three flags as true.
      status: 'limited',
      appSees: { granted: false, denied: false, permanentlyDenied: false },
    },
    {
      name: "contacts, don't allow",
      permission: 'contacts',
      question: `Allow ${app} to access your contacts?`,
      buttons: ['Allow', "Don't allow"],
      click: "Don't allow",
      status: 'denied',
      appSees: { granted: false, denied: true, permanentlyDenied: false },
    },
  ])('$name', async (row) => {
    const answer = bridge('requestPermission', { permission: row.permission });
    const shown = await dialogAsking(row.question, row.name.replaceAll(/[^a-z]+/g, '-'));
    expect(await shown.locator('.system-dialog__choice').allInnerTexts()).toEqual(row.buttons);
    const precision = shown.getByRole('radiogroup', { name: 'Location accuracy' });
    expect(await precision.count()).toBe(row.permission === 'location' ? 1 : 0);
    if (row.approximate) {
      await precision.getByRole('radio', { name: 'Approximate' }).click();
      await expect
        .poll(() => precision.getByRole('radio', { name: 'Approximate' }).isChecked())
        .toBe(true);
      await page
        .getByTestId('phone')
        .screenshot({ path: `${ARTIFACTS}/location-approximate-chosen.png` });
    }
    await shown.getByRole('button', { name: row.click, exact: true }).click();
    expect(await answer).toMatchObject({
      result: { success: true, permission: row.permission, ...row.appSees },
    });
    expect(simulator.device.permissions.status(row.permission as 'camera')).toBe(row.status);
    if (row.location !== undefined) {
      expect(simulator.device.permissions.locationAccess()).toBe(row.location);
    }
    await dialog().waitFor({ state: 'detached' });
  });

  it("writes its Latin text in Roboto, Android's system font", async () => {
    const answer = bridge('requestPermission', { permission: 'camera' });
    const refuse = dialog().getByRole('button', { name: "Don't allow" });
    await refuse.waitFor(SOON);
    // Each weight is a face of its own: "Roboto", "Roboto Medium".
    expect(await renderedFonts(refuse)).toEqual([
      { family: expect.stringMatching(/^Roboto\b/), webFont: true },
    ]);
    await refuse.click();
    await answer;
  });

  it('refuses a second time for good, as Android 11 and later do', async () => {
    for (const expected of [
      { denied: true, permanentlyDenied: false },
      { denied: false, permanentlyDenied: true },
    ]) {
      const answer = bridge('requestPermission', { permission: 'camera' });
      await dialog().getByRole('button', { name: "Don't allow" }).click(SOON);
      expect(await answer).toMatchObject({ result: expected });
      await dialog().waitFor({ state: 'detached' });
    }
    // Permanently denied: no dialog any more, the state answers at once.
    expect(await bridge('requestPermission', { permission: 'camera' })).toMatchObject({
      result: { permanentlyDenied: true },
    });
  });

  it('gives the app a coarse position after approximate location', async () => {
    const granted = bridge('requestLocationPermission');
    const shown = await dialogAsking(
      `Allow ${app} to access this device's location?`,
      'location-question',
    );
    await shown.getByRole('radio', { name: 'Approximate' }).click();
    await shown.getByRole('button', { name: 'While using the app' }).click();
    // The location plugin counts approximate location as granted.
    expect(await granted).toMatchObject({ result: { success: true, granted: true } });
    await dialog().waitFor({ state: 'detached' });
    const fix = simulator.device.location.fix!;
    const position = (await bridge('getLocation')) as { result: Record<string, number> };
    expect(position.result).toMatchObject({ success: true, accuracy: 2000, altitude: 0 });
    expect(Math.abs(position.result['latitude']! - fix.latitude)).toBeLessThan(0.01);
  });

  it('grants only this time until the app process ends', async () => {
    const granted = bridge('requestPermission', { permission: 'camera' });
    await dialog().getByRole('button', { name: 'Only this time' }).click(SOON);
    await granted;
    await dialog().waitFor({ state: 'detached' });
    expect(simulator.device.permissions.status('camera')).toBe('granted');
    const loaded = simulator.device.log.waitForNext('Fully loaded', 30_000);
    await api(simulator, 'POST /api/app/kill');
    expect(simulator.device.permissions.status('camera')).toBe('denied');
    await api(simulator, 'POST /api/app/launch');
    await loaded;
    expect(await bridge('checkPermission', { permission: 'camera' })).toMatchObject({
      result: { granted: false, denied: true },
    });
  });

  it('takes the old answers and the new ones through the control API, and refuses what the dialog lacks', async () => {
    const location = bridge('requestPermission', { permission: 'location' });
    await expect.poll(() => simulator.device.permissions.pending(), SOON).not.toBeNull();
    const refused = await api(simulator, 'POST /api/permissions/answer', {
      answer: 'allowSelected',
    });
    expect(refused.status).toBe(400);
    expect(refused.answer.error).toBe(
      'The locationWhenInUse dialog has no choice "allowSelected"; it offers allow, allowApproximate, onlyThisTime, onlyThisTimeApproximate, deny',
    );
    const { answer } = await api(simulator, 'POST /api/permissions/answer', {
      answer: 'allowApproximate',
    });
    expect(answer.permissionDialog).toBeNull();
    await location;
    expect(simulator.device.permissions.locationAccess()).toBe('approximate');

    const microphone = bridge('requestPermission', { permission: 'microphone' });
    await expect.poll(() => simulator.device.permissions.pending(), SOON).not.toBeNull();
    expect((await api(simulator, 'GET /api/status')).answer.permissionDialog).toMatchObject({
      group: 'microphone',
      choices: ['allow', 'onlyThisTime', 'deny'],
    });
    await api(simulator, 'POST /api/permissions/answer', { answer: 'denyDontAskAgain' });
    expect(await microphone).toMatchObject({ result: { permanentlyDenied: true } });
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('the switch-on dialog', { timeout: 60_000 }, () => {
  it.each([
    ['Turn on', { success: true, accuracy: 12.5 }, true],
    ['No thanks', { success: false, error: 'service_disabled' }, false],
  ] as const)('answers %s', async (button, result, serviceEnabled) => {
    simulator.device.permissions.set('location', 'granted');
    simulator.device.location.setServiceEnabled(false);
    const position = bridge('getLocation');
    const shown = dialog();
    await shown
      .getByRole('heading', { name: /^For a better experience, turn on device location/ })
      .waitFor(SOON);
    await page.getByTestId('phone').screenshot({ path: `${ARTIFACTS}/switch-on.png` });
    expect(await shown.getByRole('button').allInnerTexts()).toEqual(['No thanks', 'Turn on']);
    await shown.getByRole('button', { name: button }).click();
    expect(await position).toMatchObject({ result });
    expect(simulator.device.location.serviceEnabled).toBe(serviceEnabled);
    await dialog().waitFor({ state: 'detached' });
  });
});
