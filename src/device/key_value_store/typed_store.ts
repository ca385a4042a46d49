import type { KeyValueStore, TypedValue } from '../../platform/key_value_store.ts';
import { checkTypedValue, wrongTypeError } from './typed_value.ts';

type ValueOfType = { [T in TypedValue['type']]: Extract<TypedValue, { type: T }>['value'] };

/** Saves the whole contents; called after every change, and awaited by that change. */
export type Persist = (entries: ReadonlyMap<string, TypedValue>) => Promise<void>;

/**
 * The typed store over a map in memory. Reads never wait: a change is visible at once, and its
 * promise settles when `persist` has saved it.
 */
export class TypedKeyValueStore implements KeyValueStore {
  constructor(
    private readonly entries: Map<string, TypedValue>,
    private readonly persist: Persist,
  ) {}

  get(key: string): TypedValue | null {
    return this.entries.get(key) ?? null;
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
    this.entries.delete(key);
    await this.persist(this.entries);
  }

  private async set(key: string, candidate: TypedValue): Promise<void> {
    const value = checkTypedValue(candidate);
    this.entries.set(key, value);
    await this.persist(this.entries);
  }

  private typed<T extends TypedValue['type']>(key: string, wanted: T): ValueOfType[T] | null {
    const stored = this.entries.get(key);
    if (stored === undefined) return null;
    if (stored.type !== wanted) throw wrongTypeError(key, stored, wanted);
    return stored.value as ValueOfType[T];
  }
}
