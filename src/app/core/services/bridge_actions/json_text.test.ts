import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '../../../../platform/json.ts';
import { decodeJsonText, isWrittenAsReal } from './json_text.ts';

describe('decodeJsonText', () => {
  it('decodes any JSON text as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(decodeJsonText(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  /** Each: JSON text, the path to a container in it, its key, whether that number reads as real. */
  it.each<[string, (string | number)[], string, boolean]>([
    ['{"v":2.0}', [], 'v', true],
    ['{"v":2}', [], 'v', false],
    ['{"v":-1E3}', [], 'v', true],
    ['{"v":2.5}', [], 'v', true],
    ['{ "s" : "2.0 \\" ,]}",\n\t"v"\r: 2 }', [], 'v', false],
    ['{"p":{"v":[1, 2.0]}}', ['p', 'v'], '1', true],
    ['{"p":{"v":[1, 2.0]}}', ['p', 'v'], '0', false],
    ['{"v":2.0,"v":2}', [], 'v', false],
    ['{"v":2,"v":2.0}', [], 'v', true],
    ['{"p":{"v":2.0},"p":{"v":2}}', ['p'], 'v', false],
    ['{"p":{"v":2},"p":{"v":2.0}}', ['p'], 'v', true],
    ['{"__proto__":{"v":1.0}}', ['__proto__'], 'v', true],
  ])('in %s marks %j %s as real: %s', (text, path, key, real) => {
    let container = decodeJsonText(text);
    for (const step of path) container = (container as JsonMap & JsonValue[])[step]!;
    expect(isWrittenAsReal(container as object, key)).toBe(real);
  });
});
