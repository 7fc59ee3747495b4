/**
 * What the user chose for each chat: the mute state (with its queue of sends to
 * the server) and the chats deleted for this user only (tombstones that keep a
 * server list still holding the chat from bringing it back). `ChatListService`
 * applies both to the lists it shows.
 */
import { parseIsoDate } from '../utils/iso_date';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import type { ApiService } from './api_service';
import { isMap } from './cache_reading';
import type { ChatInfo } from './chat_records';
import { errorText } from './error_text';
import type { LocalStore, StoreMap, StoreValue } from './local_store';

/** What the chat preferences need of the REST client. */
export type ChatPreferencesApi = Pick<ApiService, 'isLoggedIn' | 'muteChat' | 'clearChat'>;

export const MUTED_CHATS_KEY = 'muted_chats';
/** Collection `chat_cache`: chat ids whose mute change has not reached the server yet. */
export const muteUnsyncedKey = (userId: string) => `mute_unsynced_${userId}`;
/** Collection `chat_cache`: chats deleted for this user, each with the last message it had. */
export const deletedChatsKey = (userId: string) => `deleted_chats_${userId}`;
const CACHE_PREFIXES = ['mute_unsynced_', 'deleted_chats_'];

interface DeletedChat {
  /** The chat's last message time when it was deleted; a newer message brings the chat back. */
  readonly through: Date | null;
  /** The server has hidden the chat's history for this user too. */
  readonly synced: boolean;
}

export interface ChatPreferencesSnapshot {
  readonly mutedChatIds: readonly string[];
}

export class ChatPreferencesService extends Observable<ChatPreferencesSnapshot> {
  private api: ChatPreferencesApi | null = null;
  private currentUserId: string | null = null;
  /** One mute request per chat at a time, so the server ends on the last state sent. */
  private readonly muteSends = new Map<string, Promise<void>>();
  /** Bumped on sign-out or a user change, so answers still on their way are dropped. */
  private session = 0;
  private snapshot: ChatPreferencesSnapshot;

  constructor(private readonly store: LocalStore) {
    super();
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot(): ChatPreferencesSnapshot {
    return this.snapshot;
  }

  private get online(): ChatPreferencesApi | null {
    return this.api && this.api.isLoggedIn ? this.api : null;
  }

  setApi(api: ChatPreferencesApi, userId: string): void {
    const previous = this.currentUserId;
    this.api = api;
    if (previous === userId) return;
    if (previous !== null) this.session++;
    this.currentUserId = userId;
  }

  // ---- mute ----

  /**
   * Flips the chat's mute. One state per chat, kept in `muted_chats` of
   * collection `settings`, which the chat menu and the push filter share.
   * Returns the new state.
   */
  muteChat(chatId: string): boolean {
    const muted = this.mutedChatIds();
    const nowMuted = !muted.has(chatId);
    if (nowMuted) muted.add(chatId);
    else muted.delete(chatId);
    this.saveMuted(muted);
    this.setMuteUnsynced(chatId, true);
    void this.sendMute(chatId);
    return nowMuted;
  }

  isChatIdMuted(chatId: string): boolean {
    return this.mutedChatIds().has(chatId);
  }

  mutedChatIds(): Set<string> {
    try {
      return new Set(this.store.collection('settings').getStringList(MUTED_CHATS_KEY) ?? []);
    } catch {
      return new Set();
    }
  }

  /**
   * Takes the server's mute state (chat id → muted), so another device's
   * change shows here, except for chats whose own change has not reached the
   * server yet: those keep the local state and are sent again. The muted set.
   */
  reconcileMutes(serverMutes: ReadonlyMap<string, boolean>): Set<string> {
    const muted = this.mutedChatIds();
    const unsynced = this.unsyncedMutes();
    let changed = false;
    for (const [chatId, serverMuted] of serverMutes) {
      if (unsynced.has(chatId)) {
        if (!this.muteSends.has(chatId)) void this.sendMute(chatId);
      } else if (muted.has(chatId) !== serverMuted) {
        if (serverMuted) muted.add(chatId);
        else muted.delete(chatId);
        changed = true;
      }
    }
    if (changed) this.saveMuted(muted);
    return muted;
  }

  // ---- delete for me ----

  /**
   * Remembers the chat as deleted through its last message time, drops its
   * cached messages and asks the server to hide its history for this user.
   */
  async rememberDeletion(chatId: string, through: Date | null): Promise<void> {
    if (this.currentUserId === null) return;
    const deleted = this.deletedChats();
    deleted.set(chatId, { through, synced: false });
    this.saveDeletedChats(deleted);
    this.dropMessageCache(chatId);
    await this.sendClear(chatId);
  }

  /**
   * A chat deleted for this user stays out of server lists until it holds a
   * message newer than the last one it had when deleted; that chat is back
   * for good. A deletion the server has not confirmed is sent again.
   */
  withoutDeletedChats(chats: ChatInfo[]): ChatInfo[] {
    const deleted = this.deletedChats();
    if (deleted.size === 0) return chats;
    let changed = false;
    const kept: ChatInfo[] = [];
    for (const chat of chats) {
      const entry = deleted.get(chat.chatId);
      if (!entry) {
        kept.push(chat);
        continue;
      }
      const time = chat.lastMessageTime;
      if (time !== null && (entry.through === null || time > entry.through)) {
        deleted.delete(chat.chatId);
        changed = true;
        kept.push(chat);
      } else if (!entry.synced) {
        void this.sendClear(chat.chatId);
      }
    }
    if (changed) this.saveDeletedChats(deleted);
    return kept;
  }

  /** Sign-out: forgets the user, drops answers on their way and the unsent mutes and tombstones of every user. */
  async clearLocalData(): Promise<void> {
    this.session++;
    this.currentUserId = null;
    this.api = null;
    try {
      const cache = await this.store.openCollection('chat_cache');
      for (const key of cache.keys()) {
        if (CACHE_PREFIXES.some((prefix) => key.startsWith(prefix))) await cache.delete(key);
      }
    } catch (e) {
      log(`[ContactsService] clearLocalData error: ${errorText(e)}`);
    }
    this.changed();
  }

  // ---- helpers ----

  /** Sends the chat's current local mute state, after any send still running for it. */
  private sendMute(chatId: string): Promise<void> {
    const session = this.session;
    const send = async () => {
      const api = this.online;
      if (!api || session !== this.session) return;
      const muted = this.mutedChatIds().has(chatId);
      try {
        await api.muteChat(chatId, muted);
        if (session !== this.session) return;
        log(`[ContactsService] Chat ${chatId} muted=${muted} synced to server`);
        if (this.mutedChatIds().has(chatId) === muted) this.setMuteUnsynced(chatId, false);
      } catch (e) {
        log(`[ContactsService] Failed to sync mute state: ${errorText(e)}`);
      }
    };
    const next = (this.muteSends.get(chatId) ?? Promise.resolve()).then(send);
    this.muteSends.set(chatId, next);
    void next.then(() => {
      if (this.muteSends.get(chatId) === next) this.muteSends.delete(chatId);
    });
    return next;
  }

  private async sendClear(chatId: string): Promise<void> {
    const api = this.online;
    if (!api) return;
    const session = this.session;
    try {
      await api.clearChat(chatId);
      if (session !== this.session) return;
      log(`[ContactsService] Chat ${chatId} cleared on server (for me only)`);
      const deleted = this.deletedChats();
      const entry = deleted.get(chatId);
      if (entry && !entry.synced) {
        deleted.set(chatId, { ...entry, synced: true });
        this.saveDeletedChats(deleted);
      }
    } catch (e) {
      log(`[ContactsService] Failed to sync chat deletion: ${errorText(e)}`);
    }
  }

  /** The deleted chat's messages must not show again from this device's cache. */
  private dropMessageCache(chatId: string): void {
    const me = this.currentUserId;
    if (me === null) return;
    try {
      const cache = this.store.collection('msg_cache');
      for (const key of [`msgs_${me}_${chatId}`, `status_${me}_${chatId}`]) {
        cache
          .delete(key)
          .catch((e: unknown) => log(`[ContactsService] Cache save error: ${errorText(e)}`));
      }
    } catch (e) {
      log(`[ContactsService] Cache save error: ${errorText(e)}`);
    }
  }

  private saveMuted(muted: ReadonlySet<string>): void {
    try {
      this.store
        .collection('settings')
        .put(MUTED_CHATS_KEY, [...muted])
        .catch((e: unknown) => log(`[ContactsService] Mute save error: ${errorText(e)}`));
    } catch (e) {
      log(`[ContactsService] Mute save error: ${errorText(e)}`);
    }
    this.changed();
  }

  private unsyncedMutes(): Set<string> {
    const userId = this.currentUserId;
    if (userId === null) return new Set();
    try {
      return new Set(this.store.collection('chat_cache').getStringList(muteUnsyncedKey(userId)));
    } catch {
      return new Set();
    }
  }

  private setMuteUnsynced(chatId: string, unsynced: boolean): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    const ids = this.unsyncedMutes();
    if (ids.has(chatId) === unsynced) return;
    if (unsynced) ids.add(chatId);
    else ids.delete(chatId);
    this.putChatCache(muteUnsyncedKey(userId), [...ids]);
  }

  /** Chat id → the last message time the chat had when deleted, and whether the server knows. */
  private deletedChats(): Map<string, DeletedChat> {
    const userId = this.currentUserId;
    const entries = new Map<string, DeletedChat>();
    if (userId === null) return entries;
    try {
      const stored = this.store.collection('chat_cache').getMap(deletedChatsKey(userId)) ?? {};
      for (const [chatId, value] of Object.entries(stored)) {
        if (!isMap(value)) continue;
        const through = parseIsoDate(value.through);
        // An unreadable time counts as none: any message lets the chat back.
        entries.set(chatId, { through, synced: value.synced === true });
      }
    } catch (e) {
      log(`[ContactsService] Cache load error: ${errorText(e)}`);
    }
    return entries;
  }

  private saveDeletedChats(entries: ReadonlyMap<string, DeletedChat>): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    const stored: StoreMap = {};
    for (const [chatId, entry] of entries) {
      stored[chatId] = {
        through: entry.through ? entry.through.toISOString() : null,
        synced: entry.synced,
      };
    }
    this.putChatCache(deletedChatsKey(userId), stored);
  }

  private putChatCache(key: string, value: StoreValue): void {
    try {
      this.store
        .collection('chat_cache')
        .put(key, value)
        .catch((e: unknown) => log(`[ContactsService] Cache save error: ${errorText(e)}`));
    } catch (e) {
      log(`[ContactsService] Cache save error: ${errorText(e)}`);
    }
  }

  /** The settings were cleared under this service (local data cleared): the mutes are read again. */
  settingsCleared(): void {
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  private buildSnapshot(): ChatPreferencesSnapshot {
    return Object.freeze({ mutedChatIds: [...this.mutedChatIds()] });
  }
}
