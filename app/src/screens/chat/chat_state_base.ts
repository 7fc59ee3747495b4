/**
 * The state of one open chat, shared by the controller `ChatScreenState` and
 * its companions `ChatCacheMixin` (history and cache) and `ChatActionsMixin`
 * (sending and actions). Fields are private to this family; the screen reads
 * only the immutable snapshot rebuilt after every change.
 */
import type { ChatInfo, Contact } from '../../services/chat_records';
import { Observable } from '../../utils/observable';
import {
  realTimers,
  systemClock,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../utils/timers';
import {
  FALLBACK_MY_USER_ID,
  MsgStatus,
  SYSTEM_USER_ID,
  getStatus,
  newMessageId,
  type ChatMessage,
  type TextMessage,
} from './message_model';
import type {
  ActiveChatPort,
  ChatApi,
  ChatAuth,
  ChatCallPort,
  ChatContacts,
  ChatLifecycle,
  ChatNavigator,
  ChatRealtime,
  ChatScreenDeps,
  ChatStore,
} from './chat_ports';
import type { Clipboard } from '../../platform/clipboard';
import type { UrlOpener } from '../../platform/url_opener';

export const TYPING_SEND_DELAY_MS = 300;
export const PARTNER_ACTION_EXPIRY_MS = 5_000;
export const SEARCH_FOCUS_DELAY_MS = 100;
export const PAGE_SIZE = 50;
/** Rows of one author less than this far apart form a group. */
export const GROUP_GAP_SECONDS = 300;

export type MessageMenuValue =
  'retry' | 'cancel' | 'copy' | 'forward' | 'reply' | 'deleteForMe' | 'deleteForAll';

export interface MessageMenuItem {
  readonly value: MessageMenuValue;
  readonly label: string;
  readonly icon: string;
  readonly destructive: boolean;
}

export interface MenuPosition {
  readonly x: number;
  readonly y: number;
}

export interface MessageMenu {
  readonly message: ChatMessage;
  readonly position: MenuPosition;
  readonly items: readonly MessageMenuItem[];
}

export type ChatMenuValue = 'search' | 'mute' | 'block' | 'report' | 'clear';

export interface ChatMenuItem {
  readonly value: ChatMenuValue;
  readonly label: string;
}

export type ChatDialog =
  | { readonly kind: 'forward'; readonly message: ChatMessage; readonly chats: readonly ChatInfo[] }
  | { readonly kind: 'clear' }
  | { readonly kind: 'report' };

export interface ChatScreenSnapshot {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly statuses: Readonly<Record<string, MsgStatus>>;
  readonly tempToRealId: Readonly<Record<string, string>>;
  readonly seenIds: ReadonlySet<string>;
  readonly deletedIds: ReadonlySet<string>;
  readonly myUserId: string;
  readonly chatId: string | null;
  /** The partner as the header shows it (the shown-contact rule). */
  readonly contact: Contact;
  /** The name the chat was opened with: the blocked bar and its toast say the same. */
  readonly partnerName: string;
  readonly isSavedMessages: boolean;
  readonly isSystemChat: boolean;
  readonly initialLoadDone: boolean;
  readonly hasMore: boolean;
  readonly isLoadingOlder: boolean;
  readonly partnerAction: string | null;
  /** The header's second line: the activity text, else the last-seen text; null for the system account. */
  readonly statusLine: string | null;
  readonly statusKind: 'activity' | 'online' | 'offline';
  readonly composerText: string;
  readonly hasText: boolean;
  readonly replyTo: ChatMessage | null;
  readonly replyAuthor: string;
  readonly replyPreview: string;
  readonly failedIds: ReadonlySet<string>;
  readonly isBlocked: boolean;
  readonly isMuted: boolean;
  readonly canDeleteForAll: boolean;
  readonly showCallButton: boolean;
  readonly chatMenu: readonly ChatMenuItem[];
  readonly showSpamBanner: boolean;
  readonly isSearching: boolean;
  readonly searchText: string;
  /** Ids of loaded messages matching the search, newest first. */
  readonly searchMatchIds: readonly string[];
  /** Position in `searchMatchIds` of the match stepped to; -1 without matches. */
  readonly searchIndex: number;
  readonly messageMenu: MessageMenu | null;
  readonly dialog: ChatDialog | null;
  /** Bumped when the composer input should take the keyboard focus. */
  readonly composerFocusSeq: number;
  /** Bumped when the search field should take the keyboard focus. */
  readonly searchFocusSeq: number;
  readonly myDisplayName: string | null;
}

/** A refused text message kept for "Повторить отправку". */
export interface FailedMessageInfo {
  readonly text: string;
}

const ACTION_TEXTS: Record<string, string> = {
  uploading_photo: 'отправляет фото...',
  uploading_video: 'отправляет видео...',
  uploading_file: 'отправляет файл...',
  recording_voice: 'записывает голосовое...',
};

/** The header's activity text for the partner's current action. */
export function getActionText(action: string): string {
  return ACTION_TEXTS[action] ?? 'печатает...';
}

/**
 * The header's last-seen text. `serverNow` is the device clock corrected by
 * the server clock offset; `now` the plain device clock, against which the
 * fetch time of `lastSeenAgo` was taken.
 */
export function formatLastSeen(contact: Contact, serverNow: Date, now: Date): string {
  if (contact.isOnline) return 'в сети';
  let seconds: number;
  if (contact.lastSeen) {
    seconds = (serverNow.getTime() - contact.lastSeen.getTime()) / 1000;
  } else if (contact.lastSeenAgo !== null && contact.lastSeenFetchedAt) {
    seconds = contact.lastSeenAgo + (now.getTime() - contact.lastSeenFetchedAt.getTime()) / 1000;
  } else {
    return 'был(а) недавно';
  }
  seconds = Math.max(0, Math.floor(seconds));
  if (seconds < 60) return 'только что';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `был(а) ${minutes} мин назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `был(а) ${hours} ч назад`;
  const days = Math.floor(hours / 24);
  if (days > 365) return 'был(а) очень давно';
  return `был(а) ${days} дн назад`;
}

type TimerName = 'typing' | 'partnerAction' | 'searchFocus' | 'cacheSave';

export abstract class ChatStateBase extends Observable<ChatScreenSnapshot> {
  protected readonly api: ChatApi;
  protected readonly ws: ChatRealtime;
  protected readonly contactsService: ChatContacts;
  protected readonly auth: ChatAuth;
  protected readonly msgCache: ChatStore;
  protected readonly settings: ChatStore;
  protected readonly toast: (text: string) => void;
  protected readonly clipboard: Clipboard;
  protected readonly urlOpener: UrlOpener;
  protected readonly navigator: ChatNavigator;
  protected readonly activeChat: ActiveChatPort | undefined;
  protected readonly calls: ChatCallPort | undefined;
  protected readonly lifecycle: ChatLifecycle | undefined;
  protected readonly timers: Timers;
  protected readonly clock: Clock;
  protected readonly newId: () => string;

  /** The `contact` parameter. */
  protected readonly contact: Contact;
  protected readonly chatIdParam: string | null;
  protected readonly myUserId: string;
  protected contactData: Contact;
  protected chatId: string | null = null;
  protected messages: readonly ChatMessage[] = [];
  protected statuses: Readonly<Record<string, MsgStatus>> = {};
  protected tempToRealId: Readonly<Record<string, string>> = {};
  protected seenIds: ReadonlySet<string> = new Set();
  protected deletedIds: ReadonlySet<string> = new Set();
  protected failedMessages: ReadonlyMap<string, FailedMessageInfo> = new Map();
  protected initialLoadDone = false;
  protected hasMore = true;
  protected oldestId: string | null = null;
  protected isLoadingOlder = false;
  protected partnerAction: string | null = null;
  protected isSearching = false;
  protected searchText = '';
  protected searchIndex = 0;
  protected composerText = '';
  protected hasText = false;
  protected replyTo: ChatMessage | null = null;
  protected messageMenu: MessageMenu | null = null;
  protected dialog: ChatDialog | null = null;
  protected composerFocusSeq = 0;
  protected searchFocusSeq = 0;
  protected disposed = false;
  /** A cache write waits for the trailing save; see `scheduleCacheSave`. */
  protected cacheSavePending = false;

  /** Ids deleted for me and the time the chat was cleared, kept across visits. */
  protected deletedForMe: ReadonlySet<string> = new Set();
  protected clearedAt: Date | null = null;

  private readonly runningTimers = new Map<TimerName, TimerHandle>();
  private snapshot: ChatScreenSnapshot | undefined;

  constructor(deps: ChatScreenDeps) {
    super();
    this.api = deps.api;
    this.ws = deps.ws;
    this.contactsService = deps.contacts;
    this.auth = deps.auth;
    this.msgCache = deps.msgCache;
    this.settings = deps.settings;
    this.toast = deps.toast;
    this.clipboard = deps.clipboard;
    this.urlOpener = deps.urlOpener;
    this.navigator = deps.navigator;
    this.activeChat = deps.activeChat;
    this.calls = deps.calls;
    this.lifecycle = deps.lifecycle;
    this.timers = deps.timers ?? realTimers;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? newMessageId;
    this.contact = deps.contact;
    this.chatIdParam = deps.chatId || null;
    this.myUserId = deps.auth.userId || FALLBACK_MY_USER_ID;
    this.contactData = deps.contact;
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot(): ChatScreenSnapshot {
    return this.snapshot!;
  }

  get partnerId(): string {
    return this.contact.id;
  }

  get isSavedMessages(): boolean {
    return this.contact.id === this.myUserId;
  }

  get isSystemChat(): boolean {
    return this.contact.id === SYSTEM_USER_ID;
  }

  /** The screen is shown; every asynchronous step checks this before touching state. */
  protected get isOpen(): boolean {
    return !this.disposed;
  }

  protected rebuild(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  protected isOwn(message: ChatMessage): boolean {
    return message.authorId === this.myUserId;
  }

  protected statusOf(id: string): MsgStatus {
    return getStatus(id, this.statuses, this.tempToRealId);
  }

  protected setStatus(id: string, status: MsgStatus | undefined): void {
    const next = { ...this.statuses };
    if (status === undefined) delete next[id];
    else next[id] = status;
    this.statuses = next;
  }

  protected addSeen(ids: Iterable<string>): void {
    const next = new Set(this.seenIds);
    for (const id of ids) next.add(id);
    this.seenIds = next;
  }

  protected findMessage(id: string): ChatMessage | undefined {
    return this.messages.find((m) => m.id === id);
  }

  protected appendMessage(message: ChatMessage): void {
    this.messages = [...this.messages, message];
  }

  protected removeMessage(id: string): boolean {
    const index = this.messages.findIndex((m) => m.id === id);
    if (index < 0) return false;
    this.messages = [...this.messages.slice(0, index), ...this.messages.slice(index + 1)];
    return true;
  }

  protected textRecords(): TextMessage[] {
    return this.messages.filter((m): m is TextMessage => m.kind === 'text');
  }

  // ---- timers ----

  protected startTimer(name: TimerName, ms: number, fire: () => void): void {
    this.cancelTimer(name);
    const handle = this.timers.setTimeout(() => {
      this.runningTimers.delete(name);
      fire();
    }, ms);
    this.runningTimers.set(name, handle);
  }

  protected cancelTimer(name: TimerName): void {
    const handle = this.runningTimers.get(name);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.runningTimers.delete(name);
  }

  protected cancelAllTimers(): void {
    for (const name of [...this.runningTimers.keys()]) this.cancelTimer(name);
  }

  // ---- derived state ----

  /**
   * The saved-messages chat shows the parameter unchanged; any other partner
   * is taken from the service's lists (live presence) with the avatar and
   * last-seen time of the refresh at opening.
   */
  protected shownContact(): Contact {
    if (this.isSavedMessages) return this.contactData;
    const id = this.contact.id;
    const listed =
      this.contactsService.contacts.find((c) => c.id === id) ??
      this.contactsService.chats.find((c) => c.contact.id === id)?.contact ??
      this.contactData;
    const data = this.contactData;
    const hasLastSeen = data.lastSeen !== null || data.lastSeenAgo !== null;
    return listed.copyWith({
      avatarUrl: data.avatarUrl ?? undefined,
      lastSeen: hasLastSeen ? data.lastSeen : undefined,
      lastSeenAgo: hasLastSeen ? data.lastSeenAgo : undefined,
      lastSeenFetchedAt: hasLastSeen ? data.lastSeenFetchedAt : undefined,
    });
  }

  protected chatMenuItems(isBlocked: boolean, isMuted: boolean): ChatMenuItem[] {
    const items: ChatMenuItem[] = [{ value: 'search', label: 'Поиск' }];
    if (!this.isSavedMessages) {
      items.push({
        value: 'mute',
        label: isMuted ? 'Включить уведомления' : 'Отключить уведомления',
      });
      if (!this.isSystemChat) {
        items.push({ value: 'block', label: isBlocked ? 'Разблокировать' : 'Заблокировать' });
        items.push({ value: 'report', label: 'Пожаловаться' });
      }
    }
    items.push({ value: 'clear', label: 'Очистить чат' });
    return items;
  }

  protected spamBannerDismissedKey(): string {
    return `spam_banner_dismissed_${this.partnerId}`;
  }

  /** Offered only once the whole history of a stranger's chat is loaded and the user never wrote. */
  get showSpamBanner(): boolean {
    if (this.settings.getBool(this.spamBannerDismissedKey()) === true) return false;
    if (this.isSavedMessages || this.isSystemChat) return false;
    if (this.contactsService.isInContacts(this.partnerId)) return false;
    if (this.messages.length === 0 || this.hasMore) return false;
    return !this.messages.some((m) => this.isOwn(m));
  }

  abstract replyAuthorName(message: ChatMessage): string;
  abstract replyPreviewText(message: ChatMessage): string;
  protected abstract searchMatches(): string[];

  private buildSnapshot(): ChatScreenSnapshot {
    const contact = this.shownContact();
    const isBlocked = this.contactsService.isBlocked(this.partnerId);
    const isMuted = this.chatId !== null && this.contactsService.isChatIdMuted(this.chatId);
    let statusLine: string | null = null;
    let statusKind: ChatScreenSnapshot['statusKind'] = 'offline';
    if (!this.isSystemChat && !this.isSavedMessages) {
      if (this.partnerAction !== null) {
        statusLine = getActionText(this.partnerAction);
        statusKind = 'activity';
      } else {
        statusLine = formatLastSeen(contact, this.contactsService.serverNow(), this.clock());
        statusKind = contact.isOnline ? 'online' : 'offline';
      }
    }
    // Values equal to the last snapshot's keep its objects, so the parts showing them skip a render.
    const last = this.snapshot;
    const searchMatchIds = sameJson(
      last?.searchMatchIds,
      this.isSearching ? this.searchMatches() : NO_MATCHES,
    );
    const searchIndex =
      searchMatchIds.length === 0 ? -1 : Math.min(this.searchIndex, searchMatchIds.length - 1);
    return {
      messages: this.messages,
      statuses: this.statuses,
      tempToRealId: this.tempToRealId,
      seenIds: this.seenIds,
      deletedIds: this.deletedIds,
      myUserId: this.myUserId,
      chatId: this.chatId,
      contact: sameJson(last?.contact, contact),
      partnerName: this.contact.name,
      isSavedMessages: this.isSavedMessages,
      isSystemChat: this.isSystemChat,
      initialLoadDone: this.initialLoadDone,
      hasMore: this.hasMore,
      isLoadingOlder: this.isLoadingOlder,
      partnerAction: this.partnerAction,
      statusLine,
      statusKind,
      composerText: this.composerText,
      hasText: this.hasText,
      replyTo: this.replyTo,
      replyAuthor: this.replyTo ? this.replyAuthorName(this.replyTo) : '',
      replyPreview: this.replyTo ? this.replyPreviewText(this.replyTo) : '',
      failedIds: new Set(this.failedMessages.keys()),
      isBlocked,
      isMuted,
      canDeleteForAll: this.auth.canDeleteForAll,
      showCallButton: !this.isSavedMessages && !this.isSystemChat,
      chatMenu: sameJson(last?.chatMenu, this.chatMenuItems(isBlocked, isMuted)),
      showSpamBanner: this.showSpamBanner,
      isSearching: this.isSearching,
      searchText: this.searchText,
      searchMatchIds,
      searchIndex,
      messageMenu: this.messageMenu,
      dialog: this.dialog,
      composerFocusSeq: this.composerFocusSeq,
      searchFocusSeq: this.searchFocusSeq,
      myDisplayName: this.auth.displayName || null,
    };
  }
}

/** Constructor type the companion mixins extend. */
// Mixin constructors must take any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ChatStateCtor = abstract new (...args: any[]) => ChatStateBase;

const NO_MATCHES: readonly string[] = [];

/** `previous` when `next` has the same JSON form (small values only), else `next`. */
function sameJson<T>(previous: T | undefined, next: T): T {
  if (previous === undefined || previous === next) return next;
  return JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}
