/**
 * The chat list's part of collection `chat_cache` ("chats_{userId}" and
 * "saved_chat_{userId}"), and collection `chat`. The contacts and the chat
 * preferences keep their own entries next to these.
 */
import { log } from '../utils/log';
import { ChatInfo } from './chat_records';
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
