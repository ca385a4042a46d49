import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomically } from '../atomic_file.ts';

/**
 * Where the background context's modules, bundled from the sources, are kept between runs:
 * beside the other tools' caches of this checkout, named by their contents.
 */
const CACHE = new URL('../../../node_modules/.cache/torvane-background/', import.meta.url);

const built = new Map<string, Promise<string>>();

/**
 * The URL of `moduleUrl` as a worker loads it: the package's compiled JavaScript as it is, and
 * a TypeScript module of the sources bundled into one JavaScript file, once per process (its
 * first worker waits for it; every later one of every device loads the file). Loading the
 * sources through tsx's loader in each worker cost about 280 ms of CPU per device.
 */
export function runnableModule(moduleUrl: string): Promise<string> {
  if (!/\.(m?ts|tsx)$/.test(new URL(moduleUrl).pathname)) return Promise.resolve(moduleUrl);
  let url = built.get(moduleUrl);
  if (!url) {
    url = bundle(moduleUrl);
    // A failed build is tried again by the next worker, which reports its failure.
    url.catch(() => built.delete(moduleUrl));
    built.set(moduleUrl, url);
  }
  return url;
}

async function bundle(moduleUrl: string): Promise<string> {
  // Only a run from the sources gets here, where the build tools are installed.
  const { build } = await import('esbuild');
  const path = fileURLToPath(moduleUrl);
  const result = await build({
    entryPoints: [path],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.contents;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const file = new URL(`${basename(path, extname(path))}-${hash}.mjs`, CACHE);
  if (!existsSync(file)) {
    await mkdir(CACHE, { recursive: true });
    await writeFileAtomically(fileURLToPath(file), code, 0o644);
  }
  return file.href;
}
