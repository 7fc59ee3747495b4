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
import type { ChatListItem, LastMessagePreview } from '@orvex/contract';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { CoalescedWrite } from '../utils/coalesced_write';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import { realTimers, systemClock, type Clock, type Timers } from '../utils/timers';
import type { ApiService } from './api_service';
import { ChatListCache } from './chat_list_cache';
import { ChatLists } from './chat_lists';
import type { ChatPreferencesApi, ChatPreferencesService } from './chat_preferences_service';
import { chatsFromItems, splitSavedChat } from './chat_list_items';
import {
  Contact,
  keepUnchangedChat,
  keepUnchangedChats,
  type ChatInfo,
  type ContactChanges,
} from './chat_records';
import type { ContactsApi, ContactsService } from './contacts_service';
import { errorText } from './error_text';
import { LocalEdits } from './local_edits';
import type { LocalStore } from './local_store';
import { ServerClock } from './server_clock';
import { SyncWatchdog } from './sync_watchdog';

/** What the chat list needs of the REST client, with what the contacts and the preferences need. */
export type ChatListApi = ContactsApi &
  ChatPreferencesApi &
  Pick<
    ApiService,
    | 'getContacts'
    | 'getChats'
    | 'getArchivedChats'
    | 'getUserProfile'
    | 'pinChat'
    | 'archiveChat'
    | 'deleteChat'
  >;

export const SYNC_WATCHDOG_MS = 5_000;
/**
 * Live messages reach the cache at most this often, once the app is idle: each write is the
 * whole list, and both sides of a conversation would otherwise write it for every message.
 */
export const LIVE_CACHE_SAVE_DELAY_MS = 500;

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
  /** Leaving the foreground writes a waiting cache save at once. */
  lifecycle?: Pick<AppLifecycle, 'subscribe'>;
}

export class ChatListService extends Observable<ChatListSnapshot> {
  private readonly clock: Clock;
  private readonly isChatOpen: (chatId: string) => boolean;
  private readonly serverClock: ServerClock;
  private readonly watchdog: SyncWatchdog;

  private api: ChatListApi | null = null;
  private currentUserId: string | null = null;
  private readonly lists = new ChatLists();
  private syncing = false;
  private cacheWasLoaded = false;
  /** Bumped on sign-out or a user change, so answers still on their way are dropped. */
  private session = 0;
  private readonly localEdits = new LocalEdits();
  private snapshot: ChatListSnapshot;
  private readonly unsubscribePreferences: () => void;
  private readonly unsubscribeLifecycle: () => void;

  private readonly cache: ChatListCache;
  /** The cache save of live updates, written after a quiet moment. */
  private readonly liveSave: CoalescedWrite;

  constructor(
    store: LocalStore,
    private readonly contacts: ContactsService,
    private readonly preferences: ChatPreferencesService,
    options: ChatListServiceOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.serverClock = new ServerClock(this.clock);
    this.watchdog = new SyncWatchdog(options.timers ?? realTimers, SYNC_WATCHDOG_MS);
    this.isChatOpen = options.isChatOpen ?? (() => false);
    this.cache = new ChatListCache(store);
    this.liveSave = new CoalescedWrite(() => this.saveCache(), {
      timers: options.timers ?? realTimers,
      delayMs: LIVE_CACHE_SAVE_DELAY_MS,
    });
    this.snapshot = this.buildSnapshot();
    this.unsubscribePreferences = preferences.subscribe(() => this.applyMutes());
    this.unsubscribeLifecycle =
      options.lifecycle?.subscribe((state) => {
        if (state !== 'resumed') this.liveSave.flush();
      }) ?? (() => {});
  }

  getSnapshot(): ChatListSnapshot {
    return this.snapshot;
  }

  get chats(): readonly ChatInfo[] {
    return this.lists.regular;
  }

  get savedMessagesChat(): ChatInfo | null {
    return this.lists.saved;
  }

  get archivedChats(): readonly ChatInfo[] {
    return this.lists.archived;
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
    return this.serverClock.offset;
  }

  /** The server's "now": the device clock plus the server clock offset. */
  serverNow(): Date {
    return this.serverClock.now();
  }

  private get baseUrl(): string {
    return this.api?.baseUrl ?? '';
  }

  private get online(): ChatListApi | null {
    return this.api && this.api.isLoggedIn ? this.api : null;
  }

  /**
   * Binds the list, the contacts and the preferences to the signed-in user and
   * shows that user's cached lists at once.
   */
  setApi(api: ChatListApi, userId: string): void {
    const previous = this.currentUserId;
    this.api = api;
    this.contacts.setApi(api, userId);
    this.preferences.setApi(api, userId);
    if (previous === userId) return;
    if (previous !== null) {
      // The previous user's waiting save goes to their own entries first.
      this.liveSave.flush();
      // Another user on this device: nothing of the previous one may show.
      this.session++;
      this.lists.clear();
      this.cacheWasLoaded = false;
    }
    this.currentUserId = userId;
    this.loadFromCache();
  }

  // ---- server sync ----

  async loadFromServer(force = false): Promise<void> {
    const api = this.api;
    log(
      `>>> [ContactsService] loadFromServer: api=${api !== null}, isLoggedIn=${api ? api.isLoggedIn : null}, isSyncing=${this.syncing}, force=${force}, chats=${this.lists.regular.length}`,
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
    const editsBefore = this.localEdits.latest;
    this.syncing = true;
    this.changed();
    const watchdog = this.watchdog.start(() => {
      if (!this.syncing) return;
      this.syncing = false;
      this.changed();
      log('[ContactsService] Sync timed out after 5s, forcing stop');
    });

    try {
      log('[ContactsService] Fetching contacts...');
      const contactsAnswer = await api.getContacts();
      if (session !== this.session) return;
      const now = this.clock();
      const contacts = contactsAnswer.contacts.map((item) =>
        Contact.fromApi(item, api.baseUrl, now),
      );
      log(`[ContactsService] Loaded ${contacts.length} contacts`);
      this.contacts.takeServerContacts(contacts);
      // Not awaited: the chats need not wait for the block list.
      void this.contacts.loadBlockedFromServer();

      log('[ContactsService] Fetching chats...');
      const chatsAnswer = await api.getChats();
      if (session !== this.session) return;
      this.updateServerTimeOffset(chatsAnswer.server_time);
      log(`[ContactsService] Chats response: ${JSON.stringify(chatsAnswer)}`);
      const loaded = this.chatsFrom(chatsAnswer.chats, api.baseUrl, 'chat');
      log(`[ContactsService] Loaded ${loaded.length} chats`);

      const { saved, regular } = splitSavedChat(loaded, this.currentUserId);
      this.lists.saved = keepUnchangedChat(this.lists.saved, saved);
      if (regular.length > 0 || this.lists.saved !== null) {
        this.lists.regular = keepUnchangedChats(
          this.lists.regular,
          this.localEdits.overlay(regular, editsBefore, 'regular', this.lists.regular),
        );
        log(
          `[ContactsService] Set ${regular.length} regular chats + saved=${this.lists.saved !== null}`,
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
      this.watchdog.stop(watchdog);
    }
  }

  async loadArchivedChats(): Promise<void> {
    const api = this.online;
    if (!api) return;
    const session = this.session;
    const editsBefore = this.localEdits.latest;
    try {
      const answer = await api.getArchivedChats();
      if (session !== this.session) return;
      this.lists.archived = keepUnchangedChats(
        this.lists.archived,
        this.localEdits.overlay(
          this.chatsFrom(answer.chats, api.baseUrl, 'archived chat'),
          editsBefore,
          'archived',
          this.lists.archived,
        ),
      );
      this.changed();
    } catch (e) {
      log(`[ContactsService] loadArchivedChats error: ${errorText(e)}`);
    }
  }

  updateServerTimeOffset(serverTime: unknown): void {
    this.serverClock.take(serverTime);
  }

  /** Fresh presence for the partner in both lists, and the bio for the contact. */
  async refreshContactFromServer(userId: string): Promise<Contact | null> {
    const api = this.online;
    if (!api) return null;
    try {
      const answer = await api.getUserProfile(userId);
      this.updateServerTimeOffset(answer.server_time);
      const fresh = Contact.fromProfile(answer, api.baseUrl, this.clock());
      // The server's seconds-ago figure replaces an older one, so it never outlives the new time.
      const { avatarUrl, isOnline, lastSeen, lastSeenAgo, lastSeenFetchedAt } = fresh;
      const presence = { avatarUrl, isOnline, lastSeen, lastSeenAgo, lastSeenFetchedAt };
      const bio = fresh.bio ?? undefined;
      return this.changePresence(userId, presence, { bio }) ?? fresh;
    } catch (e) {
      log(`[ContactsService] refreshContact error: ${errorText(e)}`);
      return null;
    }
  }

  // ---- live updates ----

  updateChatLastMessage(chatId: string, text: string, time: Date, authorId: string): void {
    log(
      `>>> [ContactsService] updateChatLastMessage: chatId=${chatId}, authorId=${authorId}, myUserId=${this.currentUserId}, chatsCount=${this.lists.regular.length}`,
    );
    const isSaved = this.lists.saved?.chatId === chatId;
    const listed = this.lists.takeLastMessage(chatId, text, authorId, time, (chat, newer) => {
      if (this.isChatOpen(chatId)) return 0;
      return authorId !== this.currentUserId && newer ? chat.unreadCount + 1 : chat.unreadCount;
    });
    if (!listed) {
      log(`[ContactsService] Chat ${chatId} not in list, forcing server refresh`);
      void this.loadFromServer(true);
      return;
    }
    if (!isSaved) {
      log(
        `[ContactsService] updateChatLastMessage: notifying listeners, chats=${this.lists.regular.length}`,
      );
    }
    this.changed();
    this.liveSave.schedule();
  }

  onMessageDeletedForAll(chatId: string, newLast: LastMessagePreview | null | undefined): void {
    log(
      `[ContactsService] onMessageDeletedForAll: chatId=${chatId}, newLastMsg=${newLast ? JSON.stringify(newLast) : null}`,
    );
    const index = this.lists.takeDeletedForAll(chatId, newLast);
    if (index < 0) {
      log(`[ContactsService] onMessageDeletedForAll: chatId=${chatId} NOT FOUND in _chats`);
      return;
    }
    log(`[ContactsService] onMessageDeletedForAll: updated chat at idx=${index}, notifying`);
    this.changed();
    this.liveSave.schedule();
  }

  updateOnlineStatus(userId: string, online: boolean): void {
    // A seconds-ago figure from an earlier load would outrank the fresh time, so it goes.
    const presence: ContactChanges = {
      isOnline: online,
      lastSeen: online ? null : this.serverNow(),
      lastSeenAgo: null,
      lastSeenFetchedAt: null,
    };
    this.changePresence(userId, presence);
  }

  markChatAsRead(chatId: string): void {
    if (this.lists.markRead(chatId)) this.changed();
  }

  /** Renames the contact, and the partner of its chats to the renamed contact. */
  updateContact(userId: string, name: string): void {
    const renamed = this.contacts.changeContact(userId, { name });
    if (!renamed) return;
    if (this.lists.changePartner(userId, () => renamed)) this.changed();
  }

  /**
   * Renames the contact here and on the server (which keeps the name the next sync brings), and
   * caches it. When the server refuses or cannot be reached the old name comes back; false then.
   */
  async renameContact(userId: string, name: string): Promise<boolean> {
    const before = this.contacts.getContactById(userId);
    if (!before) return false;
    this.updateContact(userId, name);
    const api = this.online;
    try {
      if (!api) throw new Error('not logged in');
      await api.addContact(userId, name);
    } catch (e) {
      log(`[ContactsService] Rename failed: ${errorText(e)}`);
      this.updateContact(userId, before.name);
      return false;
    }
    this.saveCache();
    return true;
  }

  // ---- cache ----

  loadFromCache(): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    const muted = this.preferences.mutedChatIds();
    const loadedAny = this.cache.restore(this.lists, this.contacts, userId, this.baseUrl, muted);
    this.cacheWasLoaded = loadedAny;
    if (loadedAny) this.changed();
  }

  /** Writes the lists now; a waiting live save is covered by it. */
  private saveCache(): void {
    this.liveSave.cancel();
    const userId = this.currentUserId;
    if (userId === null) return;
    this.cache.saveAll(userId, this.lists, this.contacts);
  }

  /**
   * Sign-out: forgets the user and empties the chat lists and their cache
   * (collection `chat` and the chat entries of `chat_cache`).
   */
  async clearLocalData(): Promise<void> {
    // A waiting save would bring the cleared lists back.
    this.liveSave.cancel();
    this.session++;
    this.watchdog.stopAll();
    this.lists.clear();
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
    this.liveSave.flush();
    this.watchdog.stopAll();
    this.unsubscribePreferences();
    this.unsubscribeLifecycle();
  }

  // ---- list actions ----

  async pinChat(chatId: string): Promise<void> {
    const current = this.lists.find(chatId);
    if (!current) return;
    const pinned = !current.isPinned;
    this.lists.replace(chatId, (c) => c.copyWith({ isPinned: pinned }));
    this.localEdits.note(chatId, { pinned });
    this.changed();
    const api = this.online;
    if (!api) return;
    const isSaved = this.lists.saved?.chatId === chatId;
    try {
      await api.pinChat(chatId, pinned);
      log(
        isSaved
          ? `[ContactsService] Saved messages pinned=${pinned} synced to server`
          : `[ContactsService] Chat ${chatId} pinned=${pinned} synced to server`,
      );
    } catch (e) {
      log(`[ContactsService] Failed to sync pin state: ${errorText(e)}`);
      this.lists.replace(chatId, (c) => c.copyWith({ isPinned: !pinned }));
      this.localEdits.note(chatId, { pinned: !pinned });
      this.changed();
    }
  }

  async archiveChat(chatId: string): Promise<void> {
    this.localEdits.note(chatId, { archived: true });
    if (this.lists.archive(chatId)) {
      this.changed();
      this.saveCache();
    }
    await this.ignoringFailure((api) => api.archiveChat(chatId, true));
  }

  async unarchiveChat(chatId: string): Promise<void> {
    this.localEdits.note(chatId, { archived: false });
    if (this.lists.unarchive(chatId, this.currentUserId)) {
      this.changed();
      this.saveCache();
    }
    await this.ignoringFailure((api) => api.archiveChat(chatId, false));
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
    const chat = this.lists.findListed(chatId);
    this.removeChatLocally(chatId);
    log(`[ContactsService] Chat ${chatId} deleted locally (for me only)`);
    if (!chat) return;
    await this.preferences.rememberDeletion(chatId, chat.lastMessageTime);
  }

  async deleteChatForEveryone(chatId: string): Promise<void> {
    this.removeChatLocally(chatId);
    try {
      if (!this.api) throw new Error('not logged in');
      await this.api.deleteChat(chatId);
      log(`[ContactsService] Chat ${chatId} deleted from server (for everyone)`);
    } catch (e) {
      log(`[ContactsService] deleteChatForEveryone server error: ${errorText(e)}`);
    }
  }

  getChatByContactId(userId: string): ChatInfo | null {
    return this.lists.byPartner(userId);
  }

  // ---- helpers ----

  /** Presence for the partner in both lists; `contactOnly` for the contact alone. The changed contact. */
  private changePresence(
    userId: string,
    presence: ContactChanges,
    contactOnly: ContactChanges = {},
  ): Contact | null {
    const contact = this.contacts.changeContact(userId, { ...presence, ...contactOnly });
    if (this.lists.changePartner(userId, (partner) => partner.copyWith(presence))) this.changed();
    return contact;
  }

  private chatsFrom(
    items: readonly ChatListItem[],
    baseUrl: string,
    what: 'chat' | 'archived chat',
  ): ChatInfo[] {
    // The server names a partner by their own display name; a contact's name is the user's choice.
    return chatsFromItems(items, baseUrl, what, this.preferences, this.isChatOpen).map((chat) => {
      const name = this.contacts.getContactById(chat.contact.id)?.name;
      return name === undefined || name === chat.contact.name
        ? chat
        : chat.copyWith({ contact: chat.contact.copyWith({ name }) });
    });
  }

  private removeChatLocally(chatId: string): void {
    this.lists.remove(chatId);
    this.changed();
    this.saveCache();
  }

  /** The mute marks follow the preferences, whoever changed them. */
  private applyMutes(): void {
    if (this.lists.applyMutes(this.preferences.mutedChatIds())) this.changed();
  }

  private async ignoringFailure(send: (api: ChatListApi) => Promise<unknown>): Promise<void> {
    const api = this.online;
    if (!api) return;
    try {
      await send(api);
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
      chats: this.lists.regular,
      savedChat: this.lists.saved,
      archivedChats: this.lists.archived,
      isSyncing: this.syncing,
      cacheLoaded: this.cacheWasLoaded,
    });
  }
}
