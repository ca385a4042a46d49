import { UnreadableStoreFileError } from '../../errors.ts';
import type { TypedValue } from '../../platform/key_value_store.ts';
import { SEAL_OVERHEAD, seal, unseal } from './sealed_bytes.ts';
import { checkTypedValue } from './typed_value.ts';

/** Opens every file and is authenticated with it, so a file of another format never decrypts. */
const MAGIC = Buffer.from('TVKV2', 'ascii');
/** The magic, then the generation in the clear (and authenticated), so it reads without a key. */
const HEADER_LENGTH = MAGIC.length + 4;
/** Files written before generations were counted: no number, so they read as generation 0. */
const UNNUMBERED_MAGIC = Buffer.from('TVKV1', 'ascii');
const CONTENTS_VERSION = 1;

/**
 * A snapshot whose bytes are authentic: every value of the store at one moment, and the number
 * of the generation it begins. Its entries are only parsed when asked for.
 */
export interface OpenedSnapshot {
  generation: number;
  /** Throws `UnreadableStoreFileError` when the contents are not valid entries. */
  entries(): Map<string, TypedValue>;
}

/**
 * A snapshot file: magic, generation, a fresh random IV, the GCM tag, then the AES-256-GCM
 * ciphertext of the entries as JSON.
 */
export function encodeStoreFile(
  key: Buffer,
  entries: ReadonlyMap<string, TypedValue>,
  generation: number,
): Buffer {
  const header = Buffer.alloc(HEADER_LENGTH);
  MAGIC.copy(header);
  header.writeUInt32BE(generation, MAGIC.length);
  const plaintext = JSON.stringify({
    version: CONTENTS_VERSION,
    entries: [...entries].map(([name, value]) => entryJson(name, value)),
  });
  return Buffer.concat([header, seal(key, header, plaintext)]);
}

/**
 * Reverses `encodeStoreFile` as far as checking that the bytes are a snapshot sealed with `key`,
 * leaving the parsing for later; anything amiss is an `UnreadableStoreFileError` saying what.
 */
export function openStoreFile(key: Buffer, bytes: Buffer): OpenedSnapshot {
  const numbered = startsWith(bytes, MAGIC) && bytes.length >= HEADER_LENGTH;
  if (!numbered && !startsWith(bytes, UNNUMBERED_MAGIC)) {
    throw new UnreadableStoreFileError('it is not an encrypted store file (header missing)');
  }
  const header = bytes.subarray(0, numbered ? HEADER_LENGTH : UNNUMBERED_MAGIC.length);
  const plaintext = unseal(key, header, bytes.subarray(header.length));
  if (plaintext === null) {
    throw new UnreadableStoreFileError(
      'it does not decrypt with the store key (damaged, or written with another key)',
    );
  }
  return {
    generation: numbered ? header.readUInt32BE(MAGIC.length) : 0,
    entries: () => parseContents(plaintext),
  };
}

export function entryJson(name: string, { type, value }: TypedValue) {
  return { key: name, type, value };
}

/** Checks one `{ key, type, value }` entry read back from disk. */
export function parseEntry(entry: unknown): [string, TypedValue] {
  const name = (entry as { key?: unknown } | null)?.key;
  if (typeof name !== 'string') {
    throw new UnreadableStoreFileError('an entry has no text key');
  }
  try {
    return [name, checkTypedValue(entry)];
  } catch (error) {
    throw new UnreadableStoreFileError(
      `the entry "${name}" is invalid: ${(error as Error).message}`,
    );
  }
}

export function parseJson(plaintext: string): unknown {
  try {
    return JSON.parse(plaintext);
  } catch (error) {
    throw new UnreadableStoreFileError(`its contents are not JSON: ${(error as Error).message}`);
  }
}

function parseContents(plaintext: string): Map<string, TypedValue> {
  const { version, entries } = (parseJson(plaintext) ?? {}) as {
    version?: unknown;
    entries?: unknown;
  };
  if (version !== CONTENTS_VERSION || !Array.isArray(entries)) {
    throw new UnreadableStoreFileError(
      `its contents are not version ${CONTENTS_VERSION} entries (version ${String(version)})`,
    );
  }
  return new Map(entries.map(parseEntry));
}

function startsWith(bytes: Buffer, magic: Buffer): boolean {
  return (
    bytes.length >= magic.length + SEAL_OVERHEAD && bytes.subarray(0, magic.length).equals(magic)
  );
}
