import { createCipheriv, randomBytes } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdFlushes } from '../../../test/support/held_flushes.ts';
import { EncryptedFileKeyValueStore } from './encrypted_file_store.ts';
import { decodeJournal } from './journal_file.ts';
import { encodeStoreFile } from './store_file.ts';
import {
  DATA_FILE_NAME,
  JOURNAL_FILE_NAME,
  KEY_FILE_NAME,
  PREVIOUS_DATA_FILE_NAME,
  PREVIOUS_JOURNAL_FILE_NAME,
  storePaths,
} from './store_folder.ts';
import { recoverContents } from './store_recovery.ts';

let folder: string;
let dataPath: string;
let keyPath: string;
let journalPath: string;
let problems: string[];
let losses: string[];

beforeEach(async () => {
  const parent = await mkdtemp(join(tmpdir(), 'encrypted-store-'));
  folder = join(parent, 'app');
  dataPath = join(folder, DATA_FILE_NAME);
  keyPath = join(folder, KEY_FILE_NAME);
  journalPath = join(folder, JOURNAL_FILE_NAME);
  problems = [];
  losses = [];
});

afterEach(async () => {
  await Promise.all(launched.splice(0).map((provider) => provider.close()));
  await rm(join(folder, '..'), { recursive: true, force: true });
});

/** The providers a test made, closed after it. */
const launched: EncryptedFileKeyValueStore[] = [];

/** A new provider on the same folder: what a restart of the app process sees. */
function launch() {
  const provider = new EncryptedFileKeyValueStore({
    folder,
    note: (message) => problems.push(message),
    onLoss: (message) => losses.push(message),
  });
  launched.push(provider);
  return provider;
}

/** What the files on disk hold right now, read as a restart would. */
async function storedOnDisk() {
  return (await recoverContents(await readFile(keyPath), storePaths(folder))).entries;
}

async function journalRecords() {
  return decodeJournal(await readFile(keyPath), await readFile(journalPath)).records;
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

describe('a fresh store on a disk slow to flush', () => {
  it('answers reads at once, and acknowledges a save only once it and the key are on disk', async () => {
    const flushes = await holdFlushes(folder);
    try {
      const provider = launch();
      const opened = await Promise.race([
        provider.getInstance().then(() => 'answered'),
        flushes.firstHeld().then(() => 'waited for the disk'),
      ]);
      expect(opened).toBe('answered');
      const store = await provider.getInstance();
      expect(store.get('token')).toBeNull();

      let acknowledged = false;
      const saved = store.setString('token', 't').then(() => {
        acknowledged = true;
      });
      await flushes.firstHeld();
      // Nothing is sealed with a key that may not be on disk yet.
      expect((await readdir(folder)).map((name) => name.replace(/tmp-\w+$/, 'tmp-…'))).toEqual([
        `${KEY_FILE_NAME}.tmp-…`,
      ]);
      expect(acknowledged).toBe(false);
      flushes.release();
      await saved;
    } finally {
      flushes.end();
    }
    // The key, then the folder that names it, are flushed before anything sealed with it.
    expect(flushes.asked.slice(0, 2)).toEqual([expect.stringMatching(/\.key\.tmp-/), '.']);
    expect((await launch().getInstance()).getString('token')).toBe('t');
    expect([problems, losses]).toEqual([[], []]);
  });

  it('opens even when its first files cannot be flushed; its saves fail until they can', async () => {
    const flushes = await holdFlushes(folder);
    try {
      flushes.fail('EIO');
      const store = await launch().getInstance();
      await expect(store.setString('token', 't')).rejects.toThrow(
        "The value could not be saved: the app's storage failed (EIO)",
      );
      expect(store.get('token')).toBeNull();
      // Neither the key nor anything sealed with it was left behind.
      expect(await readdir(folder)).toEqual([]);
      flushes.release();
      await store.setString('token', 't2');
    } finally {
      flushes.end();
    }
    expect((await launch().getInstance()).getString('token')).toBe('t2');
    expect(problems).toEqual([
      expect.stringMatching(/writing the store afresh failed \(EIO.*the next save tries again/),
      expect.stringMatching(/saving "token" failed \(EIO.*keep the values they had before/),
    ]);
  });
});

describe('the encrypted file store on disk', () => {
  it('holds no plaintext in any file, and keeps the key in its own file', async () => {
    const store = await launch().getInstance();
    await store.setString('auth_token', 'secret-token-123');
    // A value large enough to start a new generation, so every kind of file is written.
    await store.setString('filler', 'f'.repeat(70_000));
    await store.setString('auth_token', 'secret-token-456');

    const key = await readFile(keyPath);
    expect(key).toHaveLength(32);
    const names = (await readdir(folder)).sort();
    expect(names).toEqual(
      [
        DATA_FILE_NAME,
        JOURNAL_FILE_NAME,
        KEY_FILE_NAME,
        PREVIOUS_DATA_FILE_NAME,
        PREVIOUS_JOURNAL_FILE_NAME,
      ].sort(),
    );
    for (const name of names.filter((name) => name !== KEY_FILE_NAME)) {
      const bytes = await readFile(join(folder, name));
      for (const clear of ['secret-token', 'auth_token', 'text', 'fffff']) {
        expect(bytes.includes(clear), `${clear} in ${name}`).toBe(false);
      }
      expect(bytes.includes(key)).toBe(false);
    }
    expect((await storedOnDisk()).get('auth_token')).toEqual({
      type: 'text',
      value: 'secret-token-456',
    });
  });

  it('encrypts each write with a fresh IV', async () => {
    const store = await launch().getInstance();
    await store.setBool('flag', true);
    const first = await readFile(journalPath);
    await store.setBool('flag', true);
    const second = await readFile(journalPath);
    const recordLength = second.length - first.length;
    const [one, two] = [first.subarray(first.length - recordLength), second.subarray(first.length)];
    expect(one).toHaveLength(two.length);
    expect(one.equals(two)).toBe(false);
  });

  it('keeps the folder and every file to their owner, even in a folder that was open', async () => {
    await mkdir(folder, { mode: 0o755 });
    const store = await launch().getInstance();
    await store.setString('filler', 'f'.repeat(70_000));
    await store.setInt('count', 1);
    const mode = async (name: string) => (await stat(join(folder, name))).mode & 0o777;
    const names = await readdir(folder);
    expect(names).toHaveLength(5);
    expect(await mode('.')).toBe(0o700);
    for (const name of names) expect([name, await mode(name)]).toEqual([name, 0o600]);
  });

  it('leaves no temporary files, and sweeps the ones a crash left behind', async () => {
    await mkdir(folder);
    await writeFile(join(folder, `${DATA_FILE_NAME}.tmp-0123456789ab`), 'half a write');
    await writeFile(join(folder, `${JOURNAL_FILE_NAME}.tmp-0123456789ab`), 'half a write');
    await writeFile(join(folder, 'unrelated.txt'), 'kept');
    const store = await launch().getInstance();
    await Promise.all([store.setInt('a', 1), store.setInt('b', 2)]);
    expect((await readdir(folder)).sort()).toEqual(
      [
        DATA_FILE_NAME,
        JOURNAL_FILE_NAME,
        KEY_FILE_NAME,
        PREVIOUS_DATA_FILE_NAME,
        'unrelated.txt',
      ].sort(),
    );
  });

  it('reads a store file written before generations were kept, and keeps it readable', async () => {
    // The earlier layout: one file, magic "TVKV1", IV, tag, then the sealed entries.
    await mkdir(folder);
    const key = randomBytes(32);
    await writeFile(keyPath, key);
    const magic = Buffer.from('TVKV1');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(magic);
    const plaintext = JSON.stringify({
      version: 1,
      entries: [
        { key: 'customer_token', type: 'text', value: 'tok' },
        { key: 'customer_login_time', type: 'integer', value: 1_700_000_000_000 },
        { key: 'ratio', type: 'real', value: 2 },
      ],
    });
    const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    await writeFile(dataPath, Buffer.concat([magic, iv, cipher.getAuthTag(), sealed]));

    const store = await launch().getInstance();
    const read = (s: typeof store) => [
      s.getString('customer_token'),
      s.getInt('customer_login_time'),
      s.getDouble('ratio'),
    ];
    expect(read(store)).toEqual(['tok', 1_700_000_000_000, 2]);
    await store.setBool('seen', true);
    const reloaded = await launch().getInstance();
    expect([...read(reloaded), reloaded.getBool('seen')]).toEqual([
      'tok',
      1_700_000_000_000,
      2,
      true,
    ]);
    expect([problems, losses]).toEqual([[], []]);
  });
});

describe('saving', () => {
  it('lands every concurrent write, each settling once its own change is on disk', async () => {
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

  it('combines the writes made while a save is under way into one save', async () => {
    const store = await launch().getInstance();
    const first = store.setInt('first', 0);
    // The first write's save has started by now; these wait for it, then go together.
    await new Promise<void>(queueMicrotask);
    const burst = Array.from({ length: 100 }, (_, i) => store.setInt(`burst_${i}`, i));
    await Promise.all([first, ...burst]);
    const records = await journalRecords();
    expect(records.map((changes) => changes.size)).toEqual([1, 100]);
  });

  it('appends only the change to a large store, and starts a new generation as the journal grows', async () => {
    const store = await launch().getInstance();
    await Promise.all(Array.from({ length: 10_000 }, (_, i) => store.setInt(`key_${i}`, i)));
    // That burst was one record big enough to start a new generation; this one starts a journal.
    await store.setInt('key_0', 0);
    const before = (await stat(journalPath)).size;
    await store.setInt('key_5', -5);
    expect((await stat(journalPath)).size - before).toBeLessThan(200);

    // Each big value outgrows the journal, which then folds into a new snapshot.
    for (let round = 0; round < 3; round++)
      await store.setString('big', `${round}`.repeat(400_000));
    const reloaded = await launch().getInstance();
    expect([
      reloaded.getInt('key_5'),
      reloaded.getInt('key_9999'),
      reloaded.getString('big')?.[0],
    ]).toEqual([-5, 9999, '2']);
    expect((await stat(dataPath)).size).toBeGreaterThan(400_000);
    expect([problems, losses]).toEqual([[], []]);
  });
});

describe('a save that fails on disk', () => {
  /**
   * Points the journal at a device that answers every write with ENOSPC, as a full disk does;
   * the store lets go of the journal it holds open, so that its next save opens that device.
   */
  async function fillDisk(provider: EncryptedFileKeyValueStore) {
    await rename(journalPath, `${journalPath}.kept`);
    await symlink('/dev/full', journalPath);
    await provider.close();
    return async () => {
      await unlink(journalPath);
      await rename(`${journalPath}.kept`, journalPath);
    };
  }

  it.each<
    [
      string,
      (store: Awaited<ReturnType<ReturnType<typeof launch>['getInstance']>>) => Promise<void>[],
    ]
  >([
    ['one write', (store) => [store.setString('token', 'new')]],
    [
      'every write combined into the failing save',
      (store) => [store.setString('token', 'new'), store.remove('count'), store.setInt('added', 1)],
    ],
  ])(
    'fails %s and keeps the values from before, in memory and after a restart',
    async (_, write) => {
      const provider = launch();
      const store = await provider.getInstance();
      await store.setString('token', 'old');
      await store.setInt('count', 7);
      const freeDisk = await fillDisk(provider);

      const attempts = write(store);
      expect(store.getString('token')).toBe('new');
      for (const attempt of attempts)
        await expect(attempt).rejects.toThrow(
          "The value could not be saved: the device's storage is full",
        );
      expect([store.getString('token'), store.getInt('count'), store.get('added')]).toEqual([
        'old',
        7,
        null,
      ]);
      expect(problems).toEqual([
        expect.stringMatching(/saving .*"token".* failed \(ENOSPC.*keep the values they had/),
      ]);

      await freeDisk();
      await store.setInt('count', 8);
      const reloaded = await launch().getInstance();
      expect([
        reloaded.getString('token'),
        reloaded.getInt('count'),
        reloaded.get('added'),
      ]).toEqual(['old', 8, null]);
    },
  );
});

describe('a damaged store', () => {
  /**
   * Builds a store with both generations in place: the previous one (its snapshot and journal),
   * and the current one (its snapshot, and a journal with `token` at "t2" then `note` added).
   */
  async function storeWithTwoGenerations() {
    const store = await launch().getInstance();
    await store.setString('token', 't1');
    await store.setInt('count', 1);
    await store.setString('filler', 'f'.repeat(70_000));
    await store.setString('token', 't2');
    await store.setString('note', 'n');
    expect((await readdir(folder)).length).toBe(5);
  }

  const flipLastByte = (name: string) => async () => {
    const bytes = await readFile(join(folder, name));
    bytes[bytes.length - 1]! ^= 0x01;
    await writeFile(join(folder, name), bytes);
  };
  /** Flips a bit of the journal: its header is 9 bytes, each record's frame 8. */
  const flipJournalByte = (at: number) => async () => {
    const bytes = await readFile(journalPath);
    bytes[at]! ^= 0x01;
    await writeFile(journalPath, bytes);
  };
  const previous = (name: string) =>
    join(folder, name.replace('key_value_store.', 'key_value_store.previous.'));
  const replaceByFolder = (name: string) => async () => {
    await unlink(join(folder, name));
    await mkdir(join(folder, name));
  };

  it.each<{
    damage: string;
    harm: () => Promise<void>;
    values: [string | null, number | null, string | null];
    /** A file name: that file is reported as set aside; a pattern: a note that matches. */
    notes: (string | RegExp)[];
    loss: RegExp | null;
  }>([
    {
      damage: 'a flipped bit in the current snapshot',
      harm: flipLastByte(DATA_FILE_NAME),
      values: ['t2', 1, 'n'],
      notes: [DATA_FILE_NAME],
      loss: /previous generation was restored; no saved value was lost/,
    },
    {
      damage: 'a folder in place of the current snapshot',
      harm: replaceByFolder(DATA_FILE_NAME),
      values: ['t2', 1, 'n'],
      notes: [/data cannot be read: it is a folder, not a file; set aside/],
      loss: /previous generation was restored; no saved value was lost/,
    },
    {
      damage: 'a flipped bit in the last journal record',
      harm: flipLastByte(JOURNAL_FILE_NAME),
      values: ['t2', 1, null],
      notes: [JOURNAL_FILE_NAME],
      loss: /what could be read of it was kept; lost changes that could not be read$/,
    },
    // One damaged record costs its own save only: the saves after it are read on.
    {
      damage: 'a flipped bit in a journal record followed by another',
      harm: flipJournalByte(9 + 8 + 20),
      values: ['t1', 1, 'n'],
      notes: [JOURNAL_FILE_NAME],
      loss: /what could be read of it was kept; lost changes that could not be read$/,
    },
    {
      damage: "a flipped bit in a journal record's length, followed by another",
      harm: flipJournalByte(9 + 1),
      values: ['t1', 1, 'n'],
      notes: [JOURNAL_FILE_NAME],
      loss: /what could be read of it was kept; lost changes that could not be read$/,
    },
    {
      damage: "a flipped bit in the journal's header",
      harm: flipJournalByte(2),
      values: ['t2', 1, 'n'],
      notes: [JOURNAL_FILE_NAME],
      loss: null,
    },
    {
      damage: "a flipped bit in the generation the journal's header names",
      harm: flipJournalByte(8),
      values: ['t2', 1, 'n'],
      notes: [JOURNAL_FILE_NAME],
      loss: null,
    },
    {
      damage: 'a flipped bit in the previous snapshot',
      harm: flipLastByte(PREVIOUS_DATA_FILE_NAME),
      values: ['t2', 1, 'n'],
      notes: [PREVIOUS_DATA_FILE_NAME],
      loss: null,
    },
    {
      damage: 'both snapshots damaged',
      harm: async () => {
        await flipLastByte(DATA_FILE_NAME)();
        await flipLastByte(PREVIOUS_DATA_FILE_NAME)();
      },
      values: [null, null, null],
      notes: [
        DATA_FILE_NAME,
        PREVIOUS_DATA_FILE_NAME,
        /journal holds changes to no snapshot that can be read; set aside as/,
        /previous\.journal holds changes to no snapshot that can be read; set aside as/,
        /no readable generation of the store is left; the store starts empty/,
      ],
      loss: /every saved value was lost/,
    },
  ])('with $damage', async ({ harm, values, notes, loss }) => {
    await storeWithTwoGenerations();
    await harm();

    const store = await launch().getInstance();
    expect([store.getString('token'), store.getInt('count'), store.getString('note')]).toEqual(
      values,
    );
    expect(problems).toEqual(
      notes.map((note) =>
        typeof note === 'string'
          ? expect.stringContaining(`${join(folder, note)} cannot be read: `)
          : expect.stringMatching(note),
      ),
    );
    expect(losses).toEqual(loss === null ? [] : [expect.stringMatching(loss)]);
    // The damaged files are kept aside, byte for byte, under names of their own.
    const asideNames = (await readdir(folder)).filter((name) => name.includes('.corrupt-'));
    expect(asideNames).toHaveLength(
      problems.filter((note) => note.includes('set aside as')).length,
    );

    // The store goes on with both generations sound again: a later restart reports nothing new.
    await store.setInt('count', 2);
    const reloaded = await launch().getInstance();
    expect([reloaded.getString('token'), reloaded.getInt('count')]).toEqual([values[0], 2]);
    expect(problems).toHaveLength(notes.length);
    expect(losses).toHaveLength(loss === null ? 0 : 1);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the journal moved to the previous place',
      () => rename(journalPath, previous(JOURNAL_FILE_NAME)),
    ],
    [
      'the journal and the snapshot moved to the previous place',
      async () => {
        await rename(journalPath, previous(JOURNAL_FILE_NAME));
        await rename(dataPath, previous(DATA_FILE_NAME));
      },
    ],
    [
      'a newer previous snapshot written over an older current one',
      async () => {
        const key = await readFile(keyPath);
        const { entries } = await recoverContents(key, storePaths(folder));
        await writeFile(previous(DATA_FILE_NAME), encodeStoreFile(key, entries, 1_000));
      },
    ],
    [
      'half a record at the end of the journal',
      async () => {
        const bytes = await readFile(journalPath);
        // A record's frame (its length and the length's complement), then less than that.
        const frame = Buffer.alloc(8);
        frame.writeUInt32BE(1000, 0);
        frame.writeUInt32BE(~1000 >>> 0, 4);
        await writeFile(journalPath, Buffer.concat([bytes, frame, randomBytes(30)]));
      },
    ],
  ])('reads the files a crash leaves with %s, silently', async (_, crash) => {
    await storeWithTwoGenerations();
    await crash();
    const store = await launch().getInstance();
    expect([store.getString('token'), store.getInt('count'), store.getString('note')]).toEqual([
      't2',
      1,
      'n',
    ]);
    await store.setInt('count', 2);
    expect((await launch().getInstance()).getInt('count')).toBe(2);
    expect([problems, losses]).toEqual([[], []]);
  });

  it('loses at most the one save a flipped bit hits, wherever it is in the journal', async () => {
    // A store as the app leaves it: the values live in the journal, one save each.
    const saves: [string, string][] = [
      ['customer_token', 'tok'],
      ['cart', '3 brake pads'],
      ['theme', 'dark'],
      ['draft', 'front axle'],
    ];
    const store = await launch().getInstance();
    for (const [name, value] of saves) await store.setString(name, value);
    const key = await readFile(keyPath);
    const journal = await readFile(journalPath);
    for (let at = 0; at < journal.length; at++) {
      const damaged = Buffer.from(journal);
      damaged[at]! ^= 1 << (at % 8);
      await writeFile(journalPath, damaged);
      const { entries } = await recoverContents(key, storePaths(folder));
      const lost = saves.filter(([name, value]) => entries.get(name)?.value !== value);
      expect(lost.length, `bit ${at % 8} of byte ${at} lost ${JSON.stringify(lost)}`).toBeLessThan(
        2,
      );
    }
  });

  it('falls back again when the current snapshot is damaged right after a recovery', async () => {
    await storeWithTwoGenerations();
    await flipLastByte(DATA_FILE_NAME)();
    const recovering = launch();
    await recovering.getInstance();
    // Once the writes under way are done, the recovered contents stand as both generations.
    await recovering.close();
    await flipLastByte(DATA_FILE_NAME)();
    const store = await launch().getInstance();
    expect([store.getString('token'), store.getString('note')]).toEqual(['t2', 'n']);
    expect(losses).toEqual([
      expect.stringMatching(/no saved value was lost/),
      expect.stringMatching(/no saved value was lost/),
    ]);
  });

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
    const original = await readFile(journalPath);
    await breakKey();

    const fresh = await launch().getInstance();
    expect(fresh.get('token')).toBeNull();
    const setAside = /cannot be read without its key file .* set aside as .*\.corrupt-/;
    expect(problems).toEqual([
      ...keyProblems.map((problem) => expect.stringMatching(problem)),
      expect.stringMatching(setAside),
      expect.stringMatching(setAside),
      expect.stringMatching(setAside),
      expect.stringMatching(/the store starts empty/),
    ]);
    expect(losses).toEqual([expect.stringMatching(/every saved value was lost/)]);
    const names = await readdir(folder);
    const aside = names.find((name) => name.startsWith(`${JOURNAL_FILE_NAME}.corrupt-`));
    expect((await readFile(join(folder, aside!))).equals(original)).toBe(true);
    await fresh.setBool('ok', true);
    expect(await readFile(keyPath)).toHaveLength(32);
    expect((await launch().getInstance()).getBool('ok')).toBe(true);
  });

  it('that fails to read for another reason is an error, and a later call tries again', async () => {
    await (await launch().getInstance()).setInt('count', 1);
    await rename(keyPath, `${keyPath}.kept`);
    await mkdir(keyPath);
    const provider = launch();
    // The app hears why; the device's note also says where.
    await expect(provider.getInstance()).rejects.toThrow(
      "The app storage could not be opened: the app's storage failed (EISDIR)",
    );
    expect(problems).toEqual([
      `Key/value store: opening the store in ${folder} failed (EISDIR: illegal operation on a directory, read)`,
    ]);

    await rm(keyPath, { recursive: true });
    await rename(`${keyPath}.kept`, keyPath);
    expect((await provider.getInstance()).getInt('count')).toBe(1);
  });
});
