import type { JsonMap, JsonValue } from '../../../../platform/json.ts';
import { isJsonMap, member } from './params.ts';

/**
 * The members of decoded maps and lists whose number was written with a fraction or an exponent.
 * JavaScript numbers cannot tell "2.0" from "2", but the web app's JSON text can, and a value
 * written as a real is stored as one.
 */
const realMembers = new WeakMap<object, Set<string>>();

/** JSON tokens of text that is known to be valid JSON. */
const TOKEN = /[ \t\n\r]*([[\]{},:]|"(?:[^"\\]|\\.)*"|[^ \t\n\r[\]{},:]+)/y;

/** Decodes JSON text as `JSON.parse` does, noting which numbers were written as reals. */
export function decodeJsonText(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  new RealLiteralScan(text).value(value);
  return value;
}

/** Whether `container[key]` was decoded from a number written with a fraction or an exponent. */
export function isWrittenAsReal(container: object, key: string): boolean {
  return realMembers.get(container)?.has(key) ?? false;
}

/** Walks the text alongside what `JSON.parse` made of it. */
class RealLiteralScan {
  #position = 0;

  constructor(private readonly text: string) {}

  value(decoded: JsonValue | undefined): void {
    this.#value(this.#next(), decoded);
  }

  #next(): string {
    TOKEN.lastIndex = this.#position;
    const token = TOKEN.exec(this.text)![1]!;
    this.#position = TOKEN.lastIndex;
    return token;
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
