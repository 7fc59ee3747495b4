/**
 * The chat list: regular chats, the saved-messages chat and the archived
 * chats, with the server clock offset. Lists come from the local cache at
 * once, then from the server; realtime events routed here by the global
 * handlers keep them current. List actions change the local state first and
 * tell the server afterwards.
 *
 * The sync fetches the contacts with the chats and hands them to
 * `ContactsService`; a change to a partner that shows in both lists (presence,
 * a rename, a refreshed profile) comes here and is passed on. Mute marks and
 * chats deleted for this user come from `ChatPreferencesService`.
 *
 * Log lines keep the "[ContactsService]" tag of the single service the lists
 * once were, so existing log searches still find them.
 */
import type { LastMessagePreview } from '@orvex/contract';
import { messagePreviewText } from '@orvex/contract';
import { parseIsoDate } from '../utils/iso_date';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import {
  realTimers,
  systemClock,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../utils/timers';
import { parseChatsAnswer, parseUserAnswer } from './chat_list_answers';
import { ChatListCache } from './chat_list_cache';
import type { ChatPreferencesService } from './chat_preferences_service';
import { sortChats, type ChatInfo, type Contact, type ContactChanges } from './chat_records';
import { parseContactsAnswer, type ContactsApi, type ContactsService } from './contacts_service';
import { errorText, type JsonMap } from './list_reading';
import type { LocalStore } from './local_store';

export const SYNC_WATCHDOG_MS = 5_000;

export interface ChatListSnapshot {
  readonly chats: readonly ChatInfo[];
  readonly savedChat: ChatInfo | null;
  readonly archivedChats: readonly ChatInfo[];
  readonly isSyncing: boolean;
  readonly cacheLoaded: boolean;
}

export interface ChatListServiceOptions {
  timers?: Timers;
  clock?: Clock;
  /** The chat on screen: its messages are read as they arrive, so they never count as unread. */
  isChatOpen?: (chatId: string) => boolean;
}

export class ChatListService extends Observable<ChatListSnapshot> {
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly isChatOpen: (chatId: string) => boolean;

  private api: ContactsApi | null = null;
  private currentUserId: string | null = null;
  private chatList: ChatInfo[] = [];
  private savedChat: ChatInfo | null = null;
  private archivedList: ChatInfo[] = [];
  private syncing = false;
  private cacheWasLoaded = false;
  private clockOffset = 0;
  private readonly watchdogs = new Set<TimerHandle>();
  /** Bumped on sign-out or a user change, so answers still on their way are dropped. */
  private session = 0;
  private snapshot: ChatListSnapshot;
  private readonly unsubscribePreferences: () => void;

  private readonly cache: ChatListCache;

  constructor(
    store: LocalStore,
    private readonly contacts: ContactsService,
    private readonly preferences: ChatPreferencesService,
    options: ChatListServiceOptions = {},
  ) {
    super();
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? systemClock;
    this.isChatOpen = options.isChatOpen ?? (() => false);
    this.cache = new ChatListCache(store);
    this.snapshot = this.buildSnapshot();
    this.unsubscribePreferences = preferences.subscribe(() => this.applyMutes());
  }

  getSnapshot(): ChatListSnapshot {
    return this.snapshot;
  }

  get chats(): readonly ChatInfo[] {
    return this.chatList;
  }

  get savedMessagesChat(): ChatInfo | null {
    return this.savedChat;
  }

  get archivedChats(): readonly ChatInfo[] {
    return this.archivedList;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  get cacheLoaded(): boolean {
    return this.cacheWasLoaded;
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  /** Whole seconds of server time minus device UTC time. */
  get serverTimeOffset(): number {
    return this.clockOffset;
  }

  /** The server's "now": the device clock plus the server clock offset. */
  serverNow(): Date {
    return new Date(this.clock().getTime() + this.clockOffset * 1000);
  }

  private get baseUrl(): string {
    return this.api?.baseUrl ?? '';
  }

  private get online(): ContactsApi | null {
    return this.api && this.api.isLoggedIn ? this.api : null;
  }

  /**
   * Binds the list, the contacts and the preferences to the signed-in user and
   * shows that user's cached lists at once.
   */
  setApi(api: ContactsApi, userId: string): void {
    const previous = this.currentUserId;
    this.api = api;
    this.contacts.setApi(api, userId);
    this.preferences.setApi(api, userId);
    if (previous === userId) return;
    if (previous !== null) {
      // Another user on this device: nothing of the previous one may show.
      this.session++;
      this.chatList = [];
      this.savedChat = null;
      this.archivedList = [];
      this.cacheWasLoaded = false;
    }
    this.currentUserId = userId;
    this.loadFromCache();
  }

  // ---- server sync ----

  async loadFromServer(force = false): Promise<void> {
    const api = this.api;
    log(
      `>>> [ContactsService] loadFromServer: api=${api !== null}, isLoggedIn=${api ? api.isLoggedIn : null}, isSyncing=${this.syncing}, force=${force}, chats=${this.chatList.length}`,
    );
    if (!api || !api.isLoggedIn) {
      log('[ContactsService] Cannot load - not logged in');
      return;
    }
    if (this.syncing && !force) {
      log('[ContactsService] Already syncing, skipping duplicate call');
      return;
    }
    const session = this.session;
    this.syncing = true;
    this.changed();
    const watchdog = this.timers.setTimeout(() => {
      this.watchdogs.delete(watchdog);
      if (!this.syncing) return;
      this.syncing = false;
      this.changed();
      log('[ContactsService] Sync timed out after 5s, forcing stop');
    }, SYNC_WATCHDOG_MS);
    this.watchdogs.add(watchdog);

    try {
      log('[ContactsService] Fetching contacts...');
      const contactsAnswer = await api.get('/api/contacts');
      if (session !== this.session) return;
      const contacts = parseContactsAnswer(contactsAnswer, api.baseUrl, this.clock());
      log(`[ContactsService] Loaded ${contacts.length} contacts`);
      this.contacts.takeServerContacts(contacts);

      log('[ContactsService] Fetching chats...');
      const chatsAnswer = await api.get('/api/messages/chats');
      if (session !== this.session) return;
      this.updateServerTimeOffset(chatsAnswer.server_time);
      log(`[ContactsService] Chats response: ${JSON.stringify(chatsAnswer)}`);
      const loaded = this.readChatItems(chatsAnswer.chats, api.baseUrl, 'chat');
      log(`[ContactsService] Loaded ${loaded.length} chats`);

      this.savedChat = null;
      const regular: ChatInfo[] = [];
      for (const chat of loaded) {
        if (chat.contact.id === this.currentUserId) {
          this.savedChat = chat;
          log(`[ContactsService] Found saved messages chat: ${chat.chatId}`);
        } else {
          regular.push(chat);
        }
      }
      if (regular.length > 0 || this.savedChat !== null) {
        this.chatList = regular;
        log(
          `[ContactsService] Set ${regular.length} regular chats + saved=${this.savedChat !== null}`,
        );
      } else {
        log('[ContactsService] No chats from server');
      }

      this.syncing = false;
      this.changed();
      this.saveCache();
      log('[ContactsService] notifyListeners called');
    } catch (e) {
      if (session !== this.session) return;
      log(`[ContactsService] loadFromServer error: ${errorText(e)}`);
      this.syncing = false;
      this.changed();
    } finally {
      this.timers.clearTimeout(watchdog);
      this.watchdogs.delete(watchdog);
    }
  }

  async loadArchivedChats(): Promise<void> {
    const api = this.online;
    if (!api) return;
    const session = this.session;
    try {
      const answer = await api.get('/api/messages/chats/archived');
      if (session !== this.session) return;
      this.archivedList = this.readChatItems(answer.chats, api.baseUrl, 'archived chat');
      this.changed();
    } catch (e) {
      log(`[ContactsService] loadArchivedChats error: ${errorText(e)}`);
    }
  }

  /**
   * Chat-list items → chats with their mute state. The open chat counts
   * nothing unread: the server may not have the read marks yet that the open
   * chat is sending.
   */
  private readChatItems(
    items: unknown,
    baseUrl: string,
    what: 'chat' | 'archived chat',
  ): ChatInfo[] {
    const { chats, serverMutes } = parseChatsAnswer(items, baseUrl, what);
    const muted = this.preferences.reconcileMutes(serverMutes);
    return this.preferences.withoutDeletedChats(chats).map((chat) =>
      chat.copyWith({
        isMuted: muted.has(chat.chatId),
        unreadCount: this.isChatOpen(chat.chatId) ? 0 : chat.unreadCount,
      }),
    );
  }

  updateServerTimeOffset(serverTime: unknown): void {
    const parsed = parseIsoDate(serverTime);
    if (parsed === null) return;
    this.clockOffset = Math.trunc((parsed.getTime() - this.clock().getTime()) / 1000);
  }

  /** Fresh presence for the partner in both lists, and the bio for the contact. */
  async refreshContactFromServer(userId: string): Promise<Contact | null> {
    const api = this.online;
    if (!api) return null;
    try {
      const answer = await api.get(`/api/users/${encodeURIComponent(userId)}`);
      this.updateServerTimeOffset(answer.server_time);
      const fresh = parseUserAnswer(answer, userId, api.baseUrl, this.clock());
      // The server's seconds-ago figure replaces an older one, so it never outlives the new time.
      const presence: ContactChanges = {
        avatarUrl: fresh.avatarUrl,
        isOnline: fresh.isOnline,
        lastSeen: fresh.lastSeen,
        lastSeenAgo: fresh.lastSeenAgo,
        lastSeenFetchedAt: fresh.lastSeenFetchedAt,
      };
      const contact = this.contacts.changeContact(userId, {
        ...presence,
        bio: fresh.bio ?? undefined,
      });
      if (this.changePartner(userId, (partner) => partner.copyWith(presence))) this.changed();
      return contact ?? fresh;
    } catch (e) {
      log(`[ContactsService] refreshContact error: ${errorText(e)}`);
      return null;
    }
  }

  // ---- live updates ----

  updateChatLastMessage(chatId: string, text: string, time: Date, authorId: string): void {
    log(
      `>>> [ContactsService] updateChatLastMessage: chatId=${chatId}, authorId=${authorId}, myUserId=${this.currentUserId}, chatsCount=${this.chatList.length}`,
    );
    const preview = messagePreviewText(text);
    if (this.savedChat && this.savedChat.chatId === chatId) {
      this.savedChat = this.savedChat.copyWith({
        lastMessage: preview,
        lastMessageTime: time,
        unreadCount: 0,
      });
    } else {
      const index = this.chatList.findIndex((c) => c.chatId === chatId);
      const chat = this.chatList[index];
      if (!chat) {
        log(`[ContactsService] Chat ${chatId} not in list, forcing server refresh`);
        void this.loadFromServer(true);
        return;
      }
      const newer =
        chat.lastMessageTime === null || time.getTime() > chat.lastMessageTime.getTime();
      let unread = chat.unreadCount;
      if (this.isChatOpen(chatId)) unread = 0;
      else if (authorId !== this.currentUserId && newer) unread++;
      const chats = [...this.chatList];
      chats[index] = chat.copyWith({
        lastMessage: preview,
        lastMessageTime: time,
        unreadCount: unread,
      });
      this.chatList = sortChats(chats);
      log(
        `[ContactsService] updateChatLastMessage: notifying listeners, chats=${this.chatList.length}`,
      );
    }
    this.changed();
    this.saveCache();
  }

  onMessageDeletedForAll(chatId: string, newLast: LastMessagePreview | null | undefined): void {
    log(
      `[ContactsService] onMessageDeletedForAll: chatId=${chatId}, newLastMsg=${newLast ? JSON.stringify(newLast) : null}`,
    );
    const index = this.chatList.findIndex((c) => c.chatId === chatId);
    const chat = this.chatList[index];
    if (!chat) {
      log(`[ContactsService] onMessageDeletedForAll: chatId=${chatId} NOT FOUND in _chats`);
      return;
    }
    const chats = [...this.chatList];
    chats[index] = newLast
      ? chat.copyWith({
          lastMessage: messagePreviewText(newLast.text),
          lastMessageTime: parseIsoDate(newLast.createdAt) ?? chat.lastMessageTime,
        })
      : chat.copyWith({ lastMessage: null, lastMessageTime: null, unreadCount: 0 });
    this.chatList = chats;
    log(`[ContactsService] onMessageDeletedForAll: updated chat at idx=${index}, notifying`);
    this.changed();
    this.saveCache();
  }

  updateOnlineStatus(userId: string, online: boolean): void {
    // A seconds-ago figure from an earlier load would outrank the fresh time, so it goes.
    const presence: ContactChanges = {
      isOnline: online,
      lastSeen: online ? null : this.serverNow(),
      lastSeenAgo: null,
      lastSeenFetchedAt: null,
    };
    this.contacts.changeContact(userId, presence);
    if (this.changePartner(userId, (partner) => partner.copyWith(presence))) this.changed();
  }

  markChatAsRead(chatId: string): void {
    const index = this.chatList.findIndex((c) => c.chatId === chatId);
    const chat = this.chatList[index];
    if (!chat || chat.unreadCount <= 0) return;
    const chats = [...this.chatList];
    chats[index] = chat.copyWith({ unreadCount: 0 });
    this.chatList = chats;
    this.changed();
  }

  /** Renames the contact, and the partner of its chats to the renamed contact. */
  updateContact(userId: string, name: string): void {
    const renamed = this.contacts.changeContact(userId, { name });
    if (!renamed) return;
    if (this.changePartner(userId, () => renamed)) this.changed();
  }

  // ---- cache ----

  loadFromCache(): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    let loadedAny = false;
    try {
      const muted = this.preferences.mutedChatIds();
      const chats = this.cache.loadChats(userId, this.baseUrl, muted);
      if (chats) {
        this.chatList = chats;
        loadedAny = true;
      }
      const saved = this.cache.loadSavedChat(userId, this.baseUrl, muted);
      if (saved) {
        this.savedChat = saved;
        loadedAny = true;
      }
      if (this.contacts.loadFromCache(this.baseUrl)) loadedAny = true;
    } catch (e) {
      log(`[ContactsService] Cache load error: ${errorText(e)}`);
    }
    this.cacheWasLoaded = loadedAny;
    if (loadedAny) this.changed();
  }

  private saveCache(): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    try {
      this.cache.save(userId, this.chatList, this.savedChat);
      this.contacts.saveCache();
      log(
        `[ContactsService] Saved ${this.chatList.length} chats + ${this.contacts.contacts.length} contacts to cache`,
      );
    } catch (e) {
      log(`[ContactsService] Cache save error: ${errorText(e)}`);
    }
  }

  /**
   * Sign-out: forgets the user and empties the chat lists and their cache
   * (collection `chat` and the chat entries of `chat_cache`).
   */
  async clearLocalData(): Promise<void> {
    this.session++;
    for (const watchdog of this.watchdogs) this.timers.clearTimeout(watchdog);
    this.watchdogs.clear();
    this.chatList = [];
    this.archivedList = [];
    this.savedChat = null;
    this.syncing = false;
    this.cacheWasLoaded = false;
    this.currentUserId = null;
    this.api = null;
    try {
      await this.cache.clear();
    } catch (e) {
      log(`[ContactsService] clearLocalData error: ${errorText(e)}`);
    }
    this.changed();
  }

  dispose(): void {
    for (const watchdog of this.watchdogs) this.timers.clearTimeout(watchdog);
    this.watchdogs.clear();
    this.unsubscribePreferences();
  }

  // ---- list actions ----

  async pinChat(chatId: string): Promise<void> {
    const current = this.findChat(chatId);
    if (!current) return;
    const pinned = !current.isPinned;
    this.replaceChat(chatId, (c) => c.copyWith({ isPinned: pinned }));
    this.changed();
    const api = this.online;
    if (!api) return;
    const isSaved = this.savedChat?.chatId === chatId;
    try {
      await api.post(`/api/messages/chats/${encodeURIComponent(chatId)}/pin`, { pinned });
      log(
        isSaved
          ? `[ContactsService] Saved messages pinned=${pinned} synced to server`
          : `[ContactsService] Chat ${chatId} pinned=${pinned} synced to server`,
      );
    } catch (e) {
      log(`[ContactsService] Failed to sync pin state: ${errorText(e)}`);
      this.replaceChat(chatId, (c) => c.copyWith({ isPinned: !pinned }));
      this.changed();
    }
  }

  async archiveChat(chatId: string): Promise<void> {
    const chat = this.chatList.find((c) => c.chatId === chatId);
    if (chat) {
      this.chatList = this.chatList.filter((c) => c.chatId !== chatId);
      this.archivedList = [...this.archivedList, chat];
      this.changed();
      this.saveCache();
    }
    if (this.savedChat?.chatId === chatId) {
      this.archivedList = [...this.archivedList, this.savedChat];
      this.savedChat = null;
      this.changed();
      this.saveCache();
    }
    await this.postIgnoringFailure(`/api/messages/chats/${encodeURIComponent(chatId)}/archive`, {
      archived: true,
    });
  }

  async unarchiveChat(chatId: string): Promise<void> {
    const chat = this.archivedList.find((c) => c.chatId === chatId);
    if (chat) {
      this.archivedList = this.archivedList.filter((c) => c.chatId !== chatId);
      // The chat with oneself goes back to its own place, never into the regular list.
      if (chat.contact.id === this.currentUserId) this.savedChat = chat;
      else this.chatList = [chat, ...this.chatList];
      this.changed();
      this.saveCache();
    }
    await this.postIgnoringFailure(`/api/messages/chats/${encodeURIComponent(chatId)}/archive`, {
      archived: false,
    });
  }

  /** Flips the mute of the chat with this partner, if there is one. */
  muteChatByContactId(contactId: string): void {
    const chat = this.getChatByContactId(contactId);
    if (chat) this.preferences.muteChat(chat.chatId);
  }

  isChatMuted(contactId: string): boolean {
    const chat = this.getChatByContactId(contactId);
    return chat ? this.preferences.isChatIdMuted(chat.chatId) : false;
  }

  /**
   * Gone for this user on every device: the server hides the chat's history
   * for the caller, and this device remembers the deletion so a server list
   * that still holds the chat (an answer already on its way, or a clear that
   * failed) cannot bring it back. A newer message does.
   */
  async deleteChatForMe(chatId: string): Promise<void> {
    const chat = this.chatList.find((c) => c.chatId === chatId);
    this.removeChatLocally(chatId);
    log(`[ContactsService] Chat ${chatId} deleted locally (for me only)`);
    if (!chat) return;
    await this.preferences.rememberDeletion(chatId, chat.lastMessageTime);
  }

  async deleteChatForEveryone(chatId: string): Promise<void> {
    this.removeChatLocally(chatId);
    try {
      if (!this.api) throw new Error('not logged in');
      await this.api.delete(`/api/messages/chats/${encodeURIComponent(chatId)}`);
      log(`[ContactsService] Chat ${chatId} deleted from server (for everyone)`);
    } catch (e) {
      log(`[ContactsService] deleteChatForEveryone server error: ${errorText(e)}`);
    }
  }

  getChatByContactId(userId: string): ChatInfo | null {
    const chat = this.chatList.find((c) => c.contact.id === userId);
    if (chat) return chat;
    return this.savedChat?.contact.id === userId ? this.savedChat : null;
  }

  // ---- helpers ----

  private findChat(chatId: string): ChatInfo | null {
    if (this.savedChat?.chatId === chatId) return this.savedChat;
    return this.chatList.find((c) => c.chatId === chatId) ?? null;
  }

  private replaceChat(chatId: string, update: (chat: ChatInfo) => ChatInfo): void {
    if (this.savedChat?.chatId === chatId) this.savedChat = update(this.savedChat);
    this.chatList = this.chatList.map((c) => (c.chatId === chatId ? update(c) : c));
  }

  /** Changes the partner of the regular chats with this user; whether there was one. */
  private changePartner(userId: string, update: (partner: Contact) => Contact): boolean {
    let found = false;
    const chats = this.chatList.map((chat) => {
      if (chat.contact.id !== userId) return chat;
      found = true;
      return chat.copyWith({ contact: update(chat.contact) });
    });
    if (found) this.chatList = chats;
    return found;
  }

  private removeChatLocally(chatId: string): void {
    this.chatList = this.chatList.filter((c) => c.chatId !== chatId);
    this.changed();
    this.saveCache();
  }

  /** The mute marks follow the preferences, whoever changed them. */
  private applyMutes(): void {
    const muted = this.preferences.mutedChatIds();
    let changed = false;
    const apply = (c: ChatInfo) => {
      if (c.isMuted === muted.has(c.chatId)) return c;
      changed = true;
      return c.copyWith({ isMuted: !c.isMuted });
    };
    const chats = this.chatList.map(apply);
    const archived = this.archivedList.map(apply);
    const saved = this.savedChat ? apply(this.savedChat) : null;
    if (!changed) return;
    this.chatList = chats;
    this.archivedList = archived;
    this.savedChat = saved;
    this.changed();
  }

  private async postIgnoringFailure(path: string, body: JsonMap): Promise<void> {
    const api = this.online;
    if (!api) return;
    try {
      await api.post(path, body);
    } catch {
      // the local state stands
    }
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  private buildSnapshot(): ChatListSnapshot {
    return Object.freeze({
      chats: this.chatList,
      savedChat: this.savedChat,
      archivedChats: this.archivedList,
      isSyncing: this.syncing,
      cacheLoaded: this.cacheWasLoaded,
    });
  }
}
