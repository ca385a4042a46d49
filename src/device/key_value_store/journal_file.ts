import { UnreadableStoreFileError } from '../../errors.ts';
import type { TypedValue } from '../../platform/key_value_store.ts';
import { seal, unseal } from './sealed_bytes.ts';
import { entryJson, parseEntry, parseJson } from './store_file.ts';

/** A set of changes saved together: a value, or null for a key removed. */
export type StoreChanges = ReadonlyMap<string, TypedValue | null>;

const MAGIC = Buffer.from('TVKJ1', 'ascii');
/** The magic, then the generation of the snapshot the journal's changes apply to. */
const HEADER_LENGTH = MAGIC.length + 4;
/** Each record opens with its length and the length's complement, so a damaged frame shows. */
const FRAME_LENGTH = 8;

/** A journal's readable records, and what stands after them when not all of it could be read. */
export interface Journal {
  base: number;
  records: StoreChanges[];
  /** The bytes of the header and the readable records: where the next record goes. */
  length: number;
  /**
   * `unfinished`: the file ends inside a record, as a write cut short by a crash leaves it (that
   * write was never acknowledged). `damaged`: a record does not read back; `laterKeys` are the
   * keys of the records after it that still do.
   */
  rest: null | { kind: 'unfinished' } | { kind: 'damaged'; reason: string; laterKeys: string[] };
}

export function applyChanges(entries: Map<string, TypedValue>, changes: StoreChanges): void {
  for (const [name, value] of changes) applyChange(entries, name, value);
}

export function applyChange(
  entries: Map<string, TypedValue>,
  name: string,
  value: TypedValue | null,
): void {
  if (value === null) entries.delete(name);
  else entries.set(name, value);
}

export function encodeJournalHeader(base: number): Buffer {
  const header = Buffer.alloc(HEADER_LENGTH);
  MAGIC.copy(header);
  header.writeUInt32BE(base, MAGIC.length);
  return header;
}

/**
 * One record of changes. Its place in the journal and the journal's header are authenticated
 * with it, so a record cannot be moved to another place or another journal unnoticed.
 */
export function encodeJournalRecord(
  key: Buffer,
  base: number,
  index: number,
  changes: StoreChanges,
): Buffer {
  const plaintext = JSON.stringify({
    changes: [...changes].map(([name, value]) =>
      value === null ? { key: name, removed: true } : entryJson(name, value),
    ),
  });
  const sealed = seal(key, recordContext(base, index), plaintext);
  const frame = Buffer.alloc(FRAME_LENGTH);
  frame.writeUInt32BE(sealed.length, 0);
  frame.writeUInt32BE(~sealed.length >>> 0, 4);
  return Buffer.concat([frame, sealed]);
}

/** The generation a journal's changes apply to, read from its header alone. */
export function journalBase(bytes: Buffer): number {
  if (bytes.length < HEADER_LENGTH || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new UnreadableStoreFileError('it is not a store journal (header missing)');
  }
  return bytes.readUInt32BE(MAGIC.length);
}

export function decodeJournal(key: Buffer, bytes: Buffer): Journal {
  const base = journalBase(bytes);
  const journal: Journal = { base, records: [], length: HEADER_LENGTH, rest: null };
  let offset = HEADER_LENGTH;
  for (let index = 0; offset < bytes.length; index++) {
    const record = readRecord(key, bytes, offset, base, index);
    if (record.kind === 'unfinished') {
      journal.rest = { kind: 'unfinished' };
      break;
    }
    if (record.kind === 'damaged') {
      journal.rest = {
        kind: 'damaged',
        reason: `record ${index + 1} ${record.reason}`,
        laterKeys: keysAfter(key, bytes, record.next, base, index + 1),
      };
      break;
    }
    journal.records.push(record.changes);
    offset = record.next;
    journal.length = offset;
  }
  return journal;
}

type RecordRead =
  | { kind: 'read'; changes: StoreChanges; next: number }
  | { kind: 'unfinished' }
  /** `next` is where the following record starts, or null when the frame itself is damaged. */
  | { kind: 'damaged'; reason: string; next: number | null };

function readRecord(
  key: Buffer,
  bytes: Buffer,
  offset: number,
  base: number,
  index: number,
): RecordRead {
  if (bytes.length - offset < FRAME_LENGTH) return { kind: 'unfinished' };
  const length = bytes.readUInt32BE(offset);
  if (~length >>> 0 !== bytes.readUInt32BE(offset + 4)) {
    return { kind: 'damaged', reason: 'has a damaged length', next: null };
  }
  const start = offset + FRAME_LENGTH;
  if (start + length > bytes.length) return { kind: 'unfinished' };
  const next = start + length;
  const plaintext = unseal(key, recordContext(base, index), bytes.subarray(start, next));
  if (plaintext === null) {
    return { kind: 'damaged', reason: 'does not decrypt with the store key', next };
  }
  try {
    return { kind: 'read', changes: parseChanges(plaintext), next };
  } catch (error) {
    return { kind: 'damaged', reason: (error as Error).message, next };
  }
}

/** The keys that the records from `offset` on would have changed, as far as they can be read. */
function keysAfter(
  key: Buffer,
  bytes: Buffer,
  offset: number | null,
  base: number,
  index: number,
): string[] {
  const keys = new Set<string>();
  for (let at = offset; at !== null && at < bytes.length; index++) {
    const record = readRecord(key, bytes, at, base, index);
    if (record.kind === 'unfinished') break;
    if (record.kind === 'read') for (const name of record.changes.keys()) keys.add(name);
    at = record.next;
  }
  return [...keys];
}

function parseChanges(plaintext: string): StoreChanges {
  const { changes } = (parseJson(plaintext) ?? {}) as { changes?: unknown };
  if (!Array.isArray(changes)) throw new UnreadableStoreFileError('holds no changes');
  return new Map(
    changes.map((change: unknown): [string, TypedValue | null] => {
      const { key: name, removed } = (change ?? {}) as { key?: unknown; removed?: unknown };
      if (removed === true && typeof name === 'string') return [name, null];
      return parseEntry(change);
    }),
  );
}

function recordContext(base: number, index: number): Buffer {
  const header = encodeJournalHeader(base);
  const context = Buffer.alloc(header.length + 4);
  header.copy(context);
  context.writeUInt32BE(index, header.length);
  return context;
}
