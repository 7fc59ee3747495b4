/**
 * History, paging and the per-chat message cache of the chat screen. The
 * cache shows a chat at once; the newest server page then replaces it, and
 * older pages are prepended as the user scrolls back. Messages the user
 * deleted for themself, or cleared with the chat, are remembered per user
 * and chat and left out of every later page, cache load and live event.
 */
import type { StoreMap } from '../../services/local_store';
import { parseIsoDate } from '../../utils/iso_date';
import { log } from '../../utils/log';
import {
  MsgStatus,
  msgFromJson,
  msgToJson,
  parseLiveMessage,
  parseMessages,
  updateMessageStatuses,
  isMsgStatus,
  type ChatMessage,
  type JsonMap,
  type TextMessage,
} from './message_model';
import type { Timers } from '../../utils/timers';
import { PAGE_SIZE, type ChatStateCtor } from './chat_state_base';

export interface HistoryPage {
  readonly objects: JsonMap[];
  readonly hasMore: boolean;
}

/**
 * Live messages are written to the cache at most this often, off the path to
 * the next frame: every write serialises the whole list.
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

/** Runs `run` once the browser has drawn the next frame (soon, where there are no frames). */
function afterNextFrame(timers: Timers, run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => timers.setTimeout(run, 0));
  } else {
    timers.setTimeout(run, 0);
  }
}

/** The chat view asks for an older page once the user is within a fifth of the extent from the oldest row. */
export const OLDER_PAGE_THRESHOLD = 0.2;

/**
 * Whether a scroll position is near the oldest end. `offset` counts from the
 * newest end; the extent is how far the list can scroll at all.
 */
export function isNearOldestEnd(
  offset: number,
  contentLength: number,
  viewportLength: number,
): boolean {
  const extent = Math.max(0, contentLength - viewportLength);
  return offset >= extent * (1 - OLDER_PAGE_THRESHOLD);
}

export function ChatCacheMixin<TBase extends ChatStateCtor>(Base: TBase) {
  abstract class ChatCache extends Base {
    get cacheKey(): string | null {
      return this.chatId ? `msgs_${this.myUserId}_${this.chatId}` : null;
    }

    get statusCacheKey(): string | null {
      return this.chatId ? `status_${this.myUserId}_${this.chatId}` : null;
    }

    protected get deletedForMeKey(): string | null {
      return this.chatId ? `deleted_${this.myUserId}_${this.chatId}` : null;
    }

    protected get clearedAtKey(): string | null {
      return this.chatId ? `cleared_${this.myUserId}_${this.chatId}` : null;
    }

    // ---- mended local deletions ----

    protected loadLocalDeletions(): void {
      const deletedKey = this.deletedForMeKey;
      const clearedKey = this.clearedAtKey;
      if (deletedKey === null || clearedKey === null) return;
      try {
        this.deletedForMe = new Set(this.msgCache.getStringList(deletedKey) ?? []);
        this.clearedAt = parseIsoDate(this.msgCache.getString(clearedKey));
      } catch (e) {
        log(`[Cache] Load error: ${String(e)}`);
      }
    }

    /** Whether this device hides the message: deleted for me, or older than the last clearing. */
    protected isHiddenHere(id: string, createdAt: Date | null): boolean {
      if (this.deletedForMe.has(id)) return true;
      return this.clearedAt !== null && createdAt !== null && createdAt <= this.clearedAt;
    }

    protected rememberDeletedForMe(ids: readonly string[]): void {
      const key = this.deletedForMeKey;
      const next = new Set(this.deletedForMe);
      for (const id of ids) next.add(id);
      this.deletedForMe = next;
      if (key === null) return;
      this.msgCache
        .put(key, [...next])
        .catch((e: unknown) => log(`[Delete] Cache remove error: ${String(e)}`));
    }

    /** Everything up to the newest message now shown (or now, when none) stays cleared. */
    protected rememberCleared(): void {
      let clearedAt = this.contactsService.serverNow();
      for (const message of this.messages) {
        if (message.createdAt && message.createdAt > clearedAt) clearedAt = message.createdAt;
      }
      this.clearedAt = clearedAt;
      const key = this.clearedAtKey;
      if (key === null) return;
      this.msgCache
        .put(key, clearedAt.toISOString())
        .catch((e: unknown) => log(`[Clear] Cache clear error: ${String(e)}`));
    }

    // ---- the cache ----

    /**
     * Shows the cached newest page at once and adds the older cached messages
     * after the first frame, so a long chat opens as fast as a short one.
     */
    async loadFromCache(): Promise<void> {
      const key = this.cacheKey;
      const statusKey = this.statusCacheKey;
      if (key === null || statusKey === null) return;
      try {
        const stored = this.msgCache.peek(key);
        if (!Array.isArray(stored) || !stored.every(isStoreMap)) return;
        const entries = stored as readonly StoreMap[];
        const baseUrl = this.api.baseUrl;
        const known = decodedCaches.get(entries);
        const decoded = known?.baseUrl === baseUrl ? known.records : null;
        const decodeAt = (at: number): TextMessage =>
          decoded?.[at] ?? msgFromJson(entries[at] as JsonMap, baseUrl);
        const newest: TextMessage[] = [];
        const shown: TextMessage[] = [];
        let at = entries.length;
        while (at > 0 && shown.length < PAGE_SIZE) {
          at--;
          const record = decodeAt(at);
          newest.push(record);
          if (!this.isHiddenHere(record.id, record.createdAt)) shown.push(record);
        }
        newest.reverse();
        shown.reverse();
        if (shown.length > 0) {
          this.messages = shown;
          const statusMap = this.msgCache.peek(statusKey);
          const statuses = { ...this.statuses };
          if (isStoreMap(statusMap)) {
            for (const [id, value] of Object.entries(statusMap)) {
              if (isMsgStatus(value)) statuses[id] = value;
            }
          }
          this.statuses = statuses;
          this.rebuild();
        }
        const rest = at;
        if (rest === 0) {
          decodedCaches.set(entries, { baseUrl, records: newest });
          if (shown.length > 0) log(`[Cache] Loaded ${shown.length} messages from cache`);
          return;
        }
        afterNextFrame(this.timers, () => {
          const older: TextMessage[] = [];
          for (let i = 0; i < rest; i++) older.push(decodeAt(i));
          decodedCaches.set(entries, { baseUrl, records: [...older, ...newest] });
          this.addOlderCached(older);
        });
      } catch (e) {
        log(`[Cache] Load error: ${String(e)}`);
      }
    }

    /** The older part of the cache, unless the server's page or a deletion came first. */
    private addOlderCached(older: readonly TextMessage[]): void {
      if (!this.isOpen || this.initialLoadDone) return;
      const present = new Set(this.messages.map((m) => m.id));
      const visible = older.filter(
        (r) =>
          !present.has(r.id) && !this.deletedIds.has(r.id) && !this.isHiddenHere(r.id, r.createdAt),
      );
      this.messages = [...visible, ...this.messages];
      this.rebuild();
      log(`[Cache] Loaded ${this.messages.length} messages from cache`);
    }

    async saveToCache(records: readonly ChatMessage[]): Promise<void> {
      const key = this.cacheKey;
      const statusKey = this.statusCacheKey;
      if (key === null || statusKey === null) return;
      try {
        const texts = records.filter((r) => r.kind === 'text');
        await this.msgCache.put(
          key,
          texts.map((r) => msgToJson(r) as StoreMap),
        );
        const statusMap: StoreMap = {};
        for (const record of texts) {
          const status = this.statuses[record.id];
          if (status !== undefined) statusMap[record.id] = status;
        }
        await this.msgCache.put(statusKey, statusMap);
        log(`[Cache] Saved ${texts.length} messages to cache`);
      } catch (e) {
        log(`[Cache] Save error: ${String(e)}`);
      }
    }

    /**
     * Saves the whole list a little later; a save already waiting takes the
     * newer state when it runs, so nothing is lost and bursts cost one write.
     */
    protected scheduleCacheSave(): void {
      if (this.cacheSavePending) return;
      this.cacheSavePending = true;
      this.startTimer('cacheSave', CACHE_SAVE_DELAY_MS, () => this.flushCacheSave());
    }

    /** Runs a waiting save now (closing, going to the background). */
    flushCacheSave(): void {
      if (!this.cacheSavePending) return;
      this.cacheSavePending = false;
      this.cancelTimer('cacheSave');
      // Signed out meanwhile: the store was emptied and must stay empty.
      if (this.contactsService.userId === null) return;
      void this.saveToCache(this.textRecords());
    }

    async removeMsgFromCache(id: string): Promise<void> {
      const key = this.cacheKey;
      if (key === null) return;
      try {
        const entries = this.msgCache.getMapList(key);
        if (!entries) return;
        const rest = entries.filter((entry) => entry.id !== id);
        if (rest.length !== entries.length) {
          await this.msgCache.put(key, rest);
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

    protected async deleteCacheKeys(logPrefix: string): Promise<void> {
      const key = this.cacheKey;
      const statusKey = this.statusCacheKey;
      if (key === null || statusKey === null) return;
      // A waiting save would bring the deleted list back.
      this.cacheSavePending = false;
      this.cancelTimer('cacheSave');
      try {
        await this.msgCache.delete(key);
        await this.msgCache.delete(statusKey);
      } catch (e) {
        log(`${logPrefix} ${String(e)}`);
      }
    }

    // ---- the outbox ----

    /**
     * Messages still waiting in the outbox for this chat, shown at the newest
     * end as sending, so a message written before a restart or while offline
     * is visible until the server takes it.
     */
    protected showPendingFromOutbox(): void {
      if (this.chatId === null) return;
      const pending = this.ws.pendingMessages(this.chatId);
      let changed = false;
      for (const entry of pending) {
        if (this.findMessage(entry.tempId) || this.deletedForMe.has(entry.tempId)) continue;
        const record = parseLiveMessage(
          {
            id: entry.tempId,
            author_id: this.myUserId,
            text: entry.text,
            created_at: entry.queuedAt,
            reply_to_id: entry.replyToId,
            metadata: entry.metadata,
          },
          {
            baseUrl: this.api.baseUrl,
            partnerId: this.partnerId,
            now: this.clock,
            newId: this.newId,
          },
        );
        this.appendMessage(record);
        this.setStatus(entry.tempId, MsgStatus.sending);
        changed = true;
      }
      if (changed) this.rebuild();
    }

    /** Own messages of this visit the server has not stored yet: a page replacing the list keeps them. */
    protected unsentRecords(pageIds: ReadonlySet<string>): ChatMessage[] {
      return this.messages.filter((m) => {
        if (!this.isOwn(m) || pageIds.has(m.id)) return false;
        const realId = this.tempToRealId[m.id];
        if (realId !== undefined && pageIds.has(realId)) return false;
        const status = this.statuses[m.id];
        return status === MsgStatus.sending || status === MsgStatus.failed;
      });
    }

    // ---- history ----

    protected async fetchPage(before: string | null): Promise<HistoryPage> {
      const chatId = encodeURIComponent(this.chatId ?? '');
      const query = before === null ? '' : `&before=${encodeURIComponent(before)}`;
      const answer = await this.api.get(`/api/messages/${chatId}?limit=${PAGE_SIZE}${query}`);
      const objects = Array.isArray(answer.messages)
        ? answer.messages.filter(
            (m): m is JsonMap => typeof m === 'object' && m !== null && !Array.isArray(m),
          )
        : [];
      return { objects, hasMore: answer.has_more === true };
    }

    protected parsePage(objects: readonly JsonMap[]): ChatMessage[] {
      const records = parseMessages(objects, {
        baseUrl: this.api.baseUrl,
        now: this.clock,
        newId: this.newId,
      });
      return records.filter((r) => !this.isHiddenHere(r.id, r.createdAt));
    }

    /** Statuses and seen ids of a page's own and already-read messages. */
    protected takePageReceipts(objects: readonly JsonMap[]): void {
      this.statuses = updateMessageStatuses(this.statuses, objects, this.myUserId);
      const seen: string[] = [];
      for (const object of objects) {
        if (typeof object.id !== 'string') continue;
        if (object.author_id === this.myUserId || object.receipt_status === 'read') {
          seen.push(object.id);
        }
      }
      this.addSeen(seen);
    }

    /** Older pages all lie before the clearing once a page reaches it. */
    protected reachesClearing(objects: readonly JsonMap[]): boolean {
      if (this.clearedAt === null || objects.length === 0) return false;
      const oldest = parseIsoDate(objects[0]?.created_at);
      return oldest !== null && oldest <= this.clearedAt;
    }

    async loadMessages(): Promise<void> {
      this.loadLocalDeletions();
      await this.loadFromCache();
      if (!this.isOpen) return;
      this.showPendingFromOutbox();
      if (!this.api.isLoggedIn || !this.chatId) return;
      const chatId = this.chatId;
      try {
        log(`[ChatScreen] 📥 Loading initial messages for chat: ${chatId}`);
        const page = await this.fetchPage(null);
        if (!this.isOpen) return;
        log(`[ChatScreen] 📊 Loaded ${page.objects.length} messages, hasMore: ${page.hasMore}`);
        this.hasMore = page.hasMore && !this.reachesClearing(page.objects);
        if (page.objects.length > 0) {
          const first = page.objects[0]?.id;
          this.oldestId = typeof first === 'string' && first !== '' ? first : null;
          log(`[ChatScreen] 🔖 Oldest message ID: ${this.oldestId}`);
          const records = this.parsePage(page.objects);
          this.takePageReceipts(page.objects);
          this.initialLoadDone = true;
          const pageIds = new Set(records.map((r) => r.id));
          this.messages = [...records, ...this.unsentRecords(pageIds)];
          this.rebuild();
          await this.saveToCache(records);
        } else {
          this.oldestId = null;
          this.initialLoadDone = true;
          this.messages = this.unsentRecords(new Set());
          this.rebuild();
          await this.deleteCacheKeys('[Cache] Save error:');
          log('[ChatScreen] 🗑️ Cleared cache - no messages on server');
        }
      } catch (e) {
        log(`[ChatScreen] ❌ loadMessages error: ${String(e)}`);
      }
    }

    async loadOlderMessages(): Promise<void> {
      if (this.isLoadingOlder || !this.hasMore || !this.chatId || !this.oldestId) {
        log(
          `[ChatScreen] ⏸️ Skip loading: isLoading=${this.isLoadingOlder}, hasMore=${this.hasMore}, chatId=${this.chatId}, oldestId=${this.oldestId}`,
        );
        return;
      }
      this.isLoadingOlder = true;
      this.rebuild();
      const before = this.oldestId;
      log(`[ChatScreen] 📥 Loading older messages before: ${before}`);
      try {
        const page = await this.fetchPage(before);
        if (!this.isOpen) return;
        log(
          `[ChatScreen] 📊 Loaded ${page.objects.length} older messages, hasMore: ${page.hasMore}`,
        );
        if (page.objects.length > 0) {
          this.hasMore = page.hasMore && !this.reachesClearing(page.objects);
          const first = page.objects[0]?.id;
          const next = typeof first === 'string' && first !== '' ? first : null;
          log(`[ChatScreen] 🔖 Updated oldest ID: ${before} → ${next}`);
          this.oldestId = next;
          const known = new Set(this.messages.map((m) => m.id));
          const records = this.parsePage(page.objects).filter((r) => !known.has(r.id));
          this.takePageReceipts(page.objects);
          log(
            `[ChatScreen] ✅ Prepending ${records.length} messages to ${this.messages.length} existing`,
          );
          this.messages = [...records, ...this.messages];
        } else {
          log('[ChatScreen] 🏁 No more messages to load');
          this.hasMore = false;
        }
      } catch (e) {
        log(`[ChatScreen] ❌ loadOlderMessages error: ${String(e)}`);
      } finally {
        this.isLoadingOlder = false;
        this.rebuild();
      }
    }

    /**
     * After the realtime channel was down: what arrived meanwhile is only on
     * the server, so the newest page is merged in without duplicates, and
     * without moving any status backwards.
     */
    async mergeNewestPage(): Promise<void> {
      if (!this.initialLoadDone) {
        await this.loadMessages();
        return;
      }
      if (!this.api.isLoggedIn || !this.chatId) return;
      try {
        const page = await this.fetchPage(null);
        if (!this.isOpen) return;
        const known = new Set<string>();
        for (const m of this.messages) {
          known.add(m.id);
          const realId = this.tempToRealId[m.id];
          if (realId !== undefined) known.add(realId);
        }
        const fresh = this.parsePage(page.objects).filter((r) => !known.has(r.id));
        this.takePageReceipts(page.objects);
        if (fresh.length === 0) {
          this.rebuild();
          return;
        }
        const list = [...this.messages];
        for (const record of fresh) {
          let at = list.length;
          const time = record.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
          while (at > 0 && (list[at - 1]?.createdAt?.getTime() ?? 0) > time) at--;
          list.splice(at, 0, record);
        }
        this.messages = list;
        const unread = fresh.filter((r) => !this.isOwn(r) && !this.seenIds.has(r.id));
        for (const record of unread) this.ws.markRead(record.id);
        this.addSeen(unread.map((r) => r.id));
        if (unread.length > 0) this.contactsService.markChatAsRead(this.chatId);
        this.rebuild();
        log(`[ChatScreen] Merged ${fresh.length} messages after reconnect`);
        void this.saveToCache(this.messages);
      } catch (e) {
        log(`[ChatScreen] ❌ mergeNewestPage error: ${String(e)}`);
      }
    }
  }
  return ChatCache;
}
