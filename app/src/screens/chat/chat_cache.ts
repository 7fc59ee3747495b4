/**
 * The per-chat message cache and the local deletions of one chat. The cache
 * shows a chat at once; messages the user deleted for themself, or cleared
 * with the chat, are remembered per user and chat so no later page, cache
 * load or live event brings them back.
 */
import type { StoreMap } from '../../services/local_store';
import { parseIsoDate } from '../../utils/iso_date';
import { log } from '../../utils/log';
import type { Timers } from '../../utils/timers';
import {
  isMsgStatus,
  msgFromJson,
  msgToJson,
  type ChatMessage,
  type MsgStatus,
  type TextMessage,
} from './message_model';
import type { ChatStore } from './chat_ports';
import { CoalescedWrite } from '../../utils/coalesced_write';
import type { ChatScope } from './chat_scope';

/**
 * Live messages are written to the cache at most this often, once the app is
 * idle, off the path to the next frame: every write serialises the whole list.
 */
export const CACHE_SAVE_DELAY_MS = 300;

/**
 * Decoded cache lists by the stored list they came from: the store puts a new
 * object for every write, so an entry holds exactly as long as its list.
 */
const decodedCaches = new WeakMap<
  readonly StoreMap[],
  { baseUrl: string; records: readonly TextMessage[] }
>();

function isStoreMap(value: unknown): value is StoreMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cached newest page, and what decodes the older rest (none when the page is all). */
export interface CachedChat {
  /** Oldest first, local deletions left out. */
  readonly shown: readonly TextMessage[];
  readonly statuses: Readonly<Record<string, MsgStatus>>;
  readonly decodeOlder: (() => TextMessage[]) | null;
}

export interface CacheContents {
  readonly records: readonly ChatMessage[];
  readonly statuses: Readonly<Record<string, MsgStatus>>;
}

export interface MessageCacheDeps {
  readonly scope: Pick<ChatScope, 'myUserId' | 'chatId'>;
  /** Collection `msg_cache`. */
  readonly store: ChatStore;
  readonly baseUrl: string;
  readonly timers: Timers;
  /** False once signed out: the store was emptied and must stay empty. */
  readonly signedIn: () => boolean;
  /** Newest pages are this long. */
  readonly pageSize: number;
}

// Records never change in place, and a live chat's whole list is saved again every few messages:
// each record is converted once.
const storedForms = new WeakMap<TextMessage, StoreMap>();

function storedForm(record: TextMessage): StoreMap {
  let form = storedForms.get(record);
  if (form === undefined) {
    form = msgToJson(record) as StoreMap;
    storedForms.set(record, form);
  }
  return form;
}

export class MessageCache {
  private deletedForMe: ReadonlySet<string> = new Set();
  private clearedAt: Date | null = null;
  private readonly trailingSave: CoalescedWrite;
  /** What a waiting trailing save writes, read when it runs. */
  private pendingSave: (() => CacheContents) | null = null;

  constructor(private readonly deps: MessageCacheDeps) {
    this.trailingSave = new CoalescedWrite(() => this.writePending(), {
      timers: deps.timers,
      delayMs: CACHE_SAVE_DELAY_MS,
    });
  }

  private key(prefix: 'msgs' | 'status' | 'deleted' | 'cleared'): string | null {
    const chatId = this.deps.scope.chatId();
    return chatId ? `${prefix}_${this.deps.scope.myUserId}_${chatId}` : null;
  }

  // ---- local deletions ----

  loadLocalDeletions(): void {
    const deletedKey = this.key('deleted');
    const clearedKey = this.key('cleared');
    if (deletedKey === null || clearedKey === null) return;
    try {
      this.deletedForMe = new Set(this.deps.store.getStringList(deletedKey) ?? []);
      this.clearedAt = parseIsoDate(this.deps.store.getString(clearedKey));
    } catch (e) {
      log(`[Cache] Load error: ${String(e)}`);
    }
  }

  isDeletedForMe(id: string): boolean {
    return this.deletedForMe.has(id);
  }

  /** Whether this device hides the message: deleted for me, or older than the last clearing. */
  isHidden(id: string, createdAt: Date | null): boolean {
    if (this.deletedForMe.has(id)) return true;
    return this.clearedAt !== null && createdAt !== null && createdAt <= this.clearedAt;
  }

  /** Older pages all lie before the clearing once a page reaches back to it. */
  reachesClearing(oldest: Date | null): boolean {
    return this.clearedAt !== null && oldest !== null && oldest <= this.clearedAt;
  }

  rememberDeletedForMe(ids: readonly string[]): void {
    const key = this.key('deleted');
    const next = new Set(this.deletedForMe);
    for (const id of ids) next.add(id);
    this.deletedForMe = next;
    if (key === null) return;
    this.deps.store
      .put(key, [...next])
      .catch((e: unknown) => log(`[Delete] Cache remove error: ${String(e)}`));
  }

  /** Everything up to the newest message shown (or `now`, when later) stays cleared. */
  rememberCleared(messages: readonly ChatMessage[], now: Date): void {
    let clearedAt = now;
    for (const message of messages) {
      if (message.createdAt && message.createdAt > clearedAt) clearedAt = message.createdAt;
    }
    this.clearedAt = clearedAt;
    const key = this.key('cleared');
    if (key === null) return;
    this.deps.store
      .put(key, clearedAt.toISOString())
      .catch((e: unknown) => log(`[Clear] Cache clear error: ${String(e)}`));
  }

  // ---- the cached list ----

  /**
   * The newest cached page at once; the older rest is decoded on demand, so
   * a long chat opens as fast as a short one. Null without a usable cache.
   */
  read(): CachedChat | null {
    const key = this.key('msgs');
    const statusKey = this.key('status');
    if (key === null || statusKey === null) return null;
    try {
      const stored = this.deps.store.peek(key);
      if (!Array.isArray(stored) || !stored.every(isStoreMap)) return null;
      const entries = stored as readonly StoreMap[];
      const baseUrl = this.deps.baseUrl;
      const known = decodedCaches.get(entries);
      const decoded = known?.baseUrl === baseUrl ? known.records : null;
      const decodeAt = (at: number): TextMessage =>
        decoded?.[at] ?? msgFromJson(entries[at]!, baseUrl);
      const newest: TextMessage[] = [];
      const shown: TextMessage[] = [];
      let at = entries.length;
      while (at > 0 && shown.length < this.deps.pageSize) {
        at--;
        const record = decodeAt(at);
        newest.push(record);
        if (!this.isHidden(record.id, record.createdAt)) shown.push(record);
      }
      newest.reverse();
      shown.reverse();
      const statuses: Record<string, MsgStatus> = {};
      const statusMap = shown.length > 0 ? this.deps.store.peek(statusKey) : undefined;
      if (isStoreMap(statusMap)) {
        for (const [id, value] of Object.entries(statusMap)) {
          if (isMsgStatus(value)) statuses[id] = value;
        }
      }
      const rest = at;
      if (rest === 0) {
        decodedCaches.set(entries, { baseUrl, records: newest });
        return { shown, statuses, decodeOlder: null };
      }
      const decodeOlder = (): TextMessage[] => {
        const older: TextMessage[] = [];
        for (let i = 0; i < rest; i++) older.push(decodeAt(i));
        decodedCaches.set(entries, { baseUrl, records: [...older, ...newest] });
        return older.filter((r) => !this.isHidden(r.id, r.createdAt));
      };
      return { shown, statuses, decodeOlder };
    } catch (e) {
      log(`[Cache] Load error: ${String(e)}`);
      return null;
    }
  }

  async save({ records, statuses }: CacheContents): Promise<void> {
    const key = this.key('msgs');
    const statusKey = this.key('status');
    if (key === null || statusKey === null) return;
    try {
      const texts = records.filter((r) => r.kind === 'text');
      await this.deps.store.put(
        key,
        texts.map((r) => storedForm(r)),
      );
      const statusMap: StoreMap = {};
      for (const record of texts) {
        const status = statuses[record.id];
        if (status !== undefined) statusMap[record.id] = status;
      }
      await this.deps.store.put(statusKey, statusMap);
      log(`[Cache] Saved ${texts.length} messages to cache`);
    } catch (e) {
      log(`[Cache] Save error: ${String(e)}`);
    }
  }

  /**
   * Saves a little later; a save already waiting takes the newer state when
   * it runs, so nothing is lost and bursts cost one write.
   */
  scheduleSave(contents: () => CacheContents): void {
    this.pendingSave = contents;
    this.trailingSave.schedule();
  }

  /** Runs a waiting save now (closing, going to the background). */
  flushSave(): void {
    this.trailingSave.flush();
  }

  private writePending(): void {
    const contents = this.pendingSave;
    if (contents === null) return;
    this.pendingSave = null;
    if (!this.deps.signedIn()) return;
    void this.save(contents());
  }

  async remove(id: string): Promise<void> {
    const key = this.key('msgs');
    if (key === null) return;
    try {
      const entries = this.deps.store.getMapList(key);
      if (!entries) return;
      const rest = entries.filter((entry) => entry.id !== id);
      if (rest.length !== entries.length) {
        await this.deps.store.put(key, rest);
        log(
          `[Cache] Removed message ${id} from cache (${entries.length} -> ${rest.length} messages)`,
        );
      } else {
        log(`[Cache] Message ${id} not found in cache`);
      }
    } catch (e) {
      log(`[Delete] Cache remove error: ${String(e)}`);
    }
  }

  async deleteAll(logPrefix: string): Promise<void> {
    const key = this.key('msgs');
    const statusKey = this.key('status');
    if (key === null || statusKey === null) return;
    // A waiting save would bring the deleted list back.
    this.pendingSave = null;
    this.trailingSave.cancel();
    try {
      await this.deps.store.delete(key);
      await this.deps.store.delete(statusKey);
    } catch (e) {
      log(`${logPrefix} ${String(e)}`);
    }
  }
}
