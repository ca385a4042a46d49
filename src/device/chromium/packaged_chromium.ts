import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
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
 * never start a half-written browser.
 */
export async function packagedChromium(): Promise<PackagedChromium> {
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
  if (!existsSync(launcher)) await unpack(join(packageRoot, 'bin'), folder);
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
      `#!/bin/sh\nLD_LIBRARY_PATH="${folder}/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" exec "${folder}/chromium" "$@"\n`,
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

/** Unpacks a brotli-packed tar archive with the system's tar, which every Linux has. */
async function untar(archive: string, into: string): Promise<void> {
  const tar = spawn('tar', ['-x', '--no-same-owner', '-C', into], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let stderr = '';
  (tar.stderr as Readable).on('data', (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<void>((resolve, reject) => {
    tar.on('error', reject);
    tar.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`tar could not unpack ${archive}: ${stderr.trim()}`)),
    );
  });
  const fed = pipeline(createReadStream(archive), createBrotliDecompress(), tar.stdin).then(
    () => null,
    (error: NodeJS.ErrnoException) => error,
  );
  await exited;
  // tar may end at the archive's end marker before reading the zero padding after it.
  const feedError = await fed;
  if (feedError && !['ERR_STREAM_PREMATURE_CLOSE', 'EPIPE'].includes(feedError.code ?? '')) {
    throw feedError;
  }
}
