import type { JsonMap, JsonValue } from '../../../../platform/json.ts';
import { describeValue, SECRET_MASK } from '../../utils/text.ts';

/** A member of a map the web app sent; inherited names such as "constructor" are not members. */
export function member(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The kind of a JSON value, for type failures. */
export function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

function wrongType(key: string, value: JsonValue, expected: string, shown: string): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${jsonKind(value)} ${shown}`);
}

/** A text member; absent or null gives null, any other type throws. */
export function optionalText(map: JsonMap, key: string): string | null {
  const value = member(map, key) ?? null;
  if (value === null || typeof value === 'string') return value;
  throw wrongType(key, value, 'text', describeValue(value));
}

/**
 * A text member that holds a secret (a login token): as `optionalText`, but the failure names
 * only the kind of a wrong value, since failures are logged and a mistyped token is still one.
 */
export function optionalSecretText(map: JsonMap, key: string): string | null {
  const value = member(map, key) ?? null;
  if (value === null || typeof value === 'string') return value;
  throw wrongType(key, value, 'text', SECRET_MASK);
}

/** A boolean member; absent or null gives null, any other type throws. */
export function optionalBool(map: JsonMap, key: string): boolean | null {
  const value = member(map, key) ?? null;
  if (value === null || typeof value === 'boolean') return value;
  throw wrongType(key, value, 'a boolean', describeValue(value));
}
