import { describe, expect, it } from 'vitest';
import { contentTypeOf } from './content_types.ts';

describe('contentTypeOf', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/app.js', 'text/javascript; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['assets/engine.wasm', 'application/wasm'],
    ['img/spinner.gif', 'image/gif'],
    ['media/intro.mp4', 'video/mp4'],
    ['media/intro.webm', 'video/webm'],
    ['fonts/Vazirmatn.otf', 'font/otf'],
    ['LOGO.PNG', 'image/png'],
    ['assets/data.bin', 'application/octet-stream'],
    ['LICENSE', 'application/octet-stream'],
  ])('serves %s as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
