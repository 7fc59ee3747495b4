/**
 * The chat list's part of collection `chat_cache` ("chats_{userId}" and
 * "saved_chat_{userId}"), and collection `chat`. The contacts and the chat
 * preferences keep their own entries next to these.
 */
import { log } from '../utils/log';
import type { ChatLists } from './chat_lists';
import { ChatInfo } from './chat_records';
import type { ContactsService } from './contacts_service';
import { asMap, jsonArray } from './cache_reading';
import { errorText } from './error_text';
import type { LocalStore } from './local_store';

const KEY_PREFIXES = ['chats_', 'saved_chat_'];

export class ChatListCache {
  constructor(private readonly store: LocalStore) {}

  /** The cached regular chats, partners offline and muted by `muted`; throws on a damaged entry. */
  loadChats(userId: string, baseUrl: string, muted: ReadonlySet<string>): ChatInfo[] | null {
    const text = this.store.collection('chat_cache').getString(`chats_${userId}`);
    if (text === undefined) return null;
    const chats = jsonArray(text).map((item) => ChatInfo.fromJson(asMap(item), baseUrl, muted));
    if (chats.length === 0) return null;
    log(`[ContactsService] Loaded ${chats.length} chats from cache`);
    return chats;
  }

  /** The cached saved-messages chat; throws on a damaged entry. */
  loadSavedChat(userId: string, baseUrl: string, muted: ReadonlySet<string>): ChatInfo | null {
    const text = this.store.collection('chat_cache').getString(`saved_chat_${userId}`);
    if (text === undefined) return null;
    const saved = ChatInfo.fromJson(asMap(JSON.parse(text)), baseUrl);
    log('[ContactsService] Loaded saved messages chat from cache');
    return saved.copyWith({ isMuted: muted.has(saved.chatId) });
  }

  /**
   * Puts the cached chats into `lists` and has the contacts read theirs;
   * whether any of it was there. A damaged entry is logged and ends the
   * reading, keeping what was read before it.
   */
  restore(
    lists: ChatLists,
    contacts: Pick<ContactsService, 'loadFromCache'>,
    userId: string,
    baseUrl: string,
    muted: ReadonlySet<string>,
  ): boolean {
    let loadedAny = false;
    try {
      const chats = this.loadChats(userId, baseUrl, muted);
      if (chats) {
        lists.regular = chats;
        loadedAny = true;
      }
      const saved = this.loadSavedChat(userId, baseUrl, muted);
      if (saved) {
        lists.saved = saved;
        loadedAny = true;
      }
      if (contacts.loadFromCache(baseUrl)) loadedAny = true;
    } catch (e) {
      log(`[ContactsService] Cache load error: ${errorText(e)}`);
    }
    return loadedAny;
  }

  /** The chats and, next to them, the contacts; a failure is logged. */
  saveAll(
    userId: string,
    lists: ChatLists,
    contacts: Pick<ContactsService, 'saveCache' | 'contacts'>,
  ): void {
    try {
      this.save(userId, lists.regular, lists.saved);
      contacts.saveCache();
      log(
        `[ContactsService] Saved ${lists.regular.length} chats + ${contacts.contacts.length} contacts to cache`,
      );
    } catch (e) {
      log(`[ContactsService] Cache save error: ${errorText(e)}`);
    }
  }

  save(userId: string, chats: readonly ChatInfo[], saved: ChatInfo | null): void {
    const cache = this.store.collection('chat_cache');
    const fail = (e: unknown) => log(`[ContactsService] Cache save error: ${errorText(e)}`);
    cache.put(`chats_${userId}`, JSON.stringify(chats.map((c) => c.toJson()))).catch(fail);
    if (saved) {
      cache.put(`saved_chat_${userId}`, JSON.stringify(saved.toJson())).catch(fail);
    } else {
      cache.delete(`saved_chat_${userId}`).catch(fail);
    }
  }

  /** Every user's entries. */
  async clear(): Promise<void> {
    const cache = await this.store.openCollection('chat_cache');
    for (const key of cache.keys()) {
      if (KEY_PREFIXES.some((prefix) => key.startsWith(prefix))) await cache.delete(key);
    }
    await (await this.store.openCollection('chat')).clear();
  }
}
