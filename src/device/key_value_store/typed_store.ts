import type { KeyValueStore, TypedValue } from '../../platform/key_value_store.ts';
import { applyChange, type StoreChanges } from './journal_file.ts';
import { checkTypedValue, wrongTypeError } from './typed_value.ts';

type ValueOfType = { [T in TypedValue['type']]: Extract<TypedValue, { type: T }>['value'] };

/**
 * Makes a set of changes durable. `entries` is the whole contents with the changes applied; it
 * is only read until the promise settles.
 */
export type Persist = (
  changes: StoreChanges,
  entries: ReadonlyMap<string, TypedValue>,
) => Promise<void>;

/** Changes taken together into one save, and the callers waiting for it. */
class Batch {
  readonly changes = new Map<string, TypedValue | null>();
  readonly saved: Promise<void>;
  settle!: (error?: unknown) => void;

  constructor() {
    this.saved = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error));
    });
  }
}

/**
 * The typed store over a map in memory. Reads never wait: a change is visible at once, and its
 * promise settles when `persist` has saved it. Changes made while a save is under way wait for
 * it and then go to disk together in one save; a failed save undoes its changes in memory and
 * fails every caller in it.
 */
export class TypedKeyValueStore implements KeyValueStore {
  /** Changes waiting for the next save; reads see them over `contents`. */
  private readonly waiting = new Map<string, TypedValue | null>();
  private next: Batch | null = null;
  private saving = false;

  constructor(
    /** The saved contents, with the save under way applied; a failed save is taken back out. */
    private readonly contents: Map<string, TypedValue>,
    private readonly persist: Persist,
  ) {}

  get(key: string): TypedValue | null {
    const change = this.waiting.get(key);
    return change === undefined ? (this.contents.get(key) ?? null) : change;
  }

  getString(key: string): string | null {
    return this.typed(key, 'text');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'integer');
  }

  getDouble(key: string): number | null {
    return this.typed(key, 'real');
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'boolean');
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'integer', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'real', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: 'boolean', value });
  }

  async remove(key: string): Promise<void> {
    await this.change(key, null);
  }

  private async set(key: string, candidate: TypedValue): Promise<void> {
    await this.change(key, checkTypedValue(candidate));
  }

  private change(key: string, value: TypedValue | null): Promise<void> {
    this.waiting.set(key, value);
    if (this.next === null) {
      this.next = new Batch();
      // Changes made in the same turn as this one join it.
      if (!this.saving) queueMicrotask(() => void this.saveAll());
    }
    this.next.changes.set(key, value);
    return this.next.saved;
  }

  private async saveAll(): Promise<void> {
    this.saving = true;
    for (let batch = this.next; batch !== null; batch = this.next) {
      this.next = null;
      await this.save(batch);
    }
    this.saving = false;
  }

  private async save(batch: Batch): Promise<void> {
    const before = new Map([...batch.changes.keys()].map((key) => [key, this.contents.get(key)]));
    for (const [key, value] of batch.changes) {
      applyChange(this.contents, key, value);
      this.waiting.delete(key);
    }
    let failure: unknown;
    try {
      await this.persist(batch.changes, this.contents);
    } catch (error) {
      failure = error ?? new Error('the save failed');
      for (const [key, value] of before) applyChange(this.contents, key, value ?? null);
    }
    batch.settle(failure);
  }

  private typed<T extends TypedValue['type']>(key: string, wanted: T): ValueOfType[T] | null {
    const stored = this.get(key);
    if (stored === null) return null;
    if (stored.type !== wanted) throw wrongTypeError(key, stored, wanted);
    return stored.value as ValueOfType[T];
  }
}
