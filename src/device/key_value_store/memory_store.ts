import type { KeyValueStore, KeyValueStoreProvider } from '../../platform/key_value_store.ts';
import { TypedKeyValueStore } from './typed_store.ts';

/** The key/value store without a disk, for unit tests: the same typed rules, nothing persisted. */
export class MemoryKeyValueStore implements KeyValueStoreProvider {
  private readonly store = new TypedKeyValueStore(new Map(), async () => {});

  async getInstance(): Promise<KeyValueStore> {
    return this.store;
  }

  async close(): Promise<void> {}
}
