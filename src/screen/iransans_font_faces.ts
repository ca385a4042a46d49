import { extname } from 'node:path';

const FORMATS: Record<string, string> = {
  '.woff2': 'woff2',
  '.woff': 'woff',
  '.ttf': 'truetype',
  '.otf': 'opentype',
};

/** Weight words as font files name them, heaviest match first where one contains another. */
const WEIGHTS: [RegExp, number][] = [
  [/ultra ?light|extra ?light/i, 200],
  [/thin/i, 100],
  [/light/i, 300],
  [/medium/i, 500],
  [/demi ?bold|semi ?bold/i, 600],
  [/extra ?bold|ultra ?bold/i, 800],
  [/black|heavy/i, 900],
  [/bold/i, 700],
];

/**
 * `@font-face` rules for the IRANSans files a deployment has dropped into the fonts folder
 * (e.g. "IRANSans_Bold.woff2"), each at the weight its name gives, regular when it names none.
 * `urlPrefix` is where the page finds the files.
 */
export function iranSansFontFaces(fileNames: readonly string[], urlPrefix: string): string {
  return fileNames
    .filter((name) => /^iransans/i.test(name) && FORMATS[extname(name).toLowerCase()])
    .sort()
    .map((name) => {
      const weight = WEIGHTS.find(([pattern]) => pattern.test(name))?.[1] ?? 400;
      const format = FORMATS[extname(name).toLowerCase()];
      return `@font-face {
  font-family: "IRANSans";
  font-weight: ${weight};
  font-display: swap;
  src: url("${urlPrefix}${encodeURIComponent(name)}") format("${format}");
}
`;
    })
    .join('\n');
}
