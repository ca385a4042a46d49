import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { PACKAGED_CHROMIUM } from '../../src/device/chromium/packaged_chromium.ts';
import { envWithoutSystemChromium, run } from '../support/child_runs.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const packagedHere = process.platform === 'linux' && process.arch === 'x64';
let folder: string | null = null;

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

it.skipIf(!packagedHere)(
  `runs the Chromium smoke case on ${PACKAGED_CHROMIUM} when no system Chromium is visible`,
  async () => {
    folder = await mkdtemp(join(tmpdir(), 'torvane-no-chromium-'));
    // A temporary folder of its own, so the packaged browser is unpacked afresh.
    const temporary = join(folder, 'tmp');
    await mkdir(temporary);
    const env = await envWithoutSystemChromium(join(folder, 'bin'), { TMPDIR: temporary });
    const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
    const { code, output } = await run(
      process.execPath,
      [vitest, 'run', 'test/chromium/app_on_chromium.test.ts'],
      { cwd: ROOT, env },
    );
    expect(output).toMatch(/Tests\s+\d+ passed/);
    expect(code, output).toBe(0);
    const unpacked = (await readdir(temporary)).filter((name) =>
      name.startsWith('torvane-chromium-'),
    );
    expect(unpacked).toHaveLength(1);
    expect(existsSync(join(temporary, unpacked[0]!, 'chromium-launcher'))).toBe(true);
  },
  240_000,
);
