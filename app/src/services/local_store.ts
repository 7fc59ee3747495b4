import type { KvBackend } from '../platform/kv_backend';
import type { SecretCipher } from '../platform/secret_cipher';
import { log } from '../utils/log';

export type StoreMap = { [key: string]: StoreValue };
export type StoreValue = string | number | boolean | null | string[] | StoreMap | StoreMap[];

// Marks a value sealed by the cipher. A colon never occurs in a bearer token
// (base64url and dots), so a stored token without it is a plaintext leftover.
const SEALED_PREFIX = 'enc:v1:';

/**
 * The app's durable state: named collections of keys. A collection is read
 * whole into memory when opened; reads are synchronous lookups there, and
 * writes change the view at once and reach the backend in call order.
 */
export class LocalStore {
  private readonly collections = new Map<string, StoreCollection>();
  private readonly opening = new Map<string, Promise<StoreCollection>>();

  private constructor(
    private readonly backend: KvBackend,
    private readonly secrets: SecretCipher | undefined,
  ) {}

  static async open(backend: KvBackend, secrets?: SecretCipher): Promise<LocalStore> {
    return new LocalStore(backend, secrets);
  }

  /** Names compare without regard to case; opening twice gives the same object. */
  openCollection(name: string): Promise<StoreCollection> {
    const id = collectionId(name);
    const open = this.collections.get(id);
    if (open) return Promise.resolve(open);
    let pending = this.opening.get(id);
    if (!pending) {
      pending = this.load(id).finally(() => this.opening.delete(id));
      this.opening.set(id, pending);
    }
    return pending;
  }

  /** An opened collection; throws when `openCollection` has not finished for it. */
  collection(name: string): StoreCollection {
    const found = this.collections.get(collectionId(name));
    if (!found) throw new Error(`Collection "${name}" is not open`);
    return found;
  }

  isOpen(name: string): boolean {
    return this.collections.has(collectionId(name));
  }

  private async load(id: string): Promise<StoreCollection> {
    const rows = await this.backend.load(id);
    const collection = new StoreCollection(id, this.backend, this.secrets, rows);
    this.collections.set(id, collection);
    return collection;
  }
}

export class StoreCollection {
  // Persisting runs one operation at a time, in call order.
  private chain: Promise<void> = Promise.resolve();
  // Keys whose last write did not reach the backend; retried before the next write.
  private readonly unsaved = new Set<string>();
  private clearUnsaved = false;
  // Mutation counters, so a secret sealed after a later put/delete is dropped.
  private sequence = 0;
  private readonly changedAt = new Map<string, number>();
  private clearedAt = 0;

  private readonly view = new Map<string, StoreValue>();
  // Stored texts not read yet: a chat's cached pages are parsed when the chat opens, not
  // before the first frame.
  private readonly unread: Map<string, string>;

  /** @internal created by `LocalStore.openCollection` */
  constructor(
    readonly name: string,
    private readonly backend: KvBackend,
    private readonly secrets: SecretCipher | undefined,
    stored: Map<string, string>,
  ) {
    this.unread = new Map(stored);
  }

  get(key: string): StoreValue | undefined {
    const value = this.value(key);
    return value === undefined ? undefined : cloneValue(value);
  }

  /**
   * The stored value itself, not a copy, for reading large values without
   * copying them: never change it. A later put stores a new object.
   */
  peek(key: string): StoreValue | undefined {
    return this.value(key);
  }

  getString(key: string): string | undefined {
    const value = this.value(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.value(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.value(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.value(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? [...(value as string[])]
      : undefined;
  }

  getMap(key: string): StoreMap | undefined {
    const value = this.value(key);
    return isMap(value) ? (cloneValue(value) as StoreMap) : undefined;
  }

  getMapList(key: string): StoreMap[] | undefined {
    const value = this.value(key);
    return Array.isArray(value) && value.every(isMap)
      ? (cloneValue(value) as StoreMap[])
      : undefined;
  }

  has(key: string): boolean {
    return this.value(key) !== undefined;
  }

  keys(): string[] {
    for (const key of [...this.unread.keys()]) this.value(key);
    return [...this.view.keys()];
  }

  private value(key: string): StoreValue | undefined {
    const text = this.unread.get(key);
    if (text !== undefined) {
      this.unread.delete(key);
      try {
        this.view.set(key, JSON.parse(text) as StoreValue);
      } catch {
        log(`[Store] Skipped unreadable value ${this.name}/${key}`);
      }
    }
    return this.view.get(key);
  }

  /**
   * Rejects a value of another shape. Resolves once the write reached the
   * backend or failed there; a failed write is logged and retried before the
   * next write of this collection, while the view keeps the new value.
   */
  async put(key: string, value: StoreValue): Promise<void> {
    checkValue(value);
    const text = JSON.stringify(value);
    // The view takes the text, parsed on the next read: a chat's cache is written far more
    // often than it is read, and the caller's object must not become the stored one.
    this.view.delete(key);
    this.unread.set(key, text);
    this.touch(key);
    return this.persist([key], () => this.backend.put(this.name, key, text));
  }

  async delete(key: string): Promise<void> {
    this.unread.delete(key);
    this.view.delete(key);
    this.touch(key);
    return this.persist([key], () => this.backend.delete(this.name, [key]));
  }

  async clear(): Promise<void> {
    this.unread.clear();
    this.view.clear();
    this.clearedAt = ++this.sequence;
    return this.persist(null, () => this.backend.clear(this.name));
  }

  /**
   * The clear text of a sealed value. A value stored unsealed (by an older
   * build) is returned and written back sealed; one that cannot be opened
   * (key lost, text altered) reads as absent.
   */
  async readSecret(key: string): Promise<string | undefined> {
    const stored = this.value(key);
    if (typeof stored !== 'string') return undefined;
    if (!stored.startsWith(SEALED_PREFIX)) {
      if (this.secrets) {
        await this.writeSecret(key, stored).catch((e: unknown) => {
          log(`[Store] Could not seal ${this.name}/${key}: ${describe(e)}`);
        });
      }
      return stored;
    }
    if (!this.secrets) {
      log(`[Store] No key to open ${this.name}/${key}`);
      return undefined;
    }
    try {
      return await this.secrets.decrypt(stored.slice(SEALED_PREFIX.length));
    } catch (e) {
      log(`[Store] Could not open ${this.name}/${key}: ${describe(e)}`);
      return undefined;
    }
  }

  /** Seals the value and puts it; without a cipher it refuses rather than store it in the clear. */
  async writeSecret(key: string, value: string): Promise<void> {
    if (!this.secrets) throw new Error('No secret cipher: refusing to store a secret unencrypted');
    const ticket = ++this.sequence;
    const sealed = SEALED_PREFIX + (await this.secrets.encrypt(value));
    // A put, delete or clear issued while sealing is newer and wins.
    if ((this.changedAt.get(key) ?? 0) > ticket || this.clearedAt > ticket) return;
    return this.put(key, sealed);
  }

  private touch(key: string): void {
    this.changedAt.set(key, ++this.sequence);
  }

  /** `keys` null: the operation is a clear. */
  private persist(keys: string[] | null, write: () => Promise<void>): Promise<void> {
    const run = async (): Promise<void> => {
      await this.retryUnsaved();
      try {
        await write();
        if (keys) for (const key of keys) this.unsaved.delete(key);
      } catch (e) {
        log(`[Store] Write to ${this.name} failed, will retry: ${describe(e)}`);
        if (keys) {
          for (const key of keys) this.unsaved.add(key);
        } else {
          this.clearUnsaved = true;
          this.unsaved.clear();
        }
      }
    };
    const next = this.chain.then(run);
    this.chain = next;
    return next;
  }

  /** Brings the backend up to the view for what earlier writes left unsaved. */
  private async retryUnsaved(): Promise<void> {
    try {
      if (this.clearUnsaved) {
        await this.backend.clear(this.name);
        this.clearUnsaved = false;
        // Puts that succeeded after the failed clear were just wiped again.
        for (const key of this.keys()) this.unsaved.add(key);
      }
      for (const key of [...this.unsaved]) {
        const value = this.value(key);
        if (value === undefined) await this.backend.delete(this.name, [key]);
        else await this.backend.put(this.name, key, JSON.stringify(value));
        this.unsaved.delete(key);
      }
    } catch (e) {
      log(`[Store] Retry of unsaved writes to ${this.name} failed: ${describe(e)}`);
    }
  }
}

function collectionId(name: string): string {
  return name.toLowerCase();
}

function isMap(value: unknown): value is StoreMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cloneValue(value: StoreValue): StoreValue {
  if (Array.isArray(value)) return value.map((item) => cloneValue(item)) as StoreValue;
  if (isMap(value)) {
    const copy: StoreMap = {};
    for (const [k, v] of Object.entries(value)) copy[k] = cloneValue(v);
    return copy;
  }
  return value;
}

/**
 * Top level: text, flag, integer, null, list of texts, map or list of maps.
 * Inside a map anything JSON holds is accepted (server metadata is copied in
 * as it came); an undefined entry is dropped, as JSON drops it.
 */
function checkValue(value: unknown): void {
  let problem: string | null;
  if (typeof value === 'number') {
    problem = Number.isInteger(value) ? null : `number ${value}`;
  } else if (Array.isArray(value) && !value.every((item) => typeof item === 'string')) {
    problem = value.every(isMap) ? jsonProblem(value, new Set()) : 'list mixing shapes';
  } else {
    problem = jsonProblem(value, new Set());
  }
  if (problem) throw new Error(`Unsupported store value: ${problem}`);
}

function jsonProblem(value: unknown, ancestors: Set<object>): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : `number ${value}`;
    case 'object':
      break;
    default:
      return typeof value;
  }
  if (value === null) return null;
  if (ancestors.has(value)) return 'cycle';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      for (const item of value) {
        const problem = jsonProblem(item, ancestors);
        if (problem) return problem;
      }
      return null;
    }
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) return 'object that is not a plain map';
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      const problem = jsonProblem(item, ancestors);
      if (problem) return `${key}: ${problem}`;
    }
    return null;
  } finally {
    ancestors.delete(value);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
