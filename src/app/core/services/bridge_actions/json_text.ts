import type { JsonMap, JsonValue } from '../../../../platform/json.ts';
import { isJsonMap, member } from './params.ts';

/**
 * The members of decoded maps and lists whose number was written with a fraction or an exponent.
 * JavaScript numbers cannot tell "2.0" from "2", but the web app's JSON text can, and a value
 * written as a real is stored as one.
 */
const realMembers = new WeakMap<object, Set<string>>();

/**
 * Deeper nesting than this is refused: no message of the web app comes near it, and values much
 * deeper cannot be walked, logged or answered without exhausting the call stack.
 */
export const MAX_JSON_DEPTH = 1000;

/** Decodes JSON text as `JSON.parse` does, noting which numbers were written as reals. */
export function decodeJsonText(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  // Each level takes an opening and a closing bracket, so shorter text cannot nest too deep.
  if (text.length > 2 * MAX_JSON_DEPTH && jsonDepth(value) > MAX_JSON_DEPTH) {
    throw new TooDeeplyNestedError();
  }
  // A real is written as a digit followed by a fraction or an exponent; text without that pair
  // anywhere (in its strings included) has none, and every message of the kind skips the walk.
  if (MAYBE_REAL.test(text)) new RealLiteralScan(text).value(value);
  return value;
}

const MAYBE_REAL = /[0-9][.eE]/;

export class TooDeeplyNestedError extends RangeError {
  constructor() {
    super(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

/** How deep maps and lists nest in `value` (a scalar is 0), found without recursion. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    deepest = Math.max(deepest, depth + 1);
    if (deepest > MAX_JSON_DEPTH) return deepest;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** Whether `container[key]` was decoded from a number written with a fraction or an exponent. */
export function isWrittenAsReal(container: object, key: string): boolean {
  return realMembers.get(container)?.has(key) ?? false;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const STRUCTURAL = new Set([...'[]{},:'].map((char) => char.charCodeAt(0)));

/** Walks the text alongside what `JSON.parse` made of it. */
class RealLiteralScan {
  #position = 0;

  constructor(private readonly text: string) {}

  value(decoded: JsonValue | undefined): void {
    this.#value(this.#next(), decoded);
  }

  /** The next token of text known to be valid JSON, read by hand so no length strains a regex. */
  #next(): string {
    const { text } = this;
    let start = this.#position;
    while (WHITESPACE.has(text.charCodeAt(start))) start++;
    let end = start + 1;
    const first = text.charCodeAt(start);
    if (first === QUOTE) {
      while (text.charCodeAt(end) !== QUOTE) end += text.charCodeAt(end) === BACKSLASH ? 2 : 1;
      end++;
    } else if (!STRUCTURAL.has(first)) {
      while (
        end < text.length &&
        !STRUCTURAL.has(text.charCodeAt(end)) &&
        !WHITESPACE.has(text.charCodeAt(end))
      )
        end++;
    }
    this.#position = end;
    return text.slice(start, end);
  }

  #value(token: string, decoded: JsonValue | undefined): void {
    if (token === '{') this.#members(isJsonMap(decoded) ? decoded : undefined);
    else if (token === '[') this.#items(Array.isArray(decoded) ? decoded : undefined);
  }

  /** A repeated key is walked each time; its last occurrence, the one decoded, marks last. */
  #members(map: JsonMap | undefined): void {
    for (let token = this.#next(); token !== '}'; token = this.#next()) {
      if (token === ',') continue;
      const key = JSON.parse(token) as string;
      this.#next();
      this.#member(map, key, map && member(map, key), this.#next());
    }
  }

  #items(list: JsonValue[] | undefined): void {
    let index = 0;
    for (let token = this.#next(); token !== ']'; token = this.#next()) {
      if (token === ',') continue;
      this.#member(list, String(index), list?.[index], token);
      index++;
    }
  }

  #member(
    container: object | undefined,
    key: string,
    decoded: JsonValue | undefined,
    token: string,
  ): void {
    this.#value(token, decoded);
    if (container === undefined) return;
    const marked = realMembers.get(container);
    if (!isRealLiteral(token)) marked?.delete(key);
    else if (marked) marked.add(key);
    else realMembers.set(container, new Set([key]));
  }
}

function isRealLiteral(token: string): boolean {
  return /^-?[0-9]/.test(token) && /[.eE]/.test(token);
}
