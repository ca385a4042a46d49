import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACKAGED_CHROMIUM } from '../../src/device/chromium/packaged_chromium.ts';
import { type ChildRun, cleanEnv, envWithoutSystemChromium, run } from '../support/child_runs.ts';
import { leftIn } from '../support/own_temporary_folder.ts';

// The package as a web team gets it: packed, installed from the tarball into a project of
// their own, and used there by a web app, a Vitest file, a Playwright Test file and the CLI;
// then the repository's own Chromium smoke case on the packaged Chromium. The heavy runs share
// one file so that they follow each other instead of all loading the machine at once.

const ROOT = join(import.meta.dirname, '..', '..');
const CONSUMER = join(import.meta.dirname, 'consumer');
const packagedChromiumHere = process.platform === 'linux' && process.arch === 'x64';

let folder: string;
let project: string;
let tarball: string;
let runs: { vitest: Promise<ChildRun>; playwright: Promise<ChildRun>; bare: Promise<ChildRun> };

/** The version of a tool this repository has installed, so the install hits the npm cache. */
async function installedVersion(name: string): Promise<string> {
  const manifest = JSON.parse(
    await readFile(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
  );
  return `${name}@${manifest.version as string}`;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'torvane-package-'));
  const packed = execFileSync('npm', ['pack', '--silent', '--pack-destination', folder], {
    cwd: ROOT,
    encoding: 'utf8',
    env: cleanEnv(),
  });
  tarball = join(folder, packed.trim().split('\n').at(-1)!);
  project = join(folder, 'web-team');
  await cp(CONSUMER, project, { recursive: true });
  await rename(join(project, 'device_push.vitest.ts'), join(project, 'device_push.test.ts'));
  await writeFile(
    join(project, 'package.json'),
    JSON.stringify({ name: 'web-team', private: true, type: 'module' }),
  );
  const tools = await Promise.all(
    ['@playwright/test', 'vitest', 'typescript'].map(installedVersion),
  );
  const install = await run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--prefer-offline', tarball, ...tools],
    { cwd: project },
  );
  expect(install.code, install.output).toBe(0);

  // The three device runs go side by side; each test below waits for its own.
  const bin = (path: string) => join(project, 'node_modules', path);
  runs = {
    vitest: run(
      process.execPath,
      [bin('vitest/vitest.mjs'), 'run', 'device_push.test.ts', '--testTimeout=60000'],
      {
        cwd: project,
        env: cleanEnv({ TORVANE_WEB_APP: 'web_app' }),
      },
    ),
    playwright: run(
      process.execPath,
      [bin('@playwright/test/cli.js'), 'test', '-c', 'e2e', '--reporter=line'],
      {
        cwd: project,
        // As in a CI job without `playwright install`: Playwright has no browser of its own.
        env: cleanEnv({ PLAYWRIGHT_BROWSERS_PATH: join(folder, 'no-playwright-browsers') }),
      },
    ),
    bare: packagedChromiumHere
      ? envWithoutSystemChromium(join(folder, 'bin')).then((env) =>
          run(
            process.execPath,
            [bin('@playwright/test/cli.js'), 'test', '-c', 'e2e', '--reporter=line'],
            {
              cwd: project,
              env,
            },
          ),
        )
      : Promise.resolve({ code: 0, output: 'not on this platform' }),
  };
  // Settled here so that a failure of one run does not stay unhandled while another is awaited.
  for (const pending of Object.values(runs)) pending.catch(() => {});
}, 240_000);

afterAll(async () => {
  await Promise.allSettled(Object.values(runs ?? {}));
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the packed package, installed into a web team project', () => {
  it('holds the build and none of the tests or sources', async () => {
    // As installed from the tarball, which npm unpacks whole (no system tar needed); what npm
    // may nest below it is the dependencies'.
    const installed = await readdir(join(project, 'node_modules', 'torvane-customer-app'), {
      recursive: true,
    });
    const files = installed.filter((file) => !file.startsWith('node_modules'));
    expect(files).toContain('dist/device/index.js');
    expect(files).toContain('dist/device/index.d.ts');
    expect(files).toContain('dist/pages/simulator/simulator.html');
    expect(files).toContain('config/firebase_options.json');
    expect(files).toContain('dist/device/notifications/background_worker.js');
    const strays = files.filter(
      (file) => /\.test\.|(^|\/)test\/|\.map$|\.tsx?$/.test(file) && !file.endsWith('.d.ts'),
    );
    expect(strays).toEqual([]);
    // The README a team reads in node_modules links to the topic pages: they come along.
    const readme = await readFile(
      join(project, 'node_modules', 'torvane-customer-app', 'README.md'),
      'utf8',
    );
    const pages = [...readme.matchAll(/\]\((docs\/[^)#]+)/g)].map(([, page]) => page!);
    expect(pages.length).toBeGreaterThan(5);
    expect(pages.filter((page) => !files.includes(page))).toEqual([]);
  });

  it('type-checks a web app that imports the SDK and the Playwright config, and bundles the app', async () => {
    const tsc = await run(
      process.execPath,
      [join(project, 'node_modules/typescript/bin/tsc'), '-p', '.'],
      {
        cwd: project,
      },
    );
    expect(tsc.output).toBe('');
    expect(tsc.code).toBe(0);
    const bundled = await build({
      absWorkingDir: project,
      entryPoints: ['src/main.ts'],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    const code = bundled.outputFiles[0]!.text;
    expect(code).toContain('torvaneWebViewReady');
    expect(code).not.toMatch(/from\s*["']node:/);
    // Beside the device runs, with Playwright's types: slower than the default time-out.
  }, 120_000);

  it('runs a Vitest file with the device fixture', async () => {
    const { code, output } = await runs.vitest;
    expect(output).toMatch(/Tests\s+1 passed/);
    expect(code, output).toBe(0);
  });

  it('runs a Playwright Test file with the device fixture, two workers side by side', async () => {
    const { code, output } = await runs.playwright;
    expect(output).toMatch(/Running 2 tests using 2 workers/);
    expect(output).toMatch(/2 passed/);
    expect(code, output).toBe(0);
  });

  it.skipIf(!packagedChromiumHere)(
    'runs it with no system Chromium, on the packaged one',
    async () => {
      const { code, output } = await runs.bare;
      expect(output).toMatch(/2 passed/);
      expect(code, output).toBe(0);
    },
  );

  it('gives a backend the FCM agent', async () => {
    const probe = await run(
      process.execPath,
      [
        '--input-type=module',
        '--eval',
        "const fcm = await import('torvane-customer-app/fcm'); console.log(typeof fcm.deviceFcmAgent);",
      ],
      { cwd: project },
    );
    expect(probe).toEqual({ code: 0, output: 'function\n' });
  });

  it('runs the CLI', async () => {
    const cli = (args: string[]) =>
      run(join(project, 'node_modules/.bin/torvane-device'), args, { cwd: project });
    const help = await cli(['--help']);
    expect(help.code).toBe(0);
    expect(help.output).toMatch(/^torvane-device /);
    expect(help.output).toContain('--web-app <folder>');
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
    expect(await cli(['--version'])).toEqual({ code: 0, output: `${manifest.version}\n` });
  });
});

// After the runs above, so that the machine is not at the suite's busiest when it starts.
describe.skipIf(!packagedChromiumHere)(`the repository's own tests on ${PACKAGED_CHROMIUM}`, () => {
  it('run the Chromium smoke case when no system Chromium is visible', async () => {
    await Promise.allSettled(Object.values(runs));
    // A cache folder of its own, so the packaged browser is unpacked afresh.
    const [temporary, cache] = [join(folder, 'tmp'), join(folder, 'cache')];
    await mkdir(temporary);
    const env = await envWithoutSystemChromium(join(folder, 'smoke-bin'), {
      TMPDIR: temporary,
      XDG_CACHE_HOME: cache,
    });
    const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
    const { code, output } = await run(
      process.execPath,
      [vitest, 'run', 'test/chromium/app_on_chromium.test.ts'],
      { cwd: ROOT, env },
    );
    expect(output).toMatch(/Tests\s+\d+ passed/);
    expect(code, output).toBe(0);
    const { version } = JSON.parse(
      await readFile(join(ROOT, 'node_modules', PACKAGED_CHROMIUM, 'package.json'), 'utf8'),
    );
    expect(
      existsSync(join(cache, 'torvane-device', `chromium-${version}`, 'chromium-launcher')),
    ).toBe(true);
    expect(await leftIn(temporary)).toEqual([]);
  }, 240_000);
});
