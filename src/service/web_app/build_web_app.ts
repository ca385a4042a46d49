import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prebuiltPageFolder } from '../../prebuilt_pages.ts';
import { contentTypeOf } from '../content_types.ts';
import { versionMetaTag } from '../web_app_version.ts';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'app', 'main.tsx');
const ASSETS_PATH = '/customer/assets';

/** One built file of the reference web app. */
export interface BuiltFile {
  body: Buffer;
  contentType: string;
}

/** The reference web app, built: its assets by name, and the index page for a version. */
export interface BuiltWebApp {
  /** By file name below "assets/". */
  readonly assets: ReadonlyMap<string, BuiltFile>;
  indexHtml(version: string): string;
}

let cached: Promise<BuiltWebApp> | null = null;

/**
 * The reference web app: the package build's copy when there is one, else built once per process
 * from the sources; later calls share it.
 */
export function buildReferenceWebApp(): Promise<BuiltWebApp> {
  const prebuilt = prebuiltPageFolder('web_app');
  cached ??= (prebuilt === null ? bundle() : readBuilt(prebuilt)).then(builtWebApp, (error) => {
    cached = null;
    throw error;
  });
  return cached;
}

/** The reference web app's files as built: the asset files, and which of them the index loads. */
interface WebAppBuild {
  assets: Map<string, BuiltFile>;
  script: string;
  styles: string | null;
}

const MANIFEST = 'web_app.json';

/** Writes the built reference web app into `outDir`, for the package build. */
export async function writeReferenceWebApp(outDir: string): Promise<void> {
  const { assets, script, styles } = await bundle();
  await mkdir(join(outDir, 'assets'), { recursive: true });
  for (const [name, file] of assets) await writeFile(join(outDir, 'assets', name), file.body);
  await writeFile(join(outDir, MANIFEST), JSON.stringify({ script, styles }));
}

async function readBuilt(folder: string): Promise<WebAppBuild> {
  const { script, styles } = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as {
    script: string;
    styles: string | null;
  };
  const assets = new Map<string, BuiltFile>();
  for (const name of await readdir(join(folder, 'assets'))) {
    const body = await readFile(join(folder, 'assets', name));
    assets.set(name, { body, contentType: contentTypeOf(name) });
  }
  return { assets, script, styles };
}

function builtWebApp({ assets, script, styles }: WebAppBuild): BuiltWebApp {
  return { assets, indexHtml: (version) => indexHtml(version, script, styles) };
}

async function bundle(): Promise<WebAppBuild> {
  const { build } = await import('esbuild');
  // The output folder only names the files; nothing is written.
  const outdir = '/torvane-web-app/assets';
  const result = await build({
    entryPoints: { app: ENTRY },
    outdir,
    write: false,
    bundle: true,
    minify: true,
    metafile: true,
    format: 'esm',
    target: 'chrome100',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    entryNames: '[name]-[hash]',
    assetNames: '[name]-[hash]',
    publicPath: ASSETS_PATH,
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'silent',
  });
  const assets = new Map<string, BuiltFile>();
  for (const file of result.outputFiles) {
    const name = basename(file.path);
    assets.set(name, { body: Buffer.from(file.contents), contentType: contentTypeOf(name) });
  }
  const entry = Object.entries(result.metafile.outputs).find(([, output]) => output.entryPoint);
  if (!entry) throw new Error('The web app build has no entry output');
  const script = basename(entry[0]);
  const styles = entry[1].cssBundle === undefined ? null : basename(entry[1].cssBundle);
  return { assets, script, styles };
}

function indexHtml(version: string, script: string, styles: string | null): string {
  const stylesheet =
    styles === null ? '' : `\n<link rel="stylesheet" href="${ASSETS_PATH}/${styles}">`;
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${versionMetaTag(version)}
<link rel="icon" href="data:,">
<title>Torvane - مشتریان</title>${stylesheet}
</head>
<body>
<div id="app"></div>
<script type="module" src="${ASSETS_PATH}/${script}"></script>
</body>
</html>
`;
}
