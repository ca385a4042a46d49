import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { subsetIconFont, wordsInCode } from './icon_font_subset.ts';

describe('the icon font subset', () => {
  it.each<[string, string, string[], string[]]>([
    ['JSX text', '<span class="icon">wifi_off</span>', ['wifi_off'], []],
    ['a string literal', "const icon = { name: 'cloud_off', filled: true };", ['cloud_off'], []],
    ['a double-quoted argument', 'button("back", "arrow_back", "Back")', ['arrow_back'], []],
    ['a class list', '<i class="material-symbols-rounded status-bar__icon" />', ['rounded'], []],
    ['bare identifiers', 'const home = search(map);', [], ['home', 'search', 'map']],
  ])('takes the words of %s', (_kind, source, present, absent) => {
    const words = wordsInCode(source);
    for (const word of present) expect(words).toContain(word);
    for (const word of absent) expect(words).not.toContain(word);
  });

  it('keeps the named icons as ligatures, and no other icon', async () => {
    const require = createRequire(import.meta.url);
    const font = await readFile(require.resolve('material-symbols/material-symbols-rounded.woff2'));
    const subset = await subsetIconFont(font, ['wifi_off', 'refresh']);
    const parsed = fontkit.create(subset) as fontkit.Font;
    expect(parsed.layout('wifi_off').glyphs).toHaveLength(1);
    expect(parsed.layout('refresh').glyphs).toHaveLength(1);
    expect(parsed.layout('home').glyphs.length).toBeGreaterThan(1);
    // Filled and outlined forms stay available.
    expect(Object.keys(parsed.variationAxes)).toContain('FILL');
    expect(subset.length).toBeLessThan(font.length / 100);
    await expect(subsetIconFont(font, ['no_such_icon'])).rejects.toThrow('no icon "no_such_icon"');
  });
});
