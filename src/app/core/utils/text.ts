/** What log lines show in place of a secret (a login or push token). */
export const SECRET_MASK = '***';

/** The text of a failure, as log lines and failure answers show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * The text form of a value in log lines: maps as {key: value, ...}, lists as [a, b], text as is,
 * absent as null.
 */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([key, item]) => `${key}: ${describeValue(item)}`).join(', ')}}`;
  }
  return String(value);
}
