/**
 * Durable key-value storage under the local store. Values arrive as JSON texts
 * and are written whole, one key per write, so a failed or interrupted write
 * leaves the previous value in place. Collection names arrive lower-cased.
 *
 * Web: IndexedDB (kv_backend.web.ts); native: SQLite (kv_backend.native.ts);
 * tests: FakeKvBackend (fake_kv_backend.ts).
 */
export interface KvBackend {
  /** Every stored entry of one collection. */
  load(collection: string): Promise<Map<string, string>>;
  put(collection: string, key: string, value: string): Promise<void>;
  delete(collection: string, keys: readonly string[]): Promise<void>;
  clear(collection: string): Promise<void>;
}

// Metro picks kv_backend.native.ts or kv_backend.web.ts; TypeScript and tests see the web one.
export { createKvBackend } from './kv_backend.web';
