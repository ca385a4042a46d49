import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore, TypedValue } from '../../platform/key_value_store.ts';
import { EncryptedFileKeyValueStore } from './encrypted_file_store.ts';
import { MemoryKeyValueStore } from './memory_store.ts';
import { TypedKeyValueStore } from './typed_store.ts';

const folders: string[] = [];
const providers: EncryptedFileKeyValueStore[] = [];
afterEach(async () => {
  await Promise.all(providers.splice(0).map((provider) => provider.close()));
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
  );
});

const implementations: [string, () => Promise<KeyValueStore>][] = [
  ['in memory', () => new MemoryKeyValueStore().getInstance()],
  [
    'encrypted file',
    async () => {
      const folder = await mkdtemp(join(tmpdir(), 'typed-store-'));
      folders.push(folder);
      const provider = new EncryptedFileKeyValueStore({
        folder,
        note: (message) => {
          throw new Error(`unexpected problem: ${message}`);
        },
        onLoss: (message) => {
          throw new Error(`unexpected loss: ${message}`);
        },
      });
      providers.push(provider);
      return provider.getInstance();
    },
  ],
];

describe.each(implementations)('the typed key/value store %s', (_, open) => {
  it.each<[string, (store: KeyValueStore) => Promise<void>, TypedValue]>([
    [
      'text',
      (s) => s.setString('k', 'é "quoted" \u2028 line'),
      { type: 'text', value: 'é "quoted" \u2028 line' },
    ],
    ['empty text', (s) => s.setString('k', ''), { type: 'text', value: '' }],
    ['an integer', (s) => s.setInt('k', 3), { type: 'integer', value: 3 }],
    [
      'the largest safe integer',
      (s) => s.setInt('k', 2 ** 53 - 1),
      { type: 'integer', value: 2 ** 53 - 1 },
    ],
    ['a whole real', (s) => s.setDouble('k', 2.0), { type: 'real', value: 2 }],
    ['a fractional real', (s) => s.setDouble('k', -0.1), { type: 'real', value: -0.1 }],
    ['false', (s) => s.setBool('k', false), { type: 'boolean', value: false }],
  ])('keeps %s with its type', async (_, write, expected) => {
    const store = await open();
    await write(store);
    expect(store.get('k')).toEqual(expected);
    const getters = {
      text: 'getString',
      integer: 'getInt',
      real: 'getDouble',
      boolean: 'getBool',
    } as const;
    expect(store[getters[expected.type]]('k')).toBe(expected.value);
  });

  it('answers null for a missing key from every getter', async () => {
    const store = await open();
    expect([
      store.get('none'),
      store.getString('none'),
      store.getInt('none'),
      store.getDouble('none'),
      store.getBool('none'),
    ]).toEqual([null, null, null, null, null]);
  });

  it.each<
    [string, (store: KeyValueStore) => Promise<void>, (store: KeyValueStore) => unknown, RegExp]
  >([
    [
      'text as an integer',
      (s) => s.setString('k', '3'),
      (s) => s.getInt('k'),
      /"k" holds text, not an integer/,
    ],
    [
      'an integer as text',
      (s) => s.setInt('k', 3),
      (s) => s.getString('k'),
      /"k" holds an integer, not text/,
    ],
    [
      'an integer as a real',
      (s) => s.setInt('k', 3),
      (s) => s.getDouble('k'),
      /"k" holds an integer, not a real/,
    ],
    [
      'a whole real as an integer',
      (s) => s.setDouble('k', 2.0),
      (s) => s.getInt('k'),
      /"k" holds a real, not an integer/,
    ],
    [
      'a boolean as text',
      (s) => s.setBool('k', true),
      (s) => s.getString('k'),
      /"k" holds a boolean, not text/,
    ],
  ])('refuses to read %s', async (_, write, read, message) => {
    const store = await open();
    await write(store);
    expect(() => read(store)).toThrow(TypeError);
    expect(() => read(store)).toThrow(message);
  });

  it.each<[string, (store: KeyValueStore) => Promise<void>, ErrorConstructor, RegExp]>([
    ['setInt(2.5)', (s) => s.setInt('k', 2.5), RangeError, /whole number.*got 2\.5/],
    ['setInt(NaN)', (s) => s.setInt('k', Number.NaN), RangeError, /got NaN/],
    ['setInt(2^53)', (s) => s.setInt('k', 2 ** 53), RangeError, /whole number/],
    [
      'setDouble(Infinity)',
      (s) => s.setDouble('k', Number.POSITIVE_INFINITY),
      RangeError,
      /finite.*Infinity/,
    ],
    ['setDouble(NaN)', (s) => s.setDouble('k', Number.NaN), RangeError, /finite/],
    [
      'setString of a number',
      (s) => s.setString('k', 3 as unknown as string),
      TypeError,
      /must be a string, got 3/,
    ],
    [
      'setBool of text',
      (s) => s.setBool('k', 'yes' as unknown as boolean),
      TypeError,
      /must be a boolean/,
    ],
  ])('rejects %s and keeps the value it had', async (_, write, errorType, message) => {
    const store = await open();
    await store.setInt('k', 1);
    const attempt = write(store);
    await expect(attempt).rejects.toThrow(errorType);
    await expect(attempt).rejects.toThrow(message);
    expect(store.get('k')).toEqual({ type: 'integer', value: 1 });
  });

  it('replaces a value of one type by another, and removes keys whether stored or not', async () => {
    const store = await open();
    await store.setInt('k', 1);
    await store.setString('k', 'one');
    expect(store.get('k')).toEqual({ type: 'text', value: 'one' });
    await store.remove('k');
    await expect(store.remove('never-stored')).resolves.toBeUndefined();
    expect(store.get('k')).toBeNull();
  });
});

describe('the typed store while saves are under way', () => {
  it('undoes a failed save in memory, keeping a later change of the same key that waits', async () => {
    const saves: { changes: string[]; finish: (error?: Error) => void }[] = [];
    const store = new TypedKeyValueStore(
      new Map([['k', { type: 'integer', value: 0 }]]),
      (changes) =>
        new Promise<void>((resolve, reject) => {
          saves.push({
            changes: [...changes.keys()],
            finish: (error) => (error ? reject(error) : resolve()),
          });
        }),
    );
    const failing = store.setInt('k', 1);
    const other = store.setInt('other', 1);
    await new Promise<void>(queueMicrotask);
    const later = store.setInt('k', 2);
    const laterOther = store.remove('gone');
    expect(saves.map((save) => save.changes)).toEqual([['k', 'other']]);

    saves[0]!.finish(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    await expect(other).rejects.toThrow('disk full');
    expect([store.getInt('k'), store.get('other')]).toEqual([2, null]);

    await vi.waitFor(() => expect(saves).toHaveLength(2));
    expect(saves[1]!.changes).toEqual(['k', 'gone']);
    saves[1]!.finish(new Error('still full'));
    await expect(later).rejects.toThrow('still full');
    await expect(laterOther).rejects.toThrow('still full');
    expect(store.getInt('k')).toBe(0);
  });
});
