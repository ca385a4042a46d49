import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { contentTypeOf } from '../content_types.ts';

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

/** Builds the reference web app once per process; later calls share that build. */
export function buildReferenceWebApp(): Promise<BuiltWebApp> {
  cached ??= bundle().catch((error) => {
    cached = null;
    throw error;
  });
  return cached;
}

async function bundle(): Promise<BuiltWebApp> {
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
  return { assets, indexHtml: (version) => indexHtml(version, script, styles) };
}

function indexHtml(version: string, script: string, styles: string | null): string {
  const stylesheet =
    styles === null ? '' : `\n<link rel="stylesheet" href="${ASSETS_PATH}/${styles}">`;
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="web-app-version" content="${escapeAttribute(version)}">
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

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
