/**
 * Fakes and a fixture for the chat screen's tests: a real store on the
 * in-memory backend, a real `WsService` over the fake socket (so the outbox
 * is the real one), and small fakes of the REST client and the contacts
 * service.
 */
import { vi } from 'vitest';

import { FakeClipboard } from '../../platform/fake_clipboard';
import { FakeKvBackend } from '../../platform/fake_kv_backend';
import { FakeSecretCipher } from '../../platform/fake_secret_cipher';
import { FakeUrlOpener } from '../../platform/fake_url_opener';
import {
  parseHistoryResponse,
  type CreateChatResponse,
  type HistoryResponse,
  type JsonObject,
  type MarkReadResponse,
  type UserProfileResponse,
  type UserSearchResponse,
  type UploadResponse,
  type UserSearchResult,
  type WireMessage,
} from '@orvex/contract';
import { RequestAbortedError, type UploadSource } from '../../platform/http_transport';
import type { UploadOptions } from '../../services/api_service';

import recordedPage from '../../../../contract/fixtures/history_page.json';
import { FakeSocketFactory } from '../../platform/web_socket_fake';
import { userProfileAnswer, wireMessage } from '../../services/wire_fixtures';
import { ChatInfo, Contact } from '../../services/chat_records';
import { LocalStore, type StoreCollection } from '../../services/local_store';
import { WsService } from '../../services/ws_service';
import { Observable } from '../../utils/observable';
import type { ChatApi, ChatContacts, ChatScreenDeps } from './chat_ports';
import type { ChatScope } from './chat_scope';
import { ChatScreenState } from './chat_screen_state';
import { SYSTEM_USER_ID } from './message_model';

export const BASE = 'https://api.test';
export const ME = 'me1';
export const PARTNER = 'u2';
export const CHAT = 'c1';
export const WS_URL = 'wss://api.test/ws?token=t';

/** The record each request line answers, by the endpoint the line names. */
type AnswerOf<R extends string> = R extends `GET /api/users/search?q=${string}`
  ? UserSearchResponse
  : R extends `GET /api/users/${string}`
    ? UserProfileResponse
    : R extends 'POST /api/messages/chats'
      ? CreateChatResponse
      : R extends `POST /api/messages/${string}/mark-read`
        ? MarkReadResponse
        : R extends `GET /api/messages/${string}`
          ? HistoryResponse
          : never;

type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * The typed endpoints the chat calls. Each call is logged as the request line
 * the real client sends ("GET /api/messages/c1?limit=50&before=m1"), and
 * answered with the record routed to that line; unrouted lines fail like a 404.
 */
export class FakeChatApi implements ChatApi {
  isLoggedIn = true;
  readonly baseUrl = BASE;
  readonly calls: string[] = [];
  /** The JSON body each call would send; undefined for a GET. */
  readonly bodies: Array<JsonObject | undefined> = [];
  private readonly routes = new Map<string, Answer<unknown>>();

  on<R extends string>(route: R, answer: Answer<AnswerOf<R>>): this {
    this.routes.set(route, answer);
    return this;
  }

  /** Holds the next answer of a route until `release` is called. */
  hold<R extends string>(route: R, answer: AnswerOf<R> | Error): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.routes.set(route, async () => {
      await gate;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return () => release();
  }

  /** Every upload, in the order asked; each waits until the test answers it. */
  readonly uploads: HeldMediaUpload[] = [];

  uploadMedia(file: UploadSource, opts: UploadOptions = {}): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (run: () => void) => {
        if (done) return;
        done = true;
        run();
      };
      const upload: HeldMediaUpload = {
        file,
        fileName: opts.fileName ?? '',
        aborted: false,
        progress: (sent, total) => {
          if (!done) opts.onProgress?.(sent, total);
        },
        succeed: (url) => finish(() => resolve({ url })),
        fail: (error) => finish(() => reject(error)),
      };
      if (opts.signal?.aborted) {
        reject(new RequestAbortedError('Request aborted'));
        return;
      }
      opts.signal?.addEventListener('abort', () =>
        finish(() => {
          upload.aborted = true;
          reject(new RequestAbortedError('Request aborted'));
        }),
      );
      this.uploads.push(upload);
    });
  }

  count(route: string): number {
    return this.calls.filter((c) => c === route).length;
  }

  createChat(userId: string): Promise<CreateChatResponse> {
    return this.answer('POST /api/messages/chats', { user_id: userId });
  }

  getHistory(chatId: string, page: { before?: string | null; limit?: number } = {}) {
    const before = page.before ? `&before=${enc(page.before)}` : '';
    const line = `GET /api/messages/${enc(chatId)}?limit=${page.limit ?? 50}${before}` as const;
    return this.answer(line);
  }

  markChatRead(chatId: string): Promise<MarkReadResponse> {
    return this.answer(`POST /api/messages/${enc(chatId)}/mark-read`, {});
  }

  getUserProfile(userId: string): Promise<UserProfileResponse> {
    return this.answer(`GET /api/users/${enc(userId)}`);
  }

  searchUsers(query: string): Promise<UserSearchResponse> {
    return this.answer(`GET /api/users/search?q=${enc(query)}`);
  }

  private async answer<R extends string>(route: R, body?: JsonObject): Promise<AnswerOf<R>> {
    this.calls.push(route);
    this.bodies.push(body);
    const answer = this.routes.get(route) as Answer<AnswerOf<R>> | undefined;
    if (answer === undefined) throw new Error(`404 ${route}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as () => AnswerOf<R>)() : answer;
  }
}

export interface HeldMediaUpload {
  readonly file: UploadSource;
  readonly fileName: string;
  aborted: boolean;
  progress(sent: number, total: number): void;
  /** Answers with the server's path ("/media/…"). */
  succeed(url: string): void;
  fail(error: Error): void;
}

function enc(part: string): string {
  return encodeURIComponent(part);
}

export class FakeContacts extends Observable<number> implements ChatContacts {
  contacts: Contact[] = [];
  chats: ChatInfo[] = [];
  archivedChats: ChatInfo[] = [];
  savedMessagesChat: ChatInfo | null = null;
  readonly blocked = new Set<string>();
  readonly muted = new Set<string>();
  readonly markedRead: string[] = [];
  readonly reports: Array<[string, string]> = [];
  reportAnswer = true;
  offsetSeconds = 0;
  /** Null once signed out. */
  userId: string | null = ME;
  private version = 0;

  constructor(private readonly now: () => Date) {
    super();
  }

  getSnapshot(): number {
    return this.version;
  }

  changed(): void {
    this.version++;
    this.emit();
  }

  isBlocked(userId: string): boolean {
    return this.blocked.has(userId);
  }

  async blockContact(userId: string): Promise<void> {
    this.blocked.add(userId);
    this.changed();
  }

  async unblockContact(userId: string): Promise<boolean> {
    this.blocked.delete(userId);
    this.changed();
    return true;
  }

  isInContacts(userId: string): boolean {
    return this.contacts.some((c) => c.id === userId);
  }

  async reportSpam(chatId: string, userId: string): Promise<boolean> {
    this.reports.push([chatId, userId]);
    return this.reportAnswer;
  }

  markChatAsRead(chatId: string): void {
    this.markedRead.push(chatId);
  }

  updateServerTimeOffset(serverTime: unknown): void {
    if (typeof serverTime === 'string') {
      this.offsetSeconds = Math.trunc((Date.parse(serverTime) - this.now().getTime()) / 1000);
    }
  }

  serverNow(): Date {
    return new Date(this.now().getTime() + this.offsetSeconds * 1000);
  }

  muteChat(chatId: string): boolean {
    if (this.muted.has(chatId)) this.muted.delete(chatId);
    else this.muted.add(chatId);
    return this.muted.has(chatId);
  }

  isChatIdMuted(chatId: string): boolean {
    return this.muted.has(chatId);
  }
}

/** A history message as the server sends it. */
export function serverMessage(
  id: string,
  authorId: string,
  text: string,
  createdAt: string,
  extra: Partial<WireMessage> = {},
): WireMessage {
  return wireMessage({
    id,
    chat_id: CHAT,
    author_id: authorId,
    text,
    created_at: createdAt,
    ...extra,
  });
}

export function page(messages: WireMessage[], hasMore = false): HistoryResponse {
  return { messages, has_more: hasMore };
}

/** The partner's profile as `GET /api/users/{id}` answers it; a test names the fields it is about. */
export function userProfile(fields: Partial<UserProfileResponse> = {}): UserProfileResponse {
  return userProfileAnswer({
    id: PARTNER,
    display_name: 'Анна Петрова',
    server_time: '2026-03-05T12:00:00.000Z',
    ...fields,
  });
}

/** One user of the search answer. */
export function foundUser(fields: Partial<UserSearchResult> & { id: string }): UserSearchResult {
  return {
    display_name: '',
    phone: null,
    username: null,
    avatar_url: null,
    bio: null,
    is_verified: false,
    ...fields,
  };
}

export function chatCreated(chatId: string): CreateChatResponse {
  return { success: true, chat_id: chatId, created: true };
}

export const MARKED_READ: MarkReadResponse = { success: true, marked: 0 };

/** Who the recorded history page belongs to: Борис reads his chat with Алиса. */
export const RECORDED = {
  chatId: 'chat-alice-bob',
  me: 'user-bob',
  partner: 'user-alice',
} as const;

/**
 * The history page a reference server answered, read through the contract's
 * schema as the client reads it: four messages, the first and last with
 * `metadata: null`, Борис's own message delivered, oldest first.
 */
export function recordedHistoryPage(): HistoryResponse {
  const parsed = parseHistoryResponse(recordedPage);
  if (!parsed.ok) throw new Error(`recorded page misses its schema at ${parsed.path}`);
  return parsed.value;
}

export const partner = new Contact({ id: PARTNER, name: 'Анна Петрова', phone: '+79990000002' });

/** Everything a chat screen test touches; `reopen` builds a second visit over the same store. */
export class ChatFixture {
  readonly backend = new FakeKvBackend();
  readonly sockets = new FakeSocketFactory();
  readonly api = new FakeChatApi();
  readonly clipboard = new FakeClipboard();
  readonly urlOpener = new FakeUrlOpener();
  readonly toasts: string[] = [];
  readonly opened: Contact[] = [];
  now = new Date('2026-03-05T12:00:00.000Z');
  readonly contacts = new FakeContacts(() => this.now);
  auth = {
    userId: ME as string | null,
    displayName: 'Иван' as string | null,
    canDeleteForAll: true,
  };
  store!: LocalStore;
  msgCache!: StoreCollection;
  settings!: StoreCollection;
  ws!: WsService;
  private idSeq = 0;

  static async create(): Promise<ChatFixture> {
    const fixture = new ChatFixture();
    await fixture.openStore();
    fixture.ws = new WsService({
      sockets: fixture.sockets,
      msgCache: fixture.msgCache,
      currentUserId: () => ME,
      newId: () => `ws-${++fixture.idSeq}`,
    });
    fixture.api
      .on('POST /api/messages/chats', chatCreated(CHAT))
      .on(`GET /api/messages/${CHAT}?limit=50`, page([]))
      .on(`POST /api/messages/${CHAT}/mark-read`, MARKED_READ)
      .on(`GET /api/users/${PARTNER}`, userProfile());
    return fixture;
  }

  /** The store as a restarted app finds it. */
  async openStore(): Promise<void> {
    this.store = await LocalStore.open(this.backend, new FakeSecretCipher());
    this.msgCache = await this.store.openCollection('msg_cache');
    this.settings = await this.store.openCollection('settings');
  }

  async connect(): Promise<void> {
    const pending = this.ws.connect(WS_URL);
    this.sockets.last.open();
    await pending;
  }

  get socket() {
    return this.sockets.last;
  }

  /**
   * Sends a frame as the server would: a message gets the fields a stored
   * message always has, so a test names only the fields it is about.
   */
  receive(frame: Record<string, unknown>): void {
    const message = frame.message as Partial<WireMessage> | undefined;
    const full: Record<string, unknown> = { ...frame };
    if (frame.type === 'new_message' || frame.type === 'message_sent') {
      full.message = wireMessage({
        chat_id: CHAT,
        author_id: frame.type === 'message_sent' ? ME : PARTNER,
        created_at: '2026-03-05T12:00:00.000Z',
        text: '',
        ...message,
      });
    }
    if (frame.type === 'message_sent' && !('tempId' in frame)) full.tempId = null;
    if (frame.type === 'message_deleted_for_all' && !('newLastMessage' in frame)) {
      full.newLastMessage = null;
    }
    this.sockets.last.receive(full);
  }

  /** Frames the app wrote, ping frames left out. */
  sent(type?: string): Array<Record<string, unknown>> {
    const frames = this.sockets.sockets.flatMap((s) => s.sentJson);
    return frames.filter((f) => f.type !== 'ping' && (type === undefined || f.type === type));
  }

  deps(overrides: Partial<ChatScreenDeps> = {}): ChatScreenDeps {
    return {
      contact: partner,
      chatId: CHAT,
      api: this.api,
      ws: this.ws,
      contacts: this.contacts,
      auth: this.auth,
      msgCache: this.msgCache,
      settings: this.settings,
      toast: (text) => this.toasts.push(text),
      clipboard: this.clipboard,
      urlOpener: this.urlOpener,
      navigator: { close: () => {}, openProfile: (c) => this.opened.push(c) },
      clock: () => this.now,
      newId: () => `t${++this.idSeq}`,
      ...overrides,
    };
  }

  async openChat(overrides: Partial<ChatScreenDeps> = {}): Promise<ChatScreenState> {
    const state = new ChatScreenState(this.deps(overrides));
    await state.open();
    await settle();
    return state;
  }
}

/** Lets pending promise chains (store writes, fake answers) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A scope for testing one part alone: a fixed chat id, counting its changes. */
export function testScope(
  overrides: { chatId?: string | null; partner?: Contact; myUserId?: string } = {},
): ChatScope & { changes: number; chat: string | null; open: boolean } {
  const partnerContact = overrides.partner ?? partner;
  const myUserId = overrides.myUserId ?? ME;
  const scope = {
    myUserId,
    partner: partnerContact,
    isSavedMessages: partnerContact.id === myUserId,
    isSystemChat: partnerContact.id === SYSTEM_USER_ID,
    changes: 0,
    chat: overrides.chatId === undefined ? CHAT : overrides.chatId,
    open: true,
    chatId: () => scope.chat,
    isOpen: () => scope.open,
    changed: () => {
      scope.changes++;
    },
  };
  return scope;
}
