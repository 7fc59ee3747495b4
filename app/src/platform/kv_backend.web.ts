import { inTransaction, openDatabase } from './indexed_db';
import type { KvBackend } from './kv_backend';

const DEFAULT_DB = 'orvex_store';
const ENTRIES = 'entries';

interface Entry {
  c: string;
  k: string;
  v: string;
}

/** All keys of one collection: [c] sorts before [c, key], and an array after any text. */
function collectionRange(collection: string): IDBKeyRange {
  return IDBKeyRange.bound([collection], [collection, []]);
}

/** IndexedDB: one object store keyed by [collection, key], one record per value. */
class IndexedDbKvBackend implements KvBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName: string) {}

  async load(collection: string): Promise<Map<string, string>> {
    const rows = await inTransaction(await this.open(), ENTRIES, 'readonly', (store) =>
      store.getAll(collectionRange(collection)),
    );
    return new Map((rows as Entry[] | undefined)?.map((row) => [row.k, row.v]));
  }

  async put(collection: string, key: string, value: string): Promise<void> {
    const entry: Entry = { c: collection, k: key, v: value };
    await inTransaction(await this.open(), ENTRIES, 'readwrite', (store) => store.put(entry));
  }

  async delete(collection: string, keys: readonly string[]): Promise<void> {
    await inTransaction(await this.open(), ENTRIES, 'readwrite', (store) => {
      for (const key of keys) store.delete([collection, key]);
    });
  }

  async clear(collection: string): Promise<void> {
    await inTransaction(await this.open(), ENTRIES, 'readwrite', (store) =>
      store.delete(collectionRange(collection)),
    );
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.dbName, ENTRIES, { keyPath: ['c', 'k'] });
      // A failed open is tried again on the next call rather than cached.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }
}

export function createKvBackend(dbName: string = DEFAULT_DB): KvBackend {
  return new IndexedDbKvBackend(dbName);
}
