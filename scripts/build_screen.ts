// Builds the device screen page for a look in a browser:
// `npx tsx scripts/build_screen.ts [folder]`, then open screen.html?harness from a local server.
import { resolve } from 'node:path';
import { buildScreenPage } from '../src/screen/build.ts';

const outDir = resolve(process.argv[2] ?? 'dist/screen');
await buildScreenPage(outDir);
console.log(`Built the screen page into ${outDir}`);
