/**
 * The user's contacts, chat list (regular chats, the saved-messages chat and
 * the archived chats) and blocked users. Lists come from the local cache at
 * once, then from the server; realtime events routed here by the global
 * handlers keep them current. List actions change the local state first and
 * tell the server afterwards.
 */
import type { LastMessagePreview } from '@orvex/contract';
import { parseCallRecord } from '../utils/call_record';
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
import type { LocalStore, StoreCollection, StoreMap, StoreValue } from './local_store';

export type JsonMap = { [key: string]: unknown };

/** What this service needs of the REST client (`ApiService`). */
export interface ContactsApi {
  readonly isLoggedIn: boolean;
  readonly baseUrl: string;
  get(path: string): Promise<JsonMap>;
  post(path: string, body?: JsonMap): Promise<JsonMap>;
  delete(path: string): Promise<JsonMap>;
}

export const SYNC_WATCHDOG_MS = 5_000;
export const MUTED_CHATS_KEY = 'muted_chats';
/** Collection `chat_cache`: chat ids whose mute change has not reached the server yet. */
export const muteUnsyncedKey = (userId: string) => `mute_unsynced_${userId}`;
/** Collection `chat_cache`: chats deleted for this user, each with the last message it had. */
export const deletedChatsKey = (userId: string) => `deleted_chats_${userId}`;
const DEFAULT_PARTNER_NAME = 'Пользователь';
/** A chat without a last-message time sorts as if its last message were this old. */
const NO_TIME_SORT_VALUE = Date.UTC(2000, 0, 1);

// ---- records ----

export interface ContactFields {
  id: string;
  name: string;
  phone: string;
  avatarUrl?: string | null;
  isOnline?: boolean;
  lastSeen?: Date | null;
  lastSeenAgo?: number | null;
  lastSeenFetchedAt?: Date | null;
  username?: string | null;
  bio?: string | null;
  isVerified?: boolean;
  lastSeenApproximate?: string | null;
}

export interface ContactChanges {
  name?: string;
  phone?: string;
  bio?: string;
  isOnline?: boolean;
  /** null clears these four; undefined keeps them. */
  avatarUrl?: string | null;
  lastSeen?: Date | null;
  lastSeenAgo?: number | null;
  lastSeenFetchedAt?: Date | null;
}

export class Contact {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly avatarUrl: string | null;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  /** Seconds since last online as the server reported it at `lastSeenFetchedAt`. */
  readonly lastSeenAgo: number | null;
  readonly lastSeenFetchedAt: Date | null;
  readonly username: string | null;
  readonly bio: string | null;
  readonly isVerified: boolean;
  /** `recently`, `within_week`, `within_month` or `long_time_ago` when the exact time is hidden. */
  readonly lastSeenApproximate: string | null;

  constructor(fields: ContactFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.isOnline = fields.isOnline ?? false;
    this.lastSeen = fields.lastSeen ?? null;
    this.lastSeenAgo = fields.lastSeenAgo ?? null;
    this.lastSeenFetchedAt = fields.lastSeenFetchedAt ?? null;
    this.username = fields.username ?? null;
    this.bio = fields.bio ?? null;
    this.isVerified = fields.isVerified ?? false;
    this.lastSeenApproximate = fields.lastSeenApproximate ?? null;
    Object.freeze(this);
  }

  copyWith(changes: ContactChanges): Contact {
    return new Contact({
      ...this,
      name: changes.name ?? this.name,
      phone: changes.phone ?? this.phone,
      bio: changes.bio ?? this.bio,
      isOnline: changes.isOnline ?? this.isOnline,
      avatarUrl: changes.avatarUrl === undefined ? this.avatarUrl : changes.avatarUrl,
      lastSeen: changes.lastSeen === undefined ? this.lastSeen : changes.lastSeen,
      lastSeenAgo: changes.lastSeenAgo === undefined ? this.lastSeenAgo : changes.lastSeenAgo,
      lastSeenFetchedAt:
        changes.lastSeenFetchedAt === undefined
          ? this.lastSeenFetchedAt
          : changes.lastSeenFetchedAt,
    });
  }

  /**
   * Avatar URLs always point at the configured server: a root-relative path
   * gets the base URL in front, an absolute http(s) URL keeps only its path.
   */
  static normalizeUrl(url: string | null | undefined, baseUrl: string): string | null {
    if (url === null || url === undefined) return null;
    if (url.startsWith('/')) return baseUrl + url;
    if (url.startsWith('http')) {
      const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url);
      return match ? baseUrl + (match[1] ?? '') : url;
    }
    return url;
  }

  /** A user object of the server (`/api/contacts` items and others). */
  static fromApi(json: JsonMap, baseUrl: string, now: Date = new Date()): Contact {
    const lastSeenAgo = integerOrNull(json.last_seen_ago);
    return new Contact({
      id: textOr(json.id, textOr(json.contact_user_id, '')),
      name: textOr(json.name, textOr(json.display_name, '')),
      phone: textOr(json.phone, ''),
      avatarUrl: Contact.normalizeUrl(textOrNull(json.avatar_url), baseUrl),
      isOnline: json.is_online === true,
      lastSeen: parseIsoDate(json.last_seen),
      lastSeenAgo,
      lastSeenFetchedAt: lastSeenAgo === null ? null : now,
      username: textOrNull(json.username),
      bio: textOrNull(json.bio),
      isVerified: json.is_verified === true,
      lastSeenApproximate: textOrNull(json.last_seen_approximate),
    });
  }

  /**
   * The cache form; throws on a malformed entry so the whole cache load fails.
   * `offline` reads the presence as unknown, as a cold start shows it.
   */
  static fromJson(json: JsonMap, baseUrl: string, offline = false): Contact {
    const { id, name, phone } = json;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof phone !== 'string') {
      throw new TypeError('cached contact needs id, name and phone texts');
    }
    let lastSeen: Date | null = null;
    if (json.lastSeen !== undefined && json.lastSeen !== null) {
      lastSeen = parseIsoDate(json.lastSeen);
      if (lastSeen === null) throw new TypeError(`bad lastSeen: ${String(json.lastSeen)}`);
    }
    return new Contact({
      id,
      name,
      phone,
      avatarUrl: Contact.normalizeUrl(textOrNull(json.avatarUrl), baseUrl),
      isOnline: !offline && json.isOnline === true,
      lastSeen,
      username: textOrNull(json.username),
      bio: textOrNull(json.bio),
      isVerified: json.isVerified === true,
      lastSeenApproximate: textOrNull(json.lastSeenApproximate),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      avatarUrl: this.avatarUrl,
      isOnline: this.isOnline,
      lastSeen: this.lastSeen ? this.lastSeen.toISOString() : null,
      username: this.username,
      bio: this.bio,
      isVerified: this.isVerified,
      lastSeenApproximate: this.lastSeenApproximate,
    };
  }
}

export interface ChatInfoFields {
  chatId: string;
  contact: Contact;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
}

export interface ChatInfoChanges {
  contact?: Contact;
  /** null clears these two; undefined keeps them. */
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  unreadCount?: number;
  isPinned?: boolean;
  isMuted?: boolean;
}

export class ChatInfo {
  readonly chatId: string;
  /** The partner; for the saved-messages chat the user themself. */
  readonly contact: Contact;
  readonly lastMessage: string | null;
  readonly lastMessageTime: Date | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;

  constructor(fields: ChatInfoFields) {
    this.chatId = fields.chatId;
    this.contact = fields.contact;
    this.lastMessage = fields.lastMessage ?? null;
    this.lastMessageTime = fields.lastMessageTime ?? null;
    this.unreadCount = fields.unreadCount ?? 0;
    this.isPinned = fields.isPinned ?? false;
    this.isMuted = fields.isMuted ?? false;
    Object.freeze(this);
  }

  copyWith(changes: ChatInfoChanges): ChatInfo {
    return new ChatInfo({
      chatId: this.chatId,
      contact: changes.contact ?? this.contact,
      lastMessage: changes.lastMessage === undefined ? this.lastMessage : changes.lastMessage,
      lastMessageTime:
        changes.lastMessageTime === undefined ? this.lastMessageTime : changes.lastMessageTime,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      isPinned: changes.isPinned ?? this.isPinned,
      isMuted: changes.isMuted ?? this.isMuted,
    });
  }

  /** An item of `/api/messages/chats` or `/api/messages/chats/archived`. */
  static fromApi(json: JsonMap, baseUrl: string): ChatInfo {
    return new ChatInfo({
      chatId: textOr(json.chat_id, ''),
      contact: new Contact({
        id: textOr(json.partner_id, ''),
        name: textOr(json.display_name, DEFAULT_PARTNER_NAME),
        phone: textOr(json.phone, ''),
        avatarUrl: Contact.normalizeUrl(textOrNull(json.avatar_url), baseUrl),
        isOnline: json.is_online === true,
        lastSeen: parseIsoDate(json.last_seen),
        isVerified: json.is_verified === true,
      }),
      lastMessage: messagePreview(
        textOrNull(json.last_message_text),
        textOrNull(json.last_message_type),
      ),
      lastMessageTime: parseIsoDate(json.last_message_at),
      unreadCount: unreadCountOf(json.unread_count),
      isPinned: json.is_pinned === true,
      isMuted: false,
    });
  }

  /**
   * The cache form; throws when the partner is missing or malformed. With
   * `muted` given the chat is read as a cold start shows it: the partner
   * offline and the mute mark taken from that set.
   */
  static fromJson(json: JsonMap, baseUrl: string, muted?: ReadonlySet<string>): ChatInfo {
    if (!isMap(json.contact)) throw new TypeError('cached chat needs a contact');
    const chatId = textOr(json.chatId, '');
    return new ChatInfo({
      chatId,
      contact: Contact.fromJson(json.contact, baseUrl, muted !== undefined),
      lastMessage: textOrNull(json.lastMessage),
      lastMessageTime: parseIsoDate(json.lastMessageTime),
      unreadCount: integerOrNull(json.unreadCount) ?? 0,
      isPinned: json.isPinned === true,
      isMuted: muted ? muted.has(chatId) : json.isMuted === true,
    });
  }

  toJson(): JsonMap {
    return {
      chatId: this.chatId,
      contact: this.contact.toJson(),
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime ? this.lastMessageTime.toISOString() : null,
      unreadCount: this.unreadCount,
      isPinned: this.isPinned,
      isMuted: this.isMuted,
    };
  }
}

// ---- previews and order ----

/**
 * The chat list's line for a message text. Realtime updates pass no type, so
 * for them only the "call:" and "voice:" prefixes are recognised.
 */
export function messagePreview(text: string | null | undefined, type?: string | null): string {
  if (text === null || text === undefined) return '';
  if (type === 'image') return '📷 Фото';
  if (type === 'video') return '🎬 Видео';
  if (type === 'call' || text.startsWith('call:')) return callPreview(text);
  if (text.startsWith('voice:')) return '🎤 Голосовое';
  return text;
}

export function callPreview(text: string): string {
  const { direction, result, seconds } = parseCallRecord(text);
  const incoming = direction === 'incoming';
  if (result === 'missed') return incoming ? '📞 Пропущенный звонок' : '📞 Нет ответа';
  if (result === 'cancelled') return incoming ? '📞 Отменён собеседником' : '📞 Отменённый звонок';
  if (seconds <= 0) return '📞 Звонок';
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `📞 Звонок (${m > 0 ? `${m} мин ${s} сек` : `${s} сек`})`;
}

/** Pinned chats first, then newest last message first. */
export function sortChats(chats: readonly ChatInfo[]): ChatInfo[] {
  const time = (c: ChatInfo) => c.lastMessageTime?.getTime() ?? NO_TIME_SORT_VALUE;
  return [...chats].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    return time(b) - time(a);
  });
}

// ---- the service ----

interface DeletedChat {
  /** The chat's last message time when it was deleted; a newer message brings the chat back. */
  readonly through: Date | null;
  /** The server has hidden the chat's history for this user too. */
  readonly synced: boolean;
}

export interface ContactsSnapshot {
  readonly contacts: readonly Contact[];
  readonly chats: readonly ChatInfo[];
  readonly savedChat: ChatInfo | null;
  readonly archivedChats: readonly ChatInfo[];
  readonly isSyncing: boolean;
  readonly cacheLoaded: boolean;
  readonly blockedIds: readonly string[];
}

export interface ContactsServiceOptions {
  timers?: Timers;
  clock?: Clock;
}

export class ContactsService extends Observable<ContactsSnapshot> {
  private readonly timers: Timers;
  private readonly clock: Clock;

  private api: ContactsApi | null = null;
  private currentUserId: string | null = null;
  private contactList: Contact[] = [];
  private chatList: ChatInfo[] = [];
  private savedChat: ChatInfo | null = null;
  private archivedList: ChatInfo[] = [];
  private syncing = false;
  private cacheWasLoaded = false;
  private clockOffset = 0;
  private readonly watchdogs = new Set<TimerHandle>();
  /** One mute request per chat at a time, so the server ends on the last state sent. */
  private readonly muteSends = new Map<string, Promise<void>>();
  /** Bumped on sign-out or a user change, so answers still on their way are dropped. */
  private session = 0;
  private snapshot: ContactsSnapshot;

  constructor(
    private readonly store: LocalStore,
    options: ContactsServiceOptions = {},
  ) {
    super();
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? systemClock;
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot(): ContactsSnapshot {
    return this.snapshot;
  }

  get contacts(): readonly Contact[] {
    return this.contactList;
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

  /** Binds the service to the signed-in user and shows that user's cached lists at once. */
  setApi(api: ContactsApi, userId: string): void {
    const previous = this.currentUserId;
    this.api = api;
    if (previous === userId) return;
    if (previous !== null) {
      // Another user on this device: nothing of the previous one may show.
      this.session++;
      this.contactList = [];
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
      const contactItems = arrayOf(contactsAnswer.contacts);
      const now = this.clock();
      const contacts = contactItems.map((item) => Contact.fromApi(asMap(item), api.baseUrl, now));
      log(`[ContactsService] Loaded ${contacts.length} contacts`);
      if (contacts.length > 0) this.contactList = contacts;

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

  /** Chat-list items → chats with their mute state; an unreadable item is logged and skipped. */
  private readChatItems(
    items: unknown,
    baseUrl: string,
    what: 'chat' | 'archived chat',
  ): ChatInfo[] {
    const chats: ChatInfo[] = [];
    const serverMutes = new Map<string, boolean>();
    for (const raw of arrayOf(items)) {
      try {
        const item = asMap(raw);
        if (what === 'chat') log(`[ContactsService] Processing chat: ${String(item.chat_id)}`);
        const chat = ChatInfo.fromApi(item, baseUrl);
        chats.push(chat);
        if (typeof item.is_muted === 'boolean') serverMutes.set(chat.chatId, item.is_muted);
        if (what === 'chat') log(`[ContactsService] Chat added: ${chat.chatId}`);
      } catch (e) {
        if (what === 'chat') {
          log(`[ContactsService] Error processing chat: ${errorText(e)}`);
          log(`[ContactsService] Stack: ${e instanceof Error ? e.stack : ''}`);
        } else {
          log(`[ContactsService] Error processing archived chat: ${errorText(e)}`);
        }
      }
    }
    const muted = this.reconcileMutes(serverMutes);
    return this.withoutDeletedChats(chats).map((chat) =>
      chat.copyWith({ isMuted: muted.has(chat.chatId) }),
    );
  }

  /**
   * Takes the server's mute state, so another device's change shows here,
   * except for chats whose own change has not reached the server yet: those
   * keep the local state and are sent again.
   */
  private reconcileMutes(serverMutes: ReadonlyMap<string, boolean>): Set<string> {
    const muted = this.mutedSet();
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

  /**
   * A chat deleted for this user stays out of server lists until it holds a
   * message newer than the last one it had when deleted; that chat is back
   * for good. A deletion the server has not confirmed is sent again.
   */
  private withoutDeletedChats(chats: ChatInfo[]): ChatInfo[] {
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

  updateServerTimeOffset(serverTime: unknown): void {
    const parsed = parseIsoDate(serverTime);
    if (parsed === null) return;
    this.clockOffset = Math.trunc((parsed.getTime() - this.clock().getTime()) / 1000);
  }

  async refreshContactFromServer(userId: string): Promise<Contact | null> {
    const api = this.online;
    if (!api) return null;
    try {
      const answer = await api.get(`/api/users/${encodeURIComponent(userId)}`);
      this.updateServerTimeOffset(answer.server_time);
      const now = this.clock();
      const lastSeenAgo = integerOrNull(answer.last_seen_ago);
      const fresh = new Contact({
        id: textOr(answer.id, userId),
        name: textOr(answer.display_name, ''),
        phone: textOr(answer.phone, ''),
        avatarUrl: Contact.normalizeUrl(textOrNull(answer.avatar_url), api.baseUrl),
        isOnline: answer.is_online === true,
        lastSeen: parseIsoDate(answer.last_seen),
        lastSeenAgo,
        lastSeenFetchedAt: lastSeenAgo === null ? null : now,
        username: textOrNull(answer.username),
        bio: textOrNull(answer.bio),
        isVerified: false,
      });
      // The server's seconds-ago figure replaces an older one, so it never outlives the new time.
      const presence: ContactChanges = {
        avatarUrl: fresh.avatarUrl,
        isOnline: fresh.isOnline,
        lastSeen: fresh.lastSeen,
        lastSeenAgo: fresh.lastSeenAgo,
        lastSeenFetchedAt: fresh.lastSeenFetchedAt,
      };
      const withBio: ContactChanges = { ...presence, bio: fresh.bio ?? undefined };
      const found = this.contactList.some((c) => c.id === userId);
      const inChats = this.chatList.some((chat) => chat.contact.id === userId);
      this.contactList = this.contactList.map((c) => (c.id === userId ? c.copyWith(withBio) : c));
      this.chatList = this.chatList.map((chat) =>
        chat.contact.id === userId
          ? chat.copyWith({ contact: chat.contact.copyWith(presence) })
          : chat,
      );
      // Announced whenever a list changed, so the snapshot never lags behind the lists.
      if (found || inChats) this.changed();
      return found ? this.getContactById(userId) : fresh;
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
    const preview = messagePreview(text);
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
      const unread =
        authorId !== this.currentUserId && newer ? chat.unreadCount + 1 : chat.unreadCount;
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
          lastMessage: messagePreview(newLast.text),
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
    let changed = false;
    const contacts = this.contactList.map((c) => {
      if (c.id !== userId) return c;
      changed = true;
      return c.copyWith(presence);
    });
    const chats = this.chatList.map((chat) => {
      if (chat.contact.id !== userId) return chat;
      changed = true;
      return chat.copyWith({ contact: chat.contact.copyWith(presence) });
    });
    if (!changed) return;
    this.contactList = contacts;
    this.chatList = chats;
    this.changed();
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

  // ---- cache ----

  loadFromCache(): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    let loadedAny = false;
    try {
      const cache = this.store.collection('chat_cache');
      const muted = this.mutedSet();
      const chatsText = cache.getString(`chats_${userId}`);
      if (chatsText !== undefined) {
        const baseUrl = this.baseUrl;
        const chats = jsonArray(chatsText).map((item) =>
          ChatInfo.fromJson(asMap(item), baseUrl, muted),
        );
        if (chats.length > 0) {
          this.chatList = chats;
          loadedAny = true;
          log(`[ContactsService] Loaded ${chats.length} chats from cache`);
        }
      }
      const savedText = cache.getString(`saved_chat_${userId}`);
      if (savedText !== undefined) {
        const saved = ChatInfo.fromJson(asMap(JSON.parse(savedText)), this.baseUrl);
        this.savedChat = saved.copyWith({ isMuted: muted.has(saved.chatId) });
        loadedAny = true;
        log('[ContactsService] Loaded saved messages chat from cache');
      }
      const contactsText = cache.getString(`contacts_${userId}`);
      if (contactsText !== undefined) {
        const contacts = jsonArray(contactsText).map((item) =>
          Contact.fromJson(asMap(item), this.baseUrl).copyWith({ isOnline: false }),
        );
        if (contacts.length > 0) {
          this.contactList = contacts;
          loadedAny = true;
          log(`[ContactsService] Loaded ${contacts.length} contacts from cache`);
        }
      }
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
      const cache = this.store.collection('chat_cache');
      const fail = (e: unknown) => log(`[ContactsService] Cache save error: ${errorText(e)}`);
      cache
        .put(`chats_${userId}`, JSON.stringify(this.chatList.map((c) => c.toJson())))
        .catch(fail);
      if (this.savedChat) {
        cache.put(`saved_chat_${userId}`, JSON.stringify(this.savedChat.toJson())).catch(fail);
      } else {
        cache.delete(`saved_chat_${userId}`).catch(fail);
      }
      cache
        .put(`contacts_${userId}`, JSON.stringify(this.contactList.map((c) => c.toJson())))
        .catch(fail);
      log(
        `[ContactsService] Saved ${this.chatList.length} chats + ${this.contactList.length} contacts to cache`,
      );
    } catch (e) {
      log(`[ContactsService] Cache save error: ${errorText(e)}`);
    }
  }

  /** Sign-out: forgets the user and empties every list and the local collections. */
  async clearLocalData(): Promise<void> {
    this.session++;
    for (const watchdog of this.watchdogs) this.timers.clearTimeout(watchdog);
    this.watchdogs.clear();
    this.contactList = [];
    this.chatList = [];
    this.archivedList = [];
    this.savedChat = null;
    this.syncing = false;
    this.cacheWasLoaded = false;
    this.currentUserId = null;
    this.api = null;
    try {
      for (const name of ['blocked', 'msg_cache', 'chat_cache', 'contacts', 'chat']) {
        const collection = await this.store.openCollection(name);
        await collection.clear();
      }
    } catch (e) {
      log(`[ContactsService] clearLocalData error: ${errorText(e)}`);
    }
    this.changed();
  }

  dispose(): void {
    for (const watchdog of this.watchdogs) this.timers.clearTimeout(watchdog);
    this.watchdogs.clear();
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

  /**
   * Flips the chat's mute. One state per chat, kept in `muted_chats` of
   * collection `settings`, which the chat menu and the push filter share.
   * Returns the new state.
   */
  muteChat(chatId: string): boolean {
    const muted = this.mutedSet();
    const nowMuted = !muted.has(chatId);
    if (nowMuted) muted.add(chatId);
    else muted.delete(chatId);
    this.saveMuted(muted);
    this.setMuteUnsynced(chatId, true);
    void this.sendMute(chatId);
    const apply = (c: ChatInfo) => (c.chatId === chatId ? c.copyWith({ isMuted: nowMuted }) : c);
    this.chatList = this.chatList.map(apply);
    this.archivedList = this.archivedList.map(apply);
    if (this.savedChat) this.savedChat = apply(this.savedChat);
    this.changed();
    return nowMuted;
  }

  /** Flips the mute of the chat with this partner, if there is one. */
  muteChatByContactId(contactId: string): void {
    const chat = this.getChatByContactId(contactId);
    if (chat) this.muteChat(chat.chatId);
  }

  isChatMuted(contactId: string): boolean {
    const chat = this.getChatByContactId(contactId);
    return chat ? this.isChatIdMuted(chat.chatId) : false;
  }

  isChatIdMuted(chatId: string): boolean {
    return this.mutedSet().has(chatId);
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
    if (!chat || this.currentUserId === null) return;
    const deleted = this.deletedChats();
    deleted.set(chatId, { through: chat.lastMessageTime, synced: false });
    this.saveDeletedChats(deleted);
    this.dropMessageCache(chatId);
    await this.sendClear(chatId);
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

  async blockContact(userId: string): Promise<void> {
    const write = this.blocked().put(userId, true);
    this.changed();
    await write.catch((e: unknown) => log(`[ContactsService] Block save error: ${errorText(e)}`));
    await this.postIgnoringFailure('/api/contacts/block', { blocked_user_id: userId });
  }

  async unblockContact(userId: string): Promise<void> {
    const write = this.blocked().delete(userId);
    this.changed();
    await write.catch((e: unknown) => log(`[ContactsService] Block save error: ${errorText(e)}`));
    const api = this.online;
    if (!api) return;
    try {
      await api.delete(`/api/contacts/block/${encodeURIComponent(userId)}`);
    } catch {
      // the local state stands
    }
  }

  isBlocked(userId: string): boolean {
    try {
      return this.blocked().get(userId) === true;
    } catch {
      return false;
    }
  }

  blockedIds(): string[] {
    try {
      const blocked = this.blocked();
      return blocked.keys().filter((key) => blocked.get(key) === true);
    } catch {
      return [];
    }
  }

  async reportSpam(chatId: string, reportedUserId: string): Promise<boolean> {
    const api = this.online;
    if (!api) return false;
    try {
      const answer = await api.post('/api/reports', {
        reported_user_id: reportedUserId,
        chat_id: chatId,
        reason: 'spam',
      });
      return answer.success === true;
    } catch {
      return false;
    }
  }

  async addContact(contact: Contact): Promise<void> {
    if (this.contactList.some((c) => c.id === contact.id)) return;
    this.contactList = [...this.contactList, contact];
    this.changed();
    await this.postIgnoringFailure('/api/contacts', {
      contact_user_id: contact.id,
      display_name: contact.name,
    });
  }

  updateContact(userId: string, name: string): void {
    const existing = this.contactList.find((c) => c.id === userId);
    if (!existing) return;
    const renamed = existing.copyWith({ name });
    this.contactList = this.contactList.map((c) => (c.id === userId ? renamed : c));
    this.chatList = this.chatList.map((chat) =>
      chat.contact.id === userId ? chat.copyWith({ contact: renamed }) : chat,
    );
    this.changed();
  }

  async removeContact(userId: string): Promise<void> {
    this.contactList = this.contactList.filter((c) => c.id !== userId);
    this.changed();
    const api = this.online;
    if (!api) return;
    try {
      await api.delete(`/api/contacts/${encodeURIComponent(userId)}`);
    } catch {
      // the local state stands
    }
  }

  isInContacts(userId: string): boolean {
    return this.contactList.some((c) => c.id === userId);
  }

  getContactById(userId: string): Contact | null {
    return this.contactList.find((c) => c.id === userId) ?? null;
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

  private removeChatLocally(chatId: string): void {
    this.chatList = this.chatList.filter((c) => c.chatId !== chatId);
    this.changed();
    this.saveCache();
  }

  /** Sends the chat's current local mute state, after any send still running for it. */
  private sendMute(chatId: string): Promise<void> {
    const session = this.session;
    const send = async () => {
      const api = this.online;
      if (!api || session !== this.session) return;
      const muted = this.mutedSet().has(chatId);
      try {
        await api.post(`/api/messages/chats/${encodeURIComponent(chatId)}/mute`, { muted });
        if (session !== this.session) return;
        log(`[ContactsService] Chat ${chatId} muted=${muted} synced to server`);
        if (this.mutedSet().has(chatId) === muted) this.setMuteUnsynced(chatId, false);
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
      await api.post(`/api/messages/chats/${encodeURIComponent(chatId)}/clear`, {});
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

  private async postIgnoringFailure(path: string, body: JsonMap): Promise<void> {
    const api = this.online;
    if (!api) return;
    try {
      await api.post(path, body);
    } catch {
      // the local state stands
    }
  }

  private blocked(): StoreCollection {
    return this.store.collection('blocked');
  }

  private mutedSet(): Set<string> {
    try {
      return new Set(this.store.collection('settings').getStringList(MUTED_CHATS_KEY) ?? []);
    } catch {
      return new Set();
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

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  private buildSnapshot(): ContactsSnapshot {
    return Object.freeze({
      contacts: this.contactList,
      chats: this.chatList,
      savedChat: this.savedChat,
      archivedChats: this.archivedList,
      isSyncing: this.syncing,
      cacheLoaded: this.cacheWasLoaded,
      blockedIds: this.blockedIds(),
    });
  }
}

// ---- reading helpers ----

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** An integer, or any other value's text read as an integer; 0 when unreadable. */
function unreadCountOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asMap(value: unknown): JsonMap {
  if (!isMap(value)) throw new TypeError(`expected an object, got ${JSON.stringify(value)}`);
  return value;
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function jsonArray(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('cached list is not a JSON array');
  return value;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
