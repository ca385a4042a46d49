import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'esbuild';
import * as fontkit from 'fontkit';
import { convert } from 'fontverter';
import subsetFont from 'subset-font';
import { userCacheFolder } from '../user_folders.ts';

/** The Material Symbols icon fonts the pages' styles bring in. */
const ICON_FONT_FILE = /material-symbols-[a-z]+\.woff2$/;
/** Icon fonts map each icon to a code point of the private use area, besides its ligature. */
const PRIVATE_USE_START = 0xe000;

/**
 * The words the code could show as an icon: each word of its string literals and of the text
 * between JSX tags. An icon is drawn from its name as text, so every icon the pages use is
 * among them (as long as names are written out whole, never pieced together).
 */
export function wordsInCode(source: string): Set<string> {
  const words = new Set<string>();
  const texts = [
    ...source.matchAll(/'([^'\n\\]*)'|"([^"\n\\]*)"|`([^`\\$]*)`/g),
    ...source.matchAll(/>([^<>{}]*)</g),
  ];
  for (const match of texts) {
    const text = match.slice(1).find((group) => group !== undefined) ?? '';
    for (const word of text.match(/[a-z0-9_]+/g) ?? []) words.add(word);
  }
  return words;
}

/** Every icon name of Material Symbols, as its package lists them. */
async function allIconNames(): Promise<Set<string>> {
  const require = createRequire(import.meta.url);
  const listing = await readFile(require.resolve('material-symbols/index.d.ts'), 'utf8');
  const names = new Set([...listing.matchAll(/"([a-z0-9_]+)"/g)].map((match) => match[1]!));
  if (names.size === 0) throw new Error('Cannot read the icon names of material-symbols');
  return names;
}

/** The icon names that the `.ts` and `.tsx` files under `folders` use. */
export async function iconNamesInCode(folders: readonly string[]): Promise<string[]> {
  const known = await allIconNames();
  const used = new Set<string>();
  for (const folder of folders) {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name));
    for (const file of files) {
      const source = await readFile(join(file.parentPath, file.name), 'utf8');
      for (const word of wordsInCode(source)) if (known.has(word)) used.add(word);
    }
  }
  return [...used].sort();
}

/**
 * The icon font cut down to `names`: each keeps its ligature and code point, every variation
 * axis stays (filled and outlined forms), and no other icon is left. The font's letters are kept
 * only as far as the ligatures need them.
 */
export async function subsetIconFont(
  compressed: Buffer,
  names: readonly string[],
): Promise<Buffer> {
  // Unpacked once here: both the parser and the subsetter read the plain font much faster.
  const font = await convert(compressed, 'sfnt');
  const parsed = fontkit.create(font);
  if (!('layout' in parsed)) throw new Error('An icon font is a single font, not a collection');
  const codePointOfGlyph = new Map<number, number>();
  for (const codePoint of parsed.characterSet) {
    if (codePoint >= PRIVATE_USE_START) {
      codePointOfGlyph.set(parsed.glyphForCodePoint(codePoint).id, codePoint);
    }
  }
  const codePoints = names.map((name) => {
    const { glyphs } = parsed.layout(name);
    const codePoint = glyphs.length === 1 ? codePointOfGlyph.get(glyphs[0]!.id) : undefined;
    if (codePoint === undefined) throw new Error(`The icon font has no icon "${name}"`);
    return codePoint;
  });
  const letters = [...new Set(names.join(''))].join('');
  // Without the layout closure, ligatures leading to icons that are not kept are dropped too.
  return subsetFont(font, letters + String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
}

/** A subset made once for a font and a set of names, kept on disk for the next builds. */
async function cachedSubset(fontPath: string, names: readonly string[]): Promise<Buffer> {
  const font = await readFile(fontPath);
  const key = createHash('sha256').update(font).update(names.join(',')).digest('hex');
  const folder = join(userCacheFolder(), 'icon-fonts');
  const cached = join(folder, `${key.slice(0, 32)}.woff2`);
  const hit = await readFile(cached).catch(() => null);
  if (hit) return hit;
  const subset = await subsetIconFont(font, names);
  await mkdir(folder, { recursive: true });
  // Builds may run side by side: each writes its own file and renames it into place whole.
  const temporary = `${cached}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, subset);
  await rename(temporary, cached);
  return subset;
}

/**
 * Bundles the icon fonts cut down to the icons that the code under `codeFolders` uses; the list
 * is read anew on every build, so an icon added to the code is in the next build's font.
 */
export function iconFontSubsetPlugin(codeFolders: readonly string[]): Plugin {
  return {
    name: 'icon-font-subset',
    setup(build) {
      let names: Promise<string[]> | null = null;
      build.onStart(() => {
        names = iconNamesInCode(codeFolders);
      });
      build.onLoad({ filter: ICON_FONT_FILE }, async ({ path }) => ({
        contents: await cachedSubset(path, await names!),
        loader: 'file',
        resolveDir: dirname(path),
      }));
    },
  };
}
