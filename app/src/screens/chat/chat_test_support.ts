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
import type { WireMessage } from '@orvex/contract';
import { FakeSocketFactory } from '../../platform/web_socket_fake';
import { wireMessage } from '../../services/wire_fixtures';
import { ChatInfo, Contact } from '../../services/chat_records';
import { LocalStore, type StoreCollection } from '../../services/local_store';
import { WsService } from '../../services/ws_service';
import { Observable } from '../../utils/observable';
import type { ChatApi, ChatContacts, ChatScreenDeps, JsonMap } from './chat_ports';
import type { ChatScope } from './chat_scope';
import { ChatScreenState } from './chat_screen_state';
import { SYSTEM_USER_ID } from './message_model';

export const BASE = 'https://api.test';
export const ME = 'me1';
export const PARTNER = 'u2';
export const CHAT = 'c1';
export const WS_URL = 'wss://api.test/ws?token=t';

type Answer = JsonMap | Error | (() => JsonMap | Promise<JsonMap>);

/** Routes "METHOD /path?query" to answers; unmatched requests fail like a 404. */
export class FakeChatApi implements ChatApi {
  isLoggedIn = true;
  readonly baseUrl = BASE;
  readonly calls: string[] = [];
  readonly bodies: Array<JsonMap | undefined> = [];
  private readonly routes = new Map<string, Answer>();

  on(route: string, answer: Answer): this {
    this.routes.set(route, answer);
    return this;
  }

  /** Holds the next answer of a route until `release` is called. */
  hold(route: string, answer: JsonMap | Error): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.on(route, async () => {
      await gate;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return () => release();
  }

  get(path: string): Promise<JsonMap> {
    return this.answer(`GET ${path}`);
  }

  post(path: string, body?: JsonMap): Promise<JsonMap> {
    return this.answer(`POST ${path}`, body);
  }

  count(route: string): number {
    return this.calls.filter((c) => c === route).length;
  }

  private async answer(route: string, body?: JsonMap): Promise<JsonMap> {
    this.calls.push(route);
    this.bodies.push(body);
    const answer = this.routes.get(route);
    if (answer === undefined) throw new Error(`404 ${route}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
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

  async unblockContact(userId: string): Promise<void> {
    this.blocked.delete(userId);
    this.changed();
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

/** A history object as the server sends it. */
export function serverMessage(
  id: string,
  authorId: string,
  text: string,
  createdAt: string,
  extra: JsonMap = {},
): JsonMap {
  return { id, chat_id: CHAT, author_id: authorId, text, created_at: createdAt, ...extra };
}

export function page(messages: JsonMap[], hasMore = false): JsonMap {
  return { messages, has_more: hasMore };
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
      .on('POST /api/messages/chats', { success: true, chat_id: CHAT })
      .on(`GET /api/messages/${CHAT}?limit=50`, page([]))
      .on(`POST /api/messages/${CHAT}/mark-read`, { success: true })
      .on(`GET /api/users/${PARTNER}`, { id: PARTNER, display_name: 'Анна Петрова' });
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
