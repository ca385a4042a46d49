// The part of fontverter's API this project uses (the package ships no types).
declare module 'fontverter' {
  export type FontFormat = 'sfnt' | 'truetype' | 'woff' | 'woff2';
  export function convert(
    font: Buffer,
    toFormat: FontFormat,
    fromFormat?: FontFormat,
  ): Promise<Buffer>;
  export function detectFormat(font: Buffer): FontFormat;
}
