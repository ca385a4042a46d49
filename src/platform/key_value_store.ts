/** A stored value with the type it was written as; an integer and a real stay apart. */
export type TypedValue =
  | { type: 'text'; value: string }
  | { type: 'integer'; value: number }
  | { type: 'real'; value: number }
  | { type: 'boolean'; value: boolean };

/**
 * The persisted key/value store, encrypted at rest because it holds the login token. The typed
 * getters throw when the key holds a value of another type.
 */
export interface KeyValueStore {
  get(key: string): TypedValue | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  /** Each write resolves once the store has taken the value. */
  setString(key: string, value: string): Promise<void>;
  /** Rejects when `value` is not a whole number. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removing a key that is not stored also succeeds. */
  remove(key: string): Promise<void>;
}

/** Hands out the one store of the app; its contents are loaded on first use. */
export interface KeyValueStoreProvider {
  getInstance(): Promise<KeyValueStore>;
}
