/**
 * A JavaScript string literal that evaluates to exactly `text`. JSON escapes quotes, backslashes
 * and control characters; U+2028 and U+2029 are escaped for engines that end lines at them, and
 * "<" so that the literal cannot close a surrounding script element.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text).replace(
    /[\u2028\u2029<]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
