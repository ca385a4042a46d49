import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { TypedValue } from '../../platform/key_value_store.ts';
import { checkTypedValue } from './typed_value.ts';

export const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** Opens every file and is authenticated with it, so a file of another format never decrypts. */
const MAGIC = Buffer.from('TVKV1', 'ascii');
const CONTENTS_VERSION = 1;

/** A store file whose bytes cannot be turned back into entries. */
export class UnreadableStoreFileError extends Error {
  override readonly name = 'UnreadableStoreFileError';
}

/**
 * The data file: magic, a fresh random IV, the GCM tag, then the AES-256-GCM ciphertext of the
 * entries as JSON.
 */
export function encodeStoreFile(key: Buffer, entries: ReadonlyMap<string, TypedValue>): Buffer {
  const plaintext = JSON.stringify({
    version: CONTENTS_VERSION,
    entries: [...entries].map(([name, { type, value }]) => ({ key: name, type, value })),
  });
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(MAGIC);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
}

/** Reverses `encodeStoreFile`; anything amiss is an `UnreadableStoreFileError` saying what. */
export function decodeStoreFile(key: Buffer, bytes: Buffer): Map<string, TypedValue> {
  const headerLength = MAGIC.length + IV_LENGTH + TAG_LENGTH;
  if (bytes.length < headerLength || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new UnreadableStoreFileError('it is not an encrypted store file (header missing)');
  }
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_LENGTH);
  const tag = bytes.subarray(MAGIC.length + IV_LENGTH, headerLength);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  let plaintext: string;
  try {
    plaintext = Buffer.concat([
      decipher.update(bytes.subarray(headerLength)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new UnreadableStoreFileError(
      'it does not decrypt with the store key (damaged, or written with another key)',
    );
  }
  return parseContents(plaintext);
}

function parseContents(plaintext: string): Map<string, TypedValue> {
  let contents: unknown;
  try {
    contents = JSON.parse(plaintext);
  } catch (error) {
    throw new UnreadableStoreFileError(`its contents are not JSON: ${(error as Error).message}`);
  }
  const { version, entries } = (contents ?? {}) as { version?: unknown; entries?: unknown };
  if (version !== CONTENTS_VERSION || !Array.isArray(entries)) {
    throw new UnreadableStoreFileError(
      `its contents are not version ${CONTENTS_VERSION} entries (version ${String(version)})`,
    );
  }
  const parsed = new Map<string, TypedValue>();
  for (const entry of entries) {
    const name = (entry as { key?: unknown } | null)?.key;
    if (typeof name !== 'string') {
      throw new UnreadableStoreFileError('an entry has no text key');
    }
    try {
      parsed.set(name, checkTypedValue(entry));
    } catch (error) {
      throw new UnreadableStoreFileError(
        `the entry "${name}" is invalid: ${(error as Error).message}`,
      );
    }
  }
  return parsed;
}
