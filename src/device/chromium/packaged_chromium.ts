import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { extract } from 'tar-fs';
import { userCacheFolder } from '../../user_folders.ts';

/**
 * The npm package whose tarball carries a headless Chromium for Linux x64 (brotli-packed), with
 * the shared libraries it needs that a bare Linux may lack.
 */
export const PACKAGED_CHROMIUM = '@sparticuz/chromium';

export type PackagedChromium = { executablePath: string } | { missing: string };

/**
 * The packaged Chromium, unpacked once per package version into the user's cache folder. The
 * folder appears whole or not at all (unpacked beside it, then renamed), so parallel test workers
 * never start a half-written browser. With `unpack: false`, a Chromium not unpacked yet is missing.
 */
export async function packagedChromium(
  options: { unpack?: boolean } = {},
): Promise<PackagedChromium> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    return { missing: `it has no build for ${process.platform}-${process.arch}` };
  }
  let packageRoot: string;
  try {
    // The package's entry is build/<format>/index.*, its packed files are in bin/.
    packageRoot = join(
      dirname(createRequire(import.meta.url).resolve(PACKAGED_CHROMIUM)),
      '..',
      '..',
    );
  } catch {
    return { missing: 'not installed' };
  }
  const { version } = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const folder = join(userCacheFolder(), `chromium-${version}`);
  const launcher = join(folder, 'chromium-launcher');
  if (!existsSync(launcher)) {
    if (options.unpack === false) return { missing: 'not unpacked yet' };
    await unpack(join(packageRoot, 'bin'), folder);
  }
  return { executablePath: launcher };
}

async function unpack(packed: string, folder: string): Promise<void> {
  const partial = `${folder}.partial-${process.pid}-${Date.now()}`;
  await mkdir(partial, { recursive: true });
  try {
    await Promise.all([
      pipeline(
        createReadStream(join(packed, 'chromium.br')),
        createBrotliDecompress(),
        createWriteStream(join(partial, 'chromium'), { mode: 0o755 }),
      ),
      // SwiftShader (software GL) beside the executable, where Chromium looks for it.
      untar(join(packed, 'swiftshader.tar.br'), partial),
      // lib/: NSS, NSPR and expat, which Chromium links and a bare Linux may lack.
      untar(join(packed, 'al2023.tar.br'), partial),
    ]);
    const launcherPath = join(partial, 'chromium-launcher');
    await writeFile(
      launcherPath,
      // Found from its own path, so no folder name is ever read as shell text.
      `#!/bin/sh\nhere="\${0%/*}"\nLD_LIBRARY_PATH="$here/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" exec "$here/chromium" "$@"\n`,
    );
    await chmod(launcherPath, 0o755);
    await rename(partial, folder).catch((error: NodeJS.ErrnoException) => {
      // Another process unpacked it first; theirs is as good as ours.
      if (!existsSync(join(folder, 'chromium-launcher'))) throw error;
    });
  } finally {
    await rm(partial, { recursive: true, force: true });
  }
}

/** Unpacks a brotli-packed tar archive, its files owned by whoever unpacks it. */
function untar(archive: string, into: string): Promise<void> {
  return pipeline(
    createReadStream(archive),
    createBrotliDecompress(),
    extract(into, { chown: false }),
  );
}
