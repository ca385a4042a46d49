import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTest } from '../../src/testing/vitest.ts';

// The test cookbook's recipes (docs/cookbook.md), each as written there, on a small web app of a
// team's own that uses the SDK (./web_app).

const webApp = mkdtempSync(join(tmpdir(), 'torvane-cookbook-'));

beforeAll(async () => {
  await copyFile(join(import.meta.dirname, 'web_app', 'index.html'), join(webApp, 'index.html'));
  await build({
    entryPoints: [join(import.meta.dirname, 'web_app', 'main.ts')],
    outfile: join(webApp, 'main.js'),
    bundle: true,
    format: 'esm',
    logLevel: 'silent',
  });
}, 60_000);
afterAll(() => rmSync(webApp, { recursive: true, force: true }));

const test = deviceTest({ webApp });
const text = (locator: { textContent(): Promise<string | null> }) => () => locator.textContent();

describe('the cookbook', () => {
  test('SMS login: the code of an SMS reaches the login form', async ({ device, page }) => {
    await page.getByText('Send me a code').click();
    await expect.poll(() => device.sms.armed).toBe(true);
    await device.sms.receive(`<#> کد تایید: 4821\n${device.sms.appHash}`);
    await expect.poll(() => page.getByLabel('Code').inputValue()).toBe('4821');
  });

  test('permissions: answer the dialog the web app asked for', async ({ device, page }) => {
    await page.getByText('Take a photo').click();
    await expect.poll(() => device.permissions.pending()?.group).toBe('camera');
    await device.permissions.answer('allow');
    await expect.poll(text(page.locator('#status'))).toBe('camera: granted');
  });

  const denying = deviceTest({ webApp, permissionAnswers: { camera: 'denyDontAskAgain' } });
  denying('permissions: every dialog answered from the start', async ({ device, page }) => {
    await page.getByText('Take a photo').click();
    await expect.poll(text(page.locator('#status'))).toBe('camera: denied');
    expect(device.permissions.status('camera')).toBe('permanentlyDenied');
  });

  const located = deviceTest({
    webApp,
    permissionAnswers: { location: 'allow' },
    location: { latitude: 35.6892, longitude: 51.389, accuracy: 8 },
  });
  located('location: the fix the receiver gets, then another', async ({ device, page }) => {
    await page.getByText('Where am I').click();
    await expect.poll(text(page.locator('#status'))).toBe('35.6892, 51.389');
    await device.location.set({ latitude: 29.5918, longitude: 52.5837, accuracy: 8 });
    await page.getByText('Where am I').click();
    await expect.poll(text(page.locator('#status'))).toBe('29.5918, 52.5837');
  });

  test("updates and the message bar's action: a deploy, offered and taken", async ({
    device,
    page,
  }) => {
    await expect.poll(text(page.locator('#version'))).toBe('1.0.0');
    await device.service!.deploy({ version: '1.1.0' });
    // The web app, still at 1.0.0, reports its version: the app asks the service and offers 1.1.0.
    await page.getByText('Check for updates').click();
    await expect.poll(() => device.screen().messageBars[0]?.text).toBe('نسخه جدید 1.1.0 موجود است');
    await device.pressMessageBarAction();
    await expect.poll(text(page.locator('#version'))).toBe('1.1.0');
  });

  test('updates: a forced deploy reloads the web app without asking', async ({ device, page }) => {
    await device.service!.deploy({ version: '2.0.0', forceUpdate: true });
    await page.getByText('Check for updates').click();
    await expect.poll(text(page.locator('#version'))).toBe('2.0.0');
    expect(device.screen().messageBars).toEqual([]);
  });

  test('offline: the offline page, then the web app again', async ({ device, page }) => {
    await device.network.set(['none']);
    await expect.poll(() => device.screen().kind).toBe('offline');
    await device.network.set(['wifi']);
    await expect.poll(text(page.locator('#version'))).toBe('1.0.0');
  });

  const dark = deviceTest({ webApp, darkTheme: true });
  dark('dark theme: the phone starts dark, then switches to light', async ({ device, page }) => {
    await expect.poll(text(page.locator('#scheme'))).toBe('dark');
    await device.setDarkTheme(false);
    await expect.poll(text(page.locator('#scheme'))).toBe('light');
  });
});

it("runs every recipe of the cookbook's page as the page writes it", () => {
  const page = readFileSync(join(import.meta.dirname, '../../docs/cookbook.md'), 'utf8');
  const recipes = [...page.matchAll(/^```ts\n(.*?)^```$/gms)]
    .map((block) => block[1]!.trim())
    .filter((code) => code.includes('async ({'));
  const source = readFileSync(import.meta.filename, 'utf8').replace(/^ {2}/gm, '');
  expect(recipes.length).toBeGreaterThanOrEqual(8);
  for (const recipe of recipes) expect(source).toContain(recipe);
});
