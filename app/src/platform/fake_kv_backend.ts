import type { KvBackend } from './kv_backend';

type Release = () => void;

/**
 * In-memory backend for tests. Data lives in the instance, so a second
 * `LocalStore.open` on the same backend sees what the first one persisted,
 * as after an app restart. Writes can be made to fail or to wait. Like the
 * real backends it refuses a value that is not text (SQLite's NOT NULL text
 * column) and a collection or key that is not text (an IndexedDB key).
 */
export class FakeKvBackend implements KvBackend {
  private readonly data = new Map<string, Map<string, string>>();
  private failures: Error[] = [];
  private held: Promise<void> | null = null;
  /** Every applied write, in the order it reached the backend. */
  readonly writes: string[] = [];

  /** The stored JSON text of one key, as a restarted app would find it. */
  raw(collection: string, key: string): string | undefined {
    return this.data.get(collection)?.get(key);
  }

  /** The next write (put, delete or clear) rejects with this error. */
  failNextWrite(error: Error = new Error('disk full')): void {
    this.failures.push(error);
  }

  /** The next write waits until the returned function is called; later writes do not. */
  holdNextWrite(): Release {
    let release: Release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  async load(collection: string): Promise<Map<string, string>> {
    return new Map(this.data.get(collection));
  }

  async put(collection: string, key: string, value: string): Promise<void> {
    checkKey(collection, key);
    if (typeof value !== 'string') throw new TypeError(`value of ${collection}/${key} is not text`);
    await this.beforeWrite();
    this.table(collection).set(key, value);
    this.writes.push(`put ${collection}/${key}=${value}`);
  }

  async delete(collection: string, keys: readonly string[]): Promise<void> {
    for (const key of keys) checkKey(collection, key);
    await this.beforeWrite();
    for (const key of keys) this.table(collection).delete(key);
    this.writes.push(`delete ${collection}/${keys.join(',')}`);
  }

  async clear(collection: string): Promise<void> {
    checkKey(collection, '');
    await this.beforeWrite();
    this.data.delete(collection);
    this.writes.push(`clear ${collection}`);
  }

  private async beforeWrite(): Promise<void> {
    const held = this.held;
    this.held = null;
    if (held) await held;
    const failure = this.failures.shift();
    if (failure) throw failure;
  }

  private table(collection: string): Map<string, string> {
    let table = this.data.get(collection);
    if (!table) {
      table = new Map();
      this.data.set(collection, table);
    }
    return table;
  }
}

function checkKey(collection: unknown, key: unknown): void {
  if (typeof collection !== 'string' || typeof key !== 'string') {
    throw new TypeError(`not a valid key: ${String(collection)}/${String(key)}`);
  }
}
