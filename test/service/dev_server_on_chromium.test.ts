import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, launchDevice } from '../../src/device/index.ts';

// Vite's dev server needs Node 20.19 or later; on an older Node the case is skipped.
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
const viteRuns = major > 20 || (major === 20 && minor >= 19);

const mainModule = (text: string) => `
document.getElementById('text').textContent = ${JSON.stringify(text)};
if (import.meta.hot) import.meta.hot.accept();
`;

let folder: string;
let devServer: { close(): Promise<void>; resolvedUrls: { local: string[] } | null };
let device: Device;

beforeAll(async () => {
  if (!viteRuns) return;
  folder = await mkdtemp(join(tmpdir(), 'torvane-dev-app-'));
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><p id="text"></p><script type="module" src="./main.js"></script>',
  );
  await writeFile(join(folder, 'main.js'), mainModule('first edit'));
  const { createServer } = await import('vite');
  devServer = await createServer({
    root: folder,
    base: '/customer/',
    configFile: false,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1' },
  });
  await (devServer as unknown as { listen(): Promise<unknown> }).listen();
  const url = devServer.resolvedUrls!.local[0]!;
  device = await launchDevice({ engine: 'chromium', service: { devServer: url } });
  await device.app.launch();
}, 60_000);

afterAll(async () => {
  await device?.close();
  await devServer?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!viteRuns)('a web team dev server under the service host', () => {
  it('serves the web app under /customer and swaps an edited module in without a reload', async () => {
    const inPage = (script: string) => device.webView()!.evaluate(script);
    await expect
      .poll(() => inPage("document.getElementById('text')?.textContent ?? ''"), {
        timeout: 20_000,
      })
      .toBe('first edit');
    expect(await inPage('location.href')).toBe('https://torvane.test/customer');
    await inPage('window.keptAcrossEdits = true');

    // The edit reaches the page only through the hot-reload socket, which runs through the
    // service host as well (a plain ws:// to the dev server is mixed content there).
    await writeFile(join(folder, 'main.js'), mainModule('second edit'));
    await expect
      .poll(() => inPage("document.getElementById('text').textContent"), { timeout: 20_000 })
      .toBe('second edit');
    expect(await inPage('window.keptAcrossEdits')).toBe(true);
  });
});

describe.skipIf(!viteRuns)('a dev server without the base /customer/', () => {
  it('has the device log say what to set', async () => {
    const { createServer } = await import('vite');
    const plain = await createServer({
      root: folder,
      configFile: false,
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1' },
    });
    await (plain as unknown as { listen(): Promise<unknown> }).listen();
    const url = plain.resolvedUrls!.local[0]!;
    const origin = new URL(url).origin;
    const blank = await launchDevice({ engine: 'chromium', service: { devServer: url } });
    try {
      await blank.app.launch();
      // Vite answers the page anyway (its fallback to index.html), with its scripts at the root.
      const told = new RegExp(
        "^The web app's page asked for /(@vite/client|main\\.js), outside /customer/: the dev " +
          `server at ${origin} does not serve the web app under /customer/\\. Set its base to ` +
          "'/customer/' \\(Vite: base: '/customer/' in vite\\.config\\)$",
      );
      await expect
        .poll(() => blank.log.notes().filter((line) => told.test(line)), { timeout: 20_000 })
        .toHaveLength(1);
    } finally {
      await blank.close();
      await plain.close();
    }
  });
});
