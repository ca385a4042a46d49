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

/**
 * A journal's readable records. A record that does not read back is passed over, and the records
 * after it are read on: each such record costs the changes of the one save it held.
 */
export interface Journal {
  base: number;
  records: StoreChanges[];
  /** The bytes of the header and the records up to the first damage: where the next record goes. */
  length: number;
  /** What could not be read (its header, its records), for the note that sets the file aside. */
  damage: string[];
  /** How many records could not be read. */
  lostRecords: number;
  /**
   * The file ends inside a record, as a write cut short by a crash leaves it (that write was
   * never acknowledged).
   */
  unfinished: boolean;
}

/**
 * When a record's frame is damaged, where the record ends is unknown: the next one is looked for
 * by its frame and its seal, at this many places on (the records between may be damaged too).
 */
const RECORDS_LOOKED_PAST = 4;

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

/** The generation a journal's changes apply to, read from its header alone; null when damaged. */
export function journalBase(bytes: Buffer): number | null {
  if (bytes.length < HEADER_LENGTH || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  return bytes.readUInt32BE(MAGIC.length);
}

/**
 * Reads a journal. `placeBase` is the generation its place implies (that of the snapshot beside
 * it): when the header is damaged, the records are read as that generation's, since each record
 * is sealed with its generation and place and so tells whether that is right.
 */
export function decodeJournal(
  key: Buffer,
  bytes: Buffer,
  placeBase: number | null = null,
): Journal {
  const stated = journalBase(bytes);
  const journal = stated === null ? null : readRecords(key, bytes, stated);
  if (journal !== null && (journal.records.length > 0 || journal.lostRecords === 0)) return journal;
  if (placeBase !== null && placeBase !== stated && bytes.length >= HEADER_LENGTH) {
    const placed = readRecords(key, bytes, placeBase);
    if (placed.records.length > 0) {
      return { ...placed, damage: ['its header is damaged', ...placed.damage] };
    }
  }
  if (journal === null) {
    throw new UnreadableStoreFileError('it is not a store journal (header missing)');
  }
  return journal;
}

function readRecords(key: Buffer, bytes: Buffer, base: number): Journal {
  const journal: Journal = {
    base,
    records: [],
    length: HEADER_LENGTH,
    damage: [],
    lostRecords: 0,
    unfinished: false,
  };
  let offset = HEADER_LENGTH;
  for (let index = 0; offset < bytes.length; ) {
    const record = readRecord(key, bytes, offset, base, index);
    if (record.kind === 'unfinished') {
      journal.unfinished = true;
      break;
    }
    if (record.kind === 'read') {
      journal.records.push(record.changes);
      offset = record.next;
      if (journal.lostRecords === 0) journal.length = offset;
      index++;
      continue;
    }
    journal.damage.push(`record ${index + 1} ${record.reason}`);
    journal.lostRecords++;
    if (record.next !== null) {
      offset = record.next;
      index++;
      continue;
    }
    const found = findRecord(key, bytes, offset + 1, base, index + 1);
    if (found === null) break;
    journal.lostRecords += found.index - index - 1;
    ({ offset, index } = found);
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

/** The first record from `from` on that reads as one of the next few after `index - 1`. */
function findRecord(
  key: Buffer,
  bytes: Buffer,
  from: number,
  base: number,
  index: number,
): { offset: number; index: number } | null {
  for (let offset = from; offset + FRAME_LENGTH <= bytes.length; offset++) {
    const length = bytes.readUInt32BE(offset);
    if (~length >>> 0 !== bytes.readUInt32BE(offset + 4)) continue;
    const start = offset + FRAME_LENGTH;
    if (start + length > bytes.length) continue;
    const sealed = bytes.subarray(start, start + length);
    for (let candidate = index; candidate < index + RECORDS_LOOKED_PAST; candidate++) {
      if (unseal(key, recordContext(base, candidate), sealed) !== null) {
        return { offset, index: candidate };
      }
    }
  }
  return null;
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
