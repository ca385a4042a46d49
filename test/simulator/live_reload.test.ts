import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../src/simulator/start_simulator.ts';

// Each load of the page counts itself in the session, which outlives reloads.
const indexHtml = (text: string) =>
  `<!doctype html><p id="text">${text}</p>
<script>sessionStorage.loads = String(Number(sessionStorage.loads ?? 0) + 1)</script>`;

let folder: string;
let simulator: Simulator;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-build-'));
  await writeFile(join(folder, 'index.html'), indexHtml('build 0'));
  simulator = await startSimulator({ port: 0, webAppFolder: folder });
}, 60_000);

afterAll(async () => {
  await simulator?.close();
  await rm(folder, { recursive: true, force: true });
});

const inPage = (script: string) => simulator.device.webView()!.evaluate(script);

describe('a web-app folder on the simulator', () => {
  it('reloads the web view once per rebuild, however many files the rebuild writes', async () => {
    await expect
      .poll(() => inPage("document.getElementById('text')?.textContent ?? ''"), {
        timeout: 20_000,
      })
      .toBe('build 0');
    expect(await inPage('sessionStorage.loads')).toBe('1');

    // A rebuild: many files, and the index rewritten several times, in quick succession. Written
    // in one go, as a bundler does, so that a busy event loop cannot spread them over two bursts.
    for (let step = 1; step <= 5; step++) {
      writeFileSync(join(folder, `chunk-${step}.js`), `// chunk ${step}`);
      writeFileSync(join(folder, 'index.html'), indexHtml(`build ${step}`));
    }
    await expect
      .poll(() => inPage("document.getElementById('text')?.textContent ?? ''"), {
        timeout: 20_000,
      })
      .toBe('build 5');
    expect(await inPage('sessionStorage.loads')).toBe('2');
  });
});
