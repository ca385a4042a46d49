import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DATA_FILE_NAME,
  EncryptedFileKeyValueStore,
  KEY_FILE_NAME,
} from './encrypted_file_store.ts';
import { decodeStoreFile, encodeStoreFile } from './store_file.ts';

let folder: string;
let dataPath: string;
let keyPath: string;
let problems: string[];

beforeEach(async () => {
  const parent = await mkdtemp(join(tmpdir(), 'encrypted-store-'));
  folder = join(parent, 'app');
  dataPath = join(folder, DATA_FILE_NAME);
  keyPath = join(folder, KEY_FILE_NAME);
  problems = [];
});

afterEach(async () => {
  await rm(join(folder, '..'), { recursive: true, force: true });
});

/** A new provider on the same folder: what a restart of the app process sees. */
function launch() {
  return new EncryptedFileKeyValueStore({ folder, onProblem: (message) => problems.push(message) });
}

async function storedOnDisk() {
  return decodeStoreFile(await readFile(keyPath), await readFile(dataPath));
}

describe('the encrypted file store across restarts', () => {
  it('brings every value back with its type', async () => {
    const store = await launch().getInstance();
    await store.setDouble('ratio', 2.0);
    await store.setInt('count', 3);
    await store.setString('token', 'secret-token-123');
    await store.setBool('seen', false);
    await store.setString('gone', 'x');
    await store.remove('gone');

    const reloaded = await launch().getInstance();
    expect(['ratio', 'count', 'token', 'seen', 'gone'].map((key) => reloaded.get(key))).toEqual([
      { type: 'real', value: 2 },
      { type: 'integer', value: 3 },
      { type: 'text', value: 'secret-token-123' },
      { type: 'boolean', value: false },
      null,
    ]);
    expect(() => reloaded.getInt('ratio')).toThrow(TypeError);
    expect(problems).toEqual([]);
  });

  it('loads on first use and hands out one store', async () => {
    const provider = launch();
    await expect(readdir(folder)).rejects.toThrow();
    const [first, second] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    expect(first).toBe(second);
    expect(await provider.getInstance()).toBe(first);
  });
});

describe('the encrypted file store on disk', () => {
  it('holds no plaintext, and keeps the key in its own file', async () => {
    const store = await launch().getInstance();
    await store.setString('auth_token', 'secret-token-123');

    const data = await readFile(dataPath);
    const key = await readFile(keyPath);
    expect(key).toHaveLength(32);
    for (const clear of ['secret-token-123', 'auth_token', 'text']) {
      expect(data.includes(clear)).toBe(false);
    }
    expect(data.includes(key)).toBe(false);
    expect(await storedOnDisk()).toEqual(
      new Map([['auth_token', { type: 'text', value: 'secret-token-123' }]]),
    );
  });

  it('encrypts each write with a fresh IV', async () => {
    const store = await launch().getInstance();
    await store.setBool('flag', true);
    const first = await readFile(dataPath);
    await store.setBool('flag', true);
    const second = await readFile(dataPath);
    expect(second).toHaveLength(first.length);
    expect(second.equals(first)).toBe(false);
  });

  it('keeps the folder and both files to their owner, even in a folder that was open', async () => {
    await mkdir(folder, { mode: 0o755 });
    const store = await launch().getInstance();
    await store.setInt('count', 1);
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect([await mode(folder), await mode(keyPath), await mode(dataPath)]).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });

  it('leaves no temporary files, and sweeps the ones a crash left behind', async () => {
    await mkdir(folder);
    await writeFile(join(folder, `${DATA_FILE_NAME}.tmp-0123456789ab`), 'half a write');
    await writeFile(join(folder, 'unrelated.txt'), 'kept');
    const store = await launch().getInstance();
    await Promise.all([store.setInt('a', 1), store.setInt('b', 2)]);
    expect((await readdir(folder)).sort()).toEqual([
      DATA_FILE_NAME,
      KEY_FILE_NAME,
      'unrelated.txt',
    ]);
  });
});

describe('concurrent writes', () => {
  it('all land, and each settles once its own change is on disk', async () => {
    const store = await launch().getInstance();
    await store.setString('doomed', 'x');
    const writes = Array.from({ length: 40 }, (_, i) => store.setInt(`key_${i}`, i));
    writes.push(store.remove('doomed'));

    await writes[7];
    expect((await storedOnDisk()).get('key_7')).toEqual({ type: 'integer', value: 7 });

    await Promise.all(writes);
    const expected = new Map(
      Array.from({ length: 40 }, (_, i) => [`key_${i}`, { type: 'integer', value: i }]),
    );
    expect(await storedOnDisk()).toEqual(expected);
    expect((await launch().getInstance()).get('doomed')).toBeNull();
  });
});

describe('a store file that cannot be read', () => {
  /** Each turns a good data file into a bad one, given its bytes and the key. */
  const corruptions: [string, (bytes: Buffer, key: Buffer) => Buffer][] = [
    ['a flipped ciphertext byte', (bytes) => flip(bytes, bytes.length - 1)],
    ['a flipped tag byte', (bytes) => flip(bytes, 20)],
    ['a flipped header byte', (bytes) => flip(bytes, 0)],
    ['a truncated file', (bytes) => bytes.subarray(0, 10)],
    ['an empty file', () => Buffer.alloc(0)],
    [
      'a well-encrypted invalid entry',
      (_, key) => encodeStoreFile(key, new Map([['count', { type: 'integer', value: 2.5 }]])),
    ],
  ];

  it.each(corruptions)(
    'with %s is reported, set aside, and the store starts empty',
    async (_, corrupt) => {
      const store = await launch().getInstance();
      await store.setString('token', 'secret-token-123');
      const bad = corrupt(await readFile(dataPath), await readFile(keyPath));
      await writeFile(dataPath, bad);

      const fresh = await launch().getInstance();
      expect(fresh.get('token')).toBeNull();
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(`${dataPath} cannot be read: `);
      expect(problems[0]).toMatch(/starts empty/);
      const [asideName] = (await readdir(folder)).filter((name) =>
        name.startsWith(`${DATA_FILE_NAME}.corrupt-`),
      );
      expect(problems[0]).toContain(join(folder, asideName!));
      expect((await readFile(join(folder, asideName!))).equals(bad)).toBe(true);

      await fresh.setInt('count', 1);
      expect((await launch().getInstance()).getInt('count')).toBe(1);
      expect(problems).toHaveLength(1);
    },
  );

  it.each<[string, () => Promise<void>, RegExp[]]>([
    ['missing', () => unlink(keyPath), []],
    [
      'of the wrong length',
      () => writeFile(keyPath, Buffer.alloc(16)),
      [/key file .* holds 16 bytes, not 32; set aside as .*\.corrupt-/],
    ],
  ])('whose key file is %s is set aside with a new key', async (_, breakKey, keyProblems) => {
    const store = await launch().getInstance();
    await store.setString('token', 'secret-token-123');
    const original = await readFile(dataPath);
    await breakKey();

    const fresh = await launch().getInstance();
    expect(fresh.get('token')).toBeNull();
    expect(problems).toEqual([
      ...keyProblems.map((problem) => expect.stringMatching(problem)),
      expect.stringMatching(/cannot be read without its key file .* set aside as .*starts empty/),
    ]);
    const names = await readdir(folder);
    const aside = names.find((name) => name.startsWith(`${DATA_FILE_NAME}.corrupt-`));
    expect((await readFile(join(folder, aside!))).equals(original)).toBe(true);
    expect(await readFile(keyPath)).toHaveLength(32);
    await fresh.setBool('ok', true);
    expect((await launch().getInstance()).getBool('ok')).toBe(true);
  });

  it('that fails to read for another reason is an error, not a corruption to set aside', async () => {
    await (await launch().getInstance()).setInt('count', 1);
    await unlink(dataPath);
    await mkdir(dataPath);
    const provider = launch();
    await expect(provider.getInstance()).rejects.toThrow(/EISDIR/);
    expect(problems).toEqual([]);
    expect((await stat(dataPath)).isDirectory()).toBe(true);

    await rm(dataPath, { recursive: true });
    expect((await provider.getInstance()).get('count')).toBeNull();
  });
});

function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] = copy[index]! ^ 0x01;
  return copy;
}
