import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Device } from '../../src/device/index.ts';
import { deviceTest } from '../../src/testing/vitest.ts';

// Each web app drives the app's back button and notification taps through its own router, as
// the README's recipes connect it: React Router, TanStack Router and Vue Router from the npm
// registry, SvelteKit's client router through a stand-in for `$app/navigation` (SvelteKit runs
// only inside its own build).
const ROUTERS = [
  ['React Router', 'react_router.tsx'],
  ['TanStack Router', 'tanstack_router.tsx'],
  ['Vue Router', 'vue_router.ts'],
  ["SvelteKit's client router", 'sveltekit/main.ts'],
] as const;

const builds = mkdtempSync(join(tmpdir(), 'torvane-routers-'));
const folderOf = (entry: string) => join(builds, entry.replace(/\W/g, '_'));

beforeAll(async () => {
  await Promise.all(
    ROUTERS.map(async ([, entry]) => {
      const folder = folderOf(entry);
      await mkdir(folder);
      await copyFile(join(import.meta.dirname, 'index.html'), join(folder, 'index.html'));
      await build({
        entryPoints: [join(import.meta.dirname, entry)],
        outfile: join(folder, 'main.js'),
        bundle: true,
        format: 'esm',
        jsx: 'automatic',
        logLevel: 'silent',
        alias: {
          '$app/navigation': join(import.meta.dirname, 'sveltekit', 'app_navigation.ts'),
          '$app/paths': join(import.meta.dirname, 'sveltekit', 'app_paths.ts'),
        },
        define: {
          'process.env.NODE_ENV': '"production"',
          __VUE_OPTIONS_API__: 'false',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        },
      });
    }),
  );
}, 60_000);

afterAll(() => rmSync(builds, { recursive: true, force: true }));

/** The first page: Vue Router adds its base's slash. */
const START = /^\/customer\/?$/;

async function back(device: Device, line: string): Promise<void> {
  const logged = device.log.waitForNext(line, 10_000);
  await device.app.back();
  await logged;
}

describe.each(ROUTERS)('a web app on %s', (_name, entry) => {
  const test = deviceTest({
    webApp: folderOf(entry),
    permissionStates: { notification: 'granted' },
  });

  test('steps back through its router, and leaves the app from its first page', async ({
    device,
    page,
  }) => {
    const where = () => page.locator('#where').textContent();
    await expect.poll(where).toMatch(START);
    await back(device, '🚪 WebView: At root - exiting app');
    expect(device.app.running).toBe(false);

    // Before its first full load the app leaves on back without asking the web app.
    const loaded = device.log.waitForNext('✅ Fully loaded', 30_000);
    await device.app.launch();
    await loaded;
    await page.getByText('Order 7').click();
    await expect.poll(where).toBe('/customer/orders/7');
    await back(device, '⬅️ WebView: Vue Router back');
    await expect.poll(where).toMatch(START);
    expect(device.app.running).toBe(true);
    await back(device, '🚪 WebView: At root - exiting app');
    expect(device.app.running).toBe(false);
  }, 90_000);

  test('opens the page of a tapped notification through its router, without a reload', async ({
    device,
    page,
  }) => {
    await expect.poll(() => page.locator('#where').textContent()).toMatch(START);
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
    await device.app.home();
    await device.push.send({
      message: { data: { title: 'Order 7', body: 'Shipped', url: '/orders/7?tab=offers' } },
    });
    await device.tray.tap(device.tray.list()[0]!.key);
    await expect.poll(() => page.locator('#where').textContent()).toBe('/customer/orders/7');
    expect(new URL(page.url()).search).toBe('?tab=offers');
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  }, 90_000);
});
