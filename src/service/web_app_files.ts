import { readFile, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { contentTypeOf } from './content_types.ts';
import type { BuiltFile, BuiltWebApp } from './web_app/build_web_app.ts';
import { versionInPage, withVersion } from './web_app_version.ts';

/** A file the service answers below "/customer". */
export interface WebAppFile extends BuiltFile {
  cacheControl: string;
}

/** Answers a path below "/customer" (split into its decoded segments) with a file, or none. */
export type WebAppFiles = (segments: string[]) => Promise<WebAppFile | null>;

/** Asked again on every use: the index and unhashed files change with a release. */
const REVALIDATE = 'no-cache';
const ASSET_CACHE = 'public, max-age=31536000, immutable';

/**
 * The decoded segments of a path below "/customer", or null when one could step outside the
 * web app's folder (an encoded slash, a dot segment, a NUL).
 */
export function safeSegments(pathBelowBase: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathBelowBase.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** A page address rather than a file: its last segment has no extension. */
function isPageAddress(segments: string[]): boolean {
  return !(segments.at(-1) ?? '').includes('.');
}

/** The reference web app: its assets, and the index (naming `version()`) for every page. */
export function referenceWebAppFiles(app: BuiltWebApp, version: () => string): WebAppFiles {
  return async (segments) => {
    if (segments.length === 2 && segments[0] === 'assets') {
      const asset = app.assets.get(segments[1]!);
      return asset ? { ...asset, cacheControl: ASSET_CACHE } : null;
    }
    if (!isPageAddress(segments)) return null;
    return {
      body: Buffer.from(app.indexHtml(version())),
      contentType: contentTypeOf('index.html'),
      cacheControl: REVALIDATE,
    };
  };
}

const INDEX = 'index.html';

/** The version a build folder's index.html names, or null; throws when it has no index.html. */
export async function folderVersion(folder: string): Promise<string | null> {
  const index = await readFile(join(folder, INDEX), 'utf8').catch(
    async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR') throw error;
      const found = await stat(folder).catch(() => null);
      throw new Error(
        `${folder} ${found ? `has no ${INDEX}` : 'does not exist'}: name the web app's build folder`,
      );
    },
  );
  return versionInPage(index);
}

/**
 * Another web-app build: the files of `folder`, and its index.html for every page address, naming
 * `version()` in its version meta tag. Nothing outside the folder is served, also not through a
 * symbolic link.
 */
export async function folderWebAppFiles(
  folder: string,
  version: () => string,
): Promise<WebAppFiles> {
  const root = await realpath(folder);
  const index = join(root, INDEX);
  const fileAt = async (segments: string[]): Promise<WebAppFile | null> => {
    const path = await realpath(join(root, ...segments)).catch(() => null);
    if (path === null || !isInside(root, path)) return null;
    const info = await stat(path);
    if (!info.isFile()) return null;
    const body = await readFile(path);
    return {
      body: path === index ? Buffer.from(withVersion(body.toString('utf8'), version())) : body,
      contentType: contentTypeOf(path),
      cacheControl: REVALIDATE,
    };
  };
  return async (segments) => {
    const file = await fileAt(segments);
    if (file !== null || !isPageAddress(segments)) return file;
    return fileAt([INDEX]);
  };
}

function isInside(root: string, path: string): boolean {
  const below = relative(root, path);
  return below === '' || !(below === '..' || below.startsWith(`..${sep}`));
}
