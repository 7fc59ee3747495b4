/**
 * The messages of one open chat: the list and its statuses, temporary ids
 * and the real ids the server gave them, deletions, paging back through the
 * history, the cache and the live events that change the list.
 *
 * Order: what the server stored is in the server's order (its `created_at`);
 * own messages it has not acknowledged yet stay at the newest end, and take
 * their place once `message_sent` names their stored time.
 */
import type { HistoryResponse, WireMessage } from '@orvex/contract';

import type { WsEvent } from '../../services/ws_service';
import type { OutboxEntry } from '../../services/outbox';
import { parseIsoDate } from '../../utils/iso_date';
import { log } from '../../utils/log';
import type { Clock, Timers } from '../../utils/timers';
import {
  MSG_STATUS_ORDER,
  MsgStatus,
  parseLiveMessage,
  parseMessages,
  updateMessageStatuses,
  hasLocalMedia,
  type ChatMessage,
  type TextMessage,
} from './message_model';
import type { MessageCache, CacheContents } from './chat_cache';
import type { ChatApi, ChatContacts, ChatRealtime } from './chat_ports';
import { isOwnMessage, type ChatScope } from './chat_scope';

export const PAGE_SIZE = 50;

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

/** A refused text message kept for "Повторить отправку". */
export interface FailedMessageInfo {
  readonly text: string;
}

/** Runs `run` once the browser has drawn the next frame (soon, where there are no frames). */
function afterNextFrame(timers: Timers, run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => timers.setTimeout(run, 0));
  } else {
    timers.setTimeout(run, 0);
  }
}

export interface TimelineDeps {
  readonly scope: ChatScope;
  readonly api: Pick<ChatApi, 'isLoggedIn' | 'baseUrl' | 'getHistory' | 'markChatRead'>;
  readonly ws: Pick<ChatRealtime, 'markRead' | 'deleteForAll'>;
  readonly contacts: Pick<ChatContacts, 'markChatAsRead' | 'serverNow'>;
  readonly cache: MessageCache;
  /** Own messages written but not yet stored by the server, oldest first. */
  readonly pending: () => readonly OutboxEntry[];
  readonly timers: Timers;
  readonly clock: Clock;
  readonly newId: () => string;
}

export class MessageTimeline {
  private items: readonly ChatMessage[] = [];
  /** The list's records by id, built on the first look-up after a change it cannot follow. */
  private byId: Map<string, ChatMessage> | null = null;
  /** Whether the list holds an own message; null until asked after a change it cannot follow. */
  private own: boolean | null = null;
  private statusMap: Readonly<Record<string, MsgStatus>> = {};
  private realIds: Readonly<Record<string, string>> = {};
  private seen: ReadonlySet<string> = new Set();
  private deletedForAll: ReadonlySet<string> = new Set();
  private failed: ReadonlyMap<string, FailedMessageInfo> = new Map();
  private failedIdSet: ReadonlySet<string> = new Set();
  private loaded = false;
  private more = true;
  private oldestId: string | null = null;
  private loadingOlder = false;

  constructor(private readonly deps: TimelineDeps) {}

  // ---- what the screen shows ----

  /** Oldest first. */
  get messages(): readonly ChatMessage[] {
    return this.list;
  }
  get statuses(): Readonly<Record<string, MsgStatus>> {
    return this.statusMap;
  }
  get tempToRealId(): Readonly<Record<string, string>> {
    return this.realIds;
  }
  get seenIds(): ReadonlySet<string> {
    return this.seen;
  }
  get deletedIds(): ReadonlySet<string> {
    return this.deletedForAll;
  }
  get failedIds(): ReadonlySet<string> {
    return this.failedIdSet;
  }
  /** The server's newest page has arrived. */
  get initialLoadDone(): boolean {
    return this.loaded;
  }
  get hasMore(): boolean {
    return this.more;
  }
  get isLoadingOlder(): boolean {
    return this.loadingOlder;
  }

  /** A live chat looks a message up on every event: by id, not by walking the list. */
  find(id: string): ChatMessage | undefined {
    let byId = this.byId;
    if (byId === null) {
      byId = new Map();
      for (const message of this.items) if (!byId.has(message.id)) byId.set(message.id, message);
      this.byId = byId;
    }
    return byId.get(id);
  }

  /** Asked on every change of a stranger's chat, so it follows additions instead of looking. */
  get hasOwnMessage(): boolean {
    if (this.own === null) this.own = this.items.some((m) => this.isOwn(m));
    return this.own;
  }

  textRecords(): TextMessage[] {
    return this.list.filter((m): m is TextMessage => m.kind === 'text');
  }

  // ---- small edits ----

  private get list(): readonly ChatMessage[] {
    return this.items;
  }

  private set list(next: readonly ChatMessage[]) {
    this.items = next;
    this.byId = null;
    this.own = null;
  }

  /** `next` is the list with `record` added, or put in place of the one of its id; nothing else went. */
  private grow(next: readonly ChatMessage[], record: ChatMessage): void {
    this.items = next;
    this.byId?.set(record.id, record);
    if (this.own === false && this.isOwn(record)) this.own = true;
  }

  private get scope(): ChatScope {
    return this.deps.scope;
  }

  private isOwn(message: ChatMessage): boolean {
    return isOwnMessage(this.scope, message);
  }

  private setStatus(id: string, status: MsgStatus | undefined): void {
    const next = { ...this.statusMap };
    if (status === undefined) delete next[id];
    else next[id] = status;
    this.statusMap = next;
  }

  private addSeen(ids: Iterable<string>): void {
    const next = new Set(this.seen);
    for (const id of ids) next.add(id);
    this.seen = next;
  }

  private remove(id: string): boolean {
    if (this.find(id) === undefined) return false;
    const index = this.list.findIndex((m) => m.id === id);
    if (index < 0) return false;
    this.list = [...this.list.slice(0, index), ...this.list.slice(index + 1)];
    return true;
  }

  private setFailed(next: ReadonlyMap<string, FailedMessageInfo>): void {
    this.failed = next;
    this.failedIdSet = new Set(next.keys());
  }

  /** An own message the server has not acknowledged: it stays at the newest end. */
  private isUnacknowledged(message: ChatMessage): boolean {
    if (!this.isOwn(message) || this.realIds[message.id] !== undefined) return false;
    const status = this.statusMap[message.id];
    return status === MsgStatus.sending || status === MsgStatus.failed;
  }

  /** `list` with `record` after every stored message of its time or earlier. */
  private inOrder(list: readonly ChatMessage[], record: ChatMessage): ChatMessage[] {
    const next = [...list];
    const time = record.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
    let at = next.length;
    while (at > 0) {
      const before = next[at - 1]!;
      if (!this.isUnacknowledged(before) && (before.createdAt?.getTime() ?? 0) <= time) break;
      at--;
    }
    next.splice(at, 0, record);
    return next;
  }

  // A message still shown from the device would point at nothing after a restart.
  private cacheContents = (): CacheContents => ({
    records: this.textRecords().filter((m) => !hasLocalMedia(m)),
    statuses: this.statusMap,
  });

  // ---- opening ----

  /** The cache at once, then what still waits to be sent, then the server's newest page. */
  async load(): Promise<void> {
    this.deps.cache.loadLocalDeletions();
    this.showCached();
    if (!this.scope.isOpen()) return;
    this.showPending();
    const chatId = this.scope.chatId();
    if (!this.deps.api.isLoggedIn || !chatId) return;
    try {
      log(`[ChatScreen] 📥 Loading initial messages for chat: ${chatId}`);
      const page = await this.fetchPage(null);
      if (!this.scope.isOpen()) return;
      log(`[ChatScreen] 📊 Loaded ${page.messages.length} messages, hasMore: ${page.has_more}`);
      this.more = page.has_more && !this.reachesClearing(page.messages);
      if (page.messages.length > 0) {
        const first = page.messages[0]?.id;
        this.oldestId = typeof first === 'string' && first !== '' ? first : null;
        log(`[ChatScreen] 🔖 Oldest message ID: ${this.oldestId}`);
        const records = this.parsePage(page.messages);
        this.takePageReceipts(page.messages);
        this.loaded = true;
        const pageIds = new Set(records.map((r) => r.id));
        this.list = [...records, ...this.unsentRecords(pageIds)];
        this.scope.changed();
        await this.deps.cache.save({ records, statuses: this.statusMap });
      } else {
        this.oldestId = null;
        this.loaded = true;
        this.list = this.unsentRecords(new Set());
        this.scope.changed();
        await this.deps.cache.deleteAll('[Cache] Save error:');
        log('[ChatScreen] 🗑️ Cleared cache - no messages on server');
      }
    } catch (e) {
      log(`[ChatScreen] ❌ loadMessages error: ${String(e)}`);
    }
  }

  private showCached(): void {
    const cached = this.deps.cache.read();
    if (cached === null) return;
    if (cached.shown.length > 0) {
      this.list = cached.shown;
      this.statusMap = { ...this.statusMap, ...cached.statuses };
      this.scope.changed();
    }
    const decodeOlder = cached.decodeOlder;
    if (decodeOlder === null) {
      if (cached.shown.length > 0) {
        log(`[Cache] Loaded ${cached.shown.length} messages from cache`);
      }
      return;
    }
    afterNextFrame(this.deps.timers, () => {
      // The server's page or the screen's closing came first.
      if (!this.scope.isOpen() || this.loaded) return;
      const present = new Set(this.list.map((m) => m.id));
      const older = decodeOlder().filter(
        (r) => !present.has(r.id) && !this.deletedForAll.has(r.id),
      );
      this.list = [...older, ...this.list];
      this.scope.changed();
      log(`[Cache] Loaded ${this.list.length} messages from cache`);
    });
  }

  /**
   * Messages still waiting to be sent, shown at the newest end as sending,
   * so a message written before a restart or while offline stays visible
   * until the server takes it.
   */
  showPending(): void {
    let changed = false;
    for (const entry of this.deps.pending()) {
      if (this.find(entry.tempId) || this.deps.cache.isDeletedForMe(entry.tempId)) continue;
      const record = parseLiveMessage(
        {
          id: entry.tempId,
          author_id: this.scope.myUserId,
          text: entry.text,
          created_at: entry.queuedAt,
          reply_to_id: entry.replyToId,
          metadata: entry.metadata,
        },
        this.parseOptions(),
      );
      this.grow([...this.list, record], record);
      this.setStatus(entry.tempId, MsgStatus.sending);
      changed = true;
    }
    if (changed) this.scope.changed();
  }

  /** Own messages of this visit the server has not stored yet: a page replacing the list keeps them. */
  private unsentRecords(pageIds: ReadonlySet<string>): ChatMessage[] {
    return this.list.filter((m) => {
      if (!this.isOwn(m) || pageIds.has(m.id)) return false;
      const realId = this.realIds[m.id];
      if (realId !== undefined && pageIds.has(realId)) return false;
      const status = this.statusMap[m.id];
      return status === MsgStatus.sending || status === MsgStatus.failed;
    });
  }

  /** Opening the chat reads it: one batch mark on the server, then each unseen message over the channel. */
  async markAllRead(): Promise<void> {
    const chatId = this.scope.chatId();
    if (!chatId) return;
    this.deps.contacts.markChatAsRead(chatId);
    try {
      await this.deps.api.markChatRead(chatId);
    } catch (e) {
      log(`[ChatScreen] batch mark-read error: ${String(e)}`);
    }
    if (!this.scope.isOpen()) return;
    const unseen = this.list.filter((m) => !this.isOwn(m) && !this.seen.has(m.id));
    for (const message of unseen) this.deps.ws.markRead(message.id);
    this.addSeen(unseen.map((m) => m.id));
  }

  // ---- history ----

  private parseOptions() {
    return {
      baseUrl: this.deps.api.baseUrl,
      partnerId: this.scope.partner.id,
      now: this.deps.clock,
      newId: this.deps.newId,
    };
  }

  private fetchPage(before: string | null): Promise<HistoryResponse> {
    return this.deps.api.getHistory(this.scope.chatId() ?? '', { before, limit: PAGE_SIZE });
  }

  private parsePage(objects: readonly WireMessage[]): ChatMessage[] {
    const records = parseMessages(objects, this.parseOptions());
    return records.filter((r) => !this.deps.cache.isHidden(r.id, r.createdAt));
  }

  /** Statuses and seen ids of a page's own and already-read messages. */
  private takePageReceipts(objects: readonly WireMessage[]): void {
    this.statusMap = updateMessageStatuses(this.statusMap, objects, this.scope.myUserId);
    const seen: string[] = [];
    for (const object of objects) {
      if (object.id === '') continue;
      if (object.author_id === this.scope.myUserId || object.receipt_status === 'read') {
        seen.push(object.id);
      }
    }
    this.addSeen(seen);
  }

  private reachesClearing(objects: readonly WireMessage[]): boolean {
    if (objects.length === 0) return false;
    return this.deps.cache.reachesClearing(parseIsoDate(objects[0]?.created_at));
  }

  async loadOlder(): Promise<void> {
    const chatId = this.scope.chatId();
    if (this.loadingOlder || !this.more || !chatId || !this.oldestId) {
      log(
        `[ChatScreen] ⏸️ Skip loading: isLoading=${this.loadingOlder}, hasMore=${this.more}, chatId=${chatId}, oldestId=${this.oldestId}`,
      );
      return;
    }
    this.loadingOlder = true;
    this.scope.changed();
    const before = this.oldestId;
    log(`[ChatScreen] 📥 Loading older messages before: ${before}`);
    try {
      const page = await this.fetchPage(before);
      if (!this.scope.isOpen()) return;
      log(
        `[ChatScreen] 📊 Loaded ${page.messages.length} older messages, hasMore: ${page.has_more}`,
      );
      if (page.messages.length > 0) {
        this.more = page.has_more && !this.reachesClearing(page.messages);
        const first = page.messages[0]?.id;
        const next = typeof first === 'string' && first !== '' ? first : null;
        log(`[ChatScreen] 🔖 Updated oldest ID: ${before} → ${next}`);
        this.oldestId = next;
        const known = new Set(this.list.map((m) => m.id));
        const records = this.parsePage(page.messages).filter((r) => !known.has(r.id));
        this.takePageReceipts(page.messages);
        log(
          `[ChatScreen] ✅ Prepending ${records.length} messages to ${this.list.length} existing`,
        );
        this.list = [...records, ...this.list];
      } else {
        log('[ChatScreen] 🏁 No more messages to load');
        this.more = false;
      }
    } catch (e) {
      log(`[ChatScreen] ❌ loadOlderMessages error: ${String(e)}`);
    } finally {
      this.loadingOlder = false;
      this.scope.changed();
    }
  }

  /**
   * After the realtime channel was down: what arrived meanwhile is only on
   * the server, so the newest page is merged in, in the server's order,
   * without duplicates and without moving any status backwards.
   */
  async mergeNewest(): Promise<void> {
    if (!this.loaded) {
      await this.load();
      return;
    }
    const chatId = this.scope.chatId();
    if (!this.deps.api.isLoggedIn || !chatId) return;
    try {
      const page = await this.fetchPage(null);
      if (!this.scope.isOpen()) return;
      const known = new Set<string>();
      for (const m of this.list) {
        known.add(m.id);
        const realId = this.realIds[m.id];
        if (realId !== undefined) known.add(realId);
      }
      const fresh = this.parsePage(page.messages).filter((r) => !known.has(r.id));
      this.takePageReceipts(page.messages);
      if (fresh.length === 0) {
        this.scope.changed();
        return;
      }
      let list: readonly ChatMessage[] = this.list;
      for (const record of fresh) list = this.inOrder(list, record);
      this.list = list;
      const unread = fresh.filter((r) => !this.isOwn(r) && !this.seen.has(r.id));
      for (const record of unread) this.deps.ws.markRead(record.id);
      this.addSeen(unread.map((r) => r.id));
      if (unread.length > 0) this.deps.contacts.markChatAsRead(chatId);
      this.scope.changed();
      log(`[ChatScreen] Merged ${fresh.length} messages after reconnect`);
      void this.deps.cache.save(this.cacheContents());
    } catch (e) {
      log(`[ChatScreen] ❌ mergeNewestPage error: ${String(e)}`);
    }
  }

  // ---- the user's own messages ----

  /** A message the user just wrote, shown as sending at the newest end. */
  addOwn(message: ChatMessage): void {
    this.setStatus(message.id, MsgStatus.sending);
    this.grow([...this.list, message], message);
    this.scope.changed();
  }

  /** An own message shown from the device, replaced by its sent form under the same id. */
  replaceOwn(record: ChatMessage): void {
    const index = this.list.findIndex((m) => m.id === record.id);
    if (index < 0) return;
    this.grow([...this.list.slice(0, index), record, ...this.list.slice(index + 1)], record);
    this.scope.changed();
  }

  /** An own message's status as its sending goes on (sent after an upload, failed, sending again). */
  setOwnStatus(id: string, status: MsgStatus): void {
    this.setStatus(id, status);
    this.scope.changed();
  }

  /** An own message that never reached the server, taken off the list. */
  discardLocal(id: string): void {
    this.dropFailed(id);
    this.scope.changed();
  }

  /** The refused message's text, taken off the list for a new attempt; undefined for a photo. */
  takeFailed(id: string): FailedMessageInfo | undefined {
    const info = this.failed.get(id);
    if (!info) return undefined;
    this.dropFailed(id);
    return info;
  }

  /** "Удалить" of a refused message. */
  cancelFailed(id: string): void {
    this.dropFailed(id);
    this.scope.changed();
  }

  private dropFailed(id: string): void {
    const failed = new Map(this.failed);
    failed.delete(id);
    this.setFailed(failed);
    this.remove(id);
    this.setStatus(id, undefined);
  }

  /**
   * Gone from this device for good: remembered per user and chat, so the
   * cache and the server's history do not bring it back.
   */
  deleteForMe(message: ChatMessage): void {
    const ids = [message.id];
    const realId = this.realIds[message.id];
    if (realId !== undefined) ids.push(realId);
    this.deps.cache.rememberDeletedForMe(ids);
    this.remove(message.id);
    this.scope.changed();
    for (const id of ids) void this.deps.cache.remove(id);
  }

  /** False when it was deleted for everyone already. */
  deleteForAll(message: ChatMessage): boolean {
    const already = this.deletedForAll.has(message.id);
    log(`[DeleteForAll] Deleting message: ${message.id}, already in set: ${already}`);
    if (already) {
      log('[DeleteForAll] Message already marked as deleted, skipping');
      return false;
    }
    const realId = this.realIds[message.id];
    if (realId !== undefined) {
      log(`[DeleteForAll] Mapped tempId ${message.id} -> realId ${realId}`);
    }
    const targetId = realId ?? message.id;
    this.deletedForAll = new Set([...this.deletedForAll, targetId]);
    void this.deps.cache.remove(targetId);
    void this.deps.cache.remove(message.id);
    this.remove(message.id);
    this.scope.changed();
    log(`[DeleteForAll] Sending WS delete for: ${targetId}`);
    this.deps.ws.deleteForAll(targetId);
    return true;
  }

  /** "Очистить" of the clear dialog: this device only, and for good. */
  async clear(): Promise<void> {
    this.deps.cache.rememberCleared(this.list, this.deps.contacts.serverNow());
    this.list = [];
    this.scope.changed();
    await this.deps.cache.deleteAll('[Clear] Cache clear error:');
  }

  // ---- live events ----

  /** A partner's message of this chat; true when it was added. */
  receive(event: WsEvent<'new_message'>): boolean {
    const message = event.message;
    const author = message.author_id;
    if (message.chat_id !== this.scope.chatId()) return false;
    if (author === this.scope.myUserId) {
      log('[ChatScreen] Skipping own message (already added locally)');
      return false;
    }
    const record = parseLiveMessage(message, this.parseOptions());
    log(`[ChatScreen] 📨 Received message from ${record.authorId}: ${message.text.slice(0, 50)}`);
    if (this.find(record.id)) {
      log(`[ChatScreen] Message ${record.id} already exists, skipping`);
      return false;
    }
    if (this.deps.cache.isHidden(record.id, record.createdAt)) return false;
    this.grow(this.inOrder(this.list, record), record);
    // Seen before the snapshot, so it never shows the new-messages separator.
    this.addSeen([record.id]);
    this.scope.changed();
    this.deps.ws.markRead(record.id);
    this.deps.cache.scheduleSave(this.cacheContents);
    return true;
  }

  /** The server stored an own message: it takes the real id's status and the server's place. */
  acknowledge(event: WsEvent<'message_sent'>): void {
    const tempId = event.tempId || null;
    const message = event.message;
    const realId = message.id;
    if (realId === '') return;
    if (tempId === null) {
      // Written by the server on the user's behalf (an automatic reply): no bubble waits for it.
      if (message.chat_id !== this.scope.chatId() || this.find(realId)) return;
      this.statusMap = { ...this.statusMap, [realId]: MsgStatus.delivered };
      const record = parseLiveMessage(message, this.parseOptions());
      this.grow(this.inOrder(this.list, record), record);
      this.addSeen([realId]);
      this.scope.changed();
      return;
    }
    const previous = this.statusMap[tempId];
    const statuses = { ...this.statusMap };
    delete statuses[tempId];
    statuses[realId] =
      statuses[realId] === MsgStatus.read || previous === MsgStatus.read
        ? MsgStatus.read
        : MsgStatus.delivered;
    this.statusMap = statuses;
    this.realIds = { ...this.realIds, [tempId]: realId };
    if (this.deps.cache.isDeletedForMe(tempId)) this.deps.cache.rememberDeletedForMe([realId]);

    const local = this.find(tempId);
    if (local !== undefined) {
      // A merge after a reconnect may have brought the stored copy in already.
      this.remove(realId);
      this.placeAtServerTime(local, parseIsoDate(message.created_at));
    } else if (
      message.chat_id === this.scope.chatId() &&
      !this.find(realId) &&
      !this.deletedForAll.has(tempId) &&
      !this.deps.cache.isDeletedForMe(tempId)
    ) {
      // Sent to this chat from elsewhere (a forward picked this chat, another device).
      const record = parseLiveMessage(message, this.parseOptions());
      this.grow(this.inOrder(this.list, record), record);
      this.addSeen([realId]);
    }
    this.scope.changed();
  }

  private placeAtServerTime(local: ChatMessage, storedAt: Date | null): void {
    if (storedAt === null) return;
    const index = this.list.indexOf(local);
    const rest = [...this.list.slice(0, index), ...this.list.slice(index + 1)];
    const moved =
      local.createdAt?.getTime() === storedAt.getTime() ? local : { ...local, createdAt: storedAt };
    const placed = this.inOrder(rest, moved);
    if (moved !== local || placed.indexOf(moved) !== index) this.grow(placed, moved);
  }

  receipt(event: WsEvent<'receipt_update'>): void {
    const messageId = event.messageId;
    if (messageId === '') return;
    const next = event.status === 'read' ? MsgStatus.read : MsgStatus.delivered;
    const current = this.statusMap[messageId];
    if (
      current !== undefined &&
      MSG_STATUS_ORDER.indexOf(current) >= MSG_STATUS_ORDER.indexOf(next)
    ) {
      return;
    }
    this.setStatus(messageId, next);
    this.scope.changed();
  }

  deletedByAuthor(event: WsEvent<'message_deleted_for_all'>): void {
    const chatId = event.chatId;
    if (chatId !== '' && chatId !== this.scope.chatId()) return;
    const messageId = event.messageId;
    if (messageId === '') return;
    log(`[OnDeletedForAll] Received delete for: ${messageId}`);
    void this.deps.cache.remove(messageId);
    // An own message may still be listed under the temporary id it was sent with.
    const found = this.list.find((m) => m.id === messageId || this.realIds[m.id] === messageId);
    if (found) {
      if (found.id !== messageId) void this.deps.cache.remove(found.id);
      this.remove(found.id);
      log('[OnDeletedForAll] Removed from controller');
    } else {
      log('[OnDeletedForAll] Not found in controller (already removed?)');
    }
    this.deletedForAll = new Set([...this.deletedForAll, messageId]);
    this.scope.changed();
  }

  /** The server refused an own message; false when there is nothing to tell the user. */
  refused(tempId: string): boolean {
    // Deleted for everyone before the server stored it: nothing left to fail.
    if (this.deletedForAll.has(tempId)) return false;
    const found = this.list.find((m) => m.kind === 'text' && m.id === tempId);
    if (found?.kind === 'text') {
      this.setFailed(new Map([...this.failed, [tempId, { text: found.text }]]));
    }
    this.setStatus(tempId, MsgStatus.failed);
    this.scope.changed();
    return true;
  }

  /** Runs a waiting cache save now (closing, going to the background). */
  flushCacheSave(): void {
    this.deps.cache.flushSave();
  }
}
