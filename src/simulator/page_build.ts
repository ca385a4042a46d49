import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildScreenPage, PAGE_BUNDLE_OPTIONS } from '../screen/build.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * Builds the simulator page into `outDir`: `simulator.html` with its script and styles, beside
 * the device screen page whose fonts, icon fonts and images it shares.
 */
export async function buildSimulatorPage(outDir: string): Promise<void> {
  await buildScreenPage(outDir);
  await build({
    ...PAGE_BUNDLE_OPTIONS,
    entryPoints: { simulator: join(HERE, 'page', 'page_main.tsx') },
    outdir: outDir,
  });
  await writeFile(join(outDir, 'simulator.html'), SIMULATOR_HTML);
}

const SIMULATOR_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Torvane simulator</title>
<link rel="icon" href="assets/images/logosp.png">
<link rel="stylesheet" href="iransans.css">
<link rel="stylesheet" href="simulator.css">
</head>
<body>
<div id="simulator"></div>
<script type="module" src="simulator.js"></script>
</body>
</html>
`;
