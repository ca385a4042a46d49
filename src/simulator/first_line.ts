/** The first line of what went wrong, without Playwright's `object.method: ` prefix. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n').find((line) => line.trim() !== '') ?? text;
  return first.replace(/^\w+\.\w+: /, '');
}
