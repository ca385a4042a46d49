import { expect, test } from 'vitest';
import { iranSansFontFaces } from '../../src/screen/iransans_font_faces.ts';

test('each IRANSans file becomes a face at the weight its name gives', () => {
  const css = iranSansFontFaces(
    [
      'IRANSans.woff2',
      'IRANSansWeb_UltraLight.woff',
      'IRANSans_Light.ttf',
      'IRANSans_Medium.otf',
      'IRANSans_Bold.woff2',
      'IRANSans ExtraBold.woff2',
      'IRANSans_Black.woff2',
      'Vazirmatn.woff2',
      'IRANSans_Bold.eot',
      'README.md',
    ],
    'assets/fonts/',
  );
  const faces = [
    ...css.matchAll(/font-weight: (\d+);[^}]*url\("([^"]+)"\) format\("(\w+)"\)/g),
  ].map(([, weight, url, format]) => [url, Number(weight), format]);
  expect(faces).toEqual([
    ['assets/fonts/IRANSans%20ExtraBold.woff2', 800, 'woff2'],
    ['assets/fonts/IRANSans.woff2', 400, 'woff2'],
    ['assets/fonts/IRANSansWeb_UltraLight.woff', 200, 'woff'],
    ['assets/fonts/IRANSans_Black.woff2', 900, 'woff2'],
    ['assets/fonts/IRANSans_Bold.woff2', 700, 'woff2'],
    ['assets/fonts/IRANSans_Light.ttf', 300, 'truetype'],
    ['assets/fonts/IRANSans_Medium.otf', 500, 'opentype'],
  ]);
  expect(css.match(/font-family: "IRANSans"/g)).toHaveLength(7);
});
