import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Device } from '../../src/device/index.ts';
import { deviceTest } from '../../src/testing/vitest.ts';
import { cleanEnv, run } from '../support/child_runs.ts';

// Each web app drives the app's back button and notification taps through its own router, as
// the contract page's recipes connect it: React Router, TanStack Router, Vue Router and
// SvelteKit from the npm registry. SvelteKit's app is built by its own Vite plugin, which needs
// Node 20.19 or later; on an older Node that case is skipped.
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
const viteRuns = major > 20 || (major === 20 && minor >= 19);

const BUNDLED = [
  ['React Router', 'react_router.tsx'],
  ['TanStack Router', 'tanstack_router.tsx'],
  ['Vue Router', 'vue_router.ts'],
] as const;
const SVELTEKIT = 'sveltekit_app';
const ROUTERS = [...BUNDLED, ...(viteRuns ? [['SvelteKit', SVELTEKIT] as const] : [])];

const builds = mkdtempSync(join(tmpdir(), 'torvane-routers-'));
const folderOf = (entry: string) => join(builds, entry.replace(/\W/g, '_'));

/**
 * Builds the SvelteKit app as its team would (`vite build`), its output outside the sources.
 * SvelteKit runs its server build while building, so its own folder lies where the packages
 * resolve: under node_modules/.cache, as Vite keeps its cache.
 */
async function buildSvelteKitApp(): Promise<void> {
  const modules = join(import.meta.dirname, '../../node_modules');
  await mkdir(join(modules, '.cache'), { recursive: true });
  kitFolder = await mkdtemp(join(modules, '.cache', 'torvane-sveltekit-'));
  const built = await run(process.execPath, [join(modules, 'vite/bin/vite.js'), 'build'], {
    cwd: join(import.meta.dirname, SVELTEKIT),
    env: cleanEnv({ BUILD_DIR: folderOf(SVELTEKIT), KIT_OUT_DIR: kitFolder }),
  });
  if (built.code !== 0) throw new Error(`vite build of the SvelteKit app failed:\n${built.output}`);
}
let kitFolder: string | undefined;

beforeAll(async () => {
  await Promise.all([
    ...BUNDLED.map(async ([, entry]) => {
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
        define: {
          'process.env.NODE_ENV': '"production"',
          __VUE_OPTIONS_API__: 'false',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        },
      });
    }),
    ...(viteRuns ? [buildSvelteKitApp()] : []),
  ]);
}, 120_000);

afterAll(() => {
  rmSync(builds, { recursive: true, force: true });
  if (kitFolder) rmSync(kitFolder, { recursive: true, force: true });
});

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
