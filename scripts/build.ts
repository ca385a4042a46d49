// The package build: the modules compiled to JavaScript with their declarations, and the pages
// the runtime serves (the simulator and screen page, the reference web app) bundled ahead of
// time, so an installed package needs no bundler.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeReferenceWebApp } from '../src/service/web_app/build_web_app.ts';
import { buildSimulatorPage } from '../src/simulator/page_build.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const started = Date.now();

await rm(DIST, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
await buildSimulatorPage(join(DIST, 'pages', 'simulator'));
await writeReferenceWebApp(join(DIST, 'pages', 'web_app'));

// The licences of the fonts the pages carry.
const licences = join(DIST, 'pages', 'licences');
await mkdir(licences, { recursive: true });
for (const [name, file] of [
  ['material-symbols', 'node_modules/material-symbols/LICENSE'],
  ['vazirmatn', 'node_modules/@fontsource/vazirmatn/LICENSE'],
  ['roboto', 'node_modules/@fontsource/roboto/LICENSE'],
  ['noto-color-emoji', 'node_modules/@infolektuell/noto-color-emoji/LICENSE'],
]) {
  await copyFile(join(ROOT, file!), join(licences, `${name}.txt`));
}
console.log(`Built dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s`);
