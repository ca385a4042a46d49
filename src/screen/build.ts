import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build } from 'esbuild';
import { iconFontSubsetPlugin } from './icon_font_subset.ts';
import { iranSansFontFaces } from './iransans_font_faces.ts';
import { SCREEN_SIZE } from './screen_size.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ASSETS = join(ROOT, 'assets');

/** Where the pages' code lives: the icon fonts keep the icons it names. */
const PAGE_CODE = ['src/app', 'src/screen', 'src/simulator/page'].map((folder) =>
  join(ROOT, folder),
);

/**
 * How the Preact pages of the device are bundled: fonts beside the script, for Chromium, the
 * icon fonts cut down to the icons the pages use.
 */
export const PAGE_BUNDLE_OPTIONS = {
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  loader: { '.woff2': 'file', '.woff': 'file' },
  assetNames: 'fonts/[name]-[hash]',
  sourcemap: 'linked',
  logLevel: 'silent',
  plugins: [iconFontSubsetPlugin(PAGE_CODE)],
} as const satisfies BuildOptions;

/**
 * Builds the device screen page into `outDir`: `screen.html` with its script, styles and every
 * font, icon font and image it uses, so the page needs nothing from outside the folder.
 */
export async function buildScreenPage(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({
    ...PAGE_BUNDLE_OPTIONS,
    entryPoints: { screen: join(ROOT, 'src/screen/page_main.tsx') },
    outdir: outDir,
  });
  await copyFiles(join(ASSETS, 'images'), join(outDir, 'assets', 'images'), (name) =>
    name.endsWith('.png'),
  );
  const fontFiles = await copyFiles(
    join(ASSETS, 'fonts'),
    join(outDir, 'assets', 'fonts'),
    (name) => /\.(woff2?|ttf|otf)$/i.test(name),
  );
  await writeFile(join(outDir, 'iransans.css'), iranSansFontFaces(fontFiles, 'assets/fonts/'));
  await writeFile(join(outDir, 'screen.html'), SCREEN_HTML);
}

/** Copies the files of `from` that `wanted` picks; a missing folder has none. */
async function copyFiles(
  from: string,
  to: string,
  wanted: (name: string) => boolean,
): Promise<string[]> {
  await mkdir(to, { recursive: true });
  const entries = await readdir(from, { withFileTypes: true }).catch((error) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const names = entries
    .filter((entry) => entry.isFile() && wanted(entry.name))
    .map((entry) => entry.name);
  await Promise.all(names.map((name) => copyFile(join(from, name), join(to, name))));
  return names;
}

const SCREEN_HTML = `<!doctype html>
<html lang="fa">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=${SCREEN_SIZE.width}">
<title>Torvane device screen</title>
<link rel="stylesheet" href="iransans.css">
<link rel="stylesheet" href="screen.css">
</head>
<body>
<div id="device-screen"></div>
<script type="module" src="screen.js"></script>
</body>
</html>
`;
