// Fixtures of the list services' tests: a typed REST stand-in, server records and the three
// services wired as start-up wires them.
import type {
  ChatListItem,
  ChatListResponse,
  ContactItem,
  ContactsResponse,
  UserProfileResponse,
} from '@orvex/contract';
import { vi } from 'vitest';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { setLogSink } from '../utils/log';
import {
  ChatListService,
  type ChatListApi,
  type ChatListServiceOptions,
} from './chat_list_service';
import { ChatPreferencesService } from './chat_preferences_service';
import { ContactsService } from './contacts_service';
import { LocalStore } from './local_store';
import { userProfileAnswer } from './wire_fixtures';

export const BASE = 'https://api.orvex.test';
export const ME = 'me-1';
export const NOW = new Date('2026-03-05T12:00:00.000Z');
/**
 * Lies 30.9 seconds after NOW, so an assertion can tell the server's time from the device's.
 */
export const SERVER_TIME = '2026-03-05T12:00:30.900Z';
export const COLLECTIONS = ['chat', 'settings', 'blocked', 'msg_cache', 'chat_cache', 'contacts'];

/**
 * Leaves out the two plain properties, so `ApiMethod` names only what can be called and answered.
 */
type Methods = Omit<ChatListApi, 'isLoggedIn' | 'baseUrl'>;
export type ApiMethod = keyof Methods;
type Answer<K extends ApiMethod> = Awaited<ReturnType<Methods[K]>>;
/** A typed answer, a failure, or a function giving the answer (to hold it back). */
export type Reply<K extends ApiMethod> =
  Answer<K> | Error | ((...args: Parameters<Methods[K]>) => Promise<Answer<K>>);

export interface FakeCall {
  readonly name: ApiMethod;
  readonly args: readonly unknown[];
}

/** The REST client's typed methods, answering what a test set (else a plain success); records every call. */
export class FakeApi implements ChatListApi {
  isLoggedIn = true;
  readonly baseUrl = BASE;
  readonly calls: FakeCall[] = [];
  /**
   * Values are `unknown` because each method has its own answer type; `answer` ties the type to
   * the name on the way in, and the cast in `reply` relies on that.
   */
  private readonly replies = new Map<ApiMethod, unknown>();

  /**
   * A reply stays in force for every later call until it is replaced or `forget` removes it; it is
   * not used up by one call. Returning `this` allows chaining.
   */
  answer<K extends ApiMethod>(name: K, reply: Reply<K>): this {
    this.replies.set(name, reply);
    return this;
  }

  /** Back to the plain success. */
  forget(name: ApiMethod): this {
    this.replies.delete(name);
    return this;
  }

  /**
   * Keeps call order and copies each argument list, so changing the result leaves the record
   * intact.
   */
  callsOf(name: ApiMethod): readonly unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => [...c.args]);
  }

  /**
   * Every method goes through here. Being async, it turns a stored Error into a rejected promise,
   * as a failed request would be, instead of a synchronous throw.
   */
  private async reply<K extends ApiMethod>(
    name: K,
    args: Parameters<Methods[K]>,
    fallback: Answer<K>,
  ): Promise<Answer<K>> {
    // Recorded before the reply is chosen, so failing and held-back calls count too.
    this.calls.push({ name, args });
    const reply = this.replies.get(name) as Reply<K> | undefined;
    if (reply === undefined) return fallback;
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return reply(...args);
    // Each call gets its own copy, so a service that changes an answer cannot alter the next one.
    // Function replies are handed on uncloned, and fallbacks are built anew by each method.
    return structuredClone(reply);
  }

  getContacts() {
    return this.reply('getContacts', [], contactsAnswer([]));
  }
  getChats() {
    return this.reply('getChats', [], chatsAnswer([]));
  }
  getArchivedChats() {
    return this.reply('getArchivedChats', [], chatsAnswer([]));
  }
  getUserProfile(userId: string) {
    // Echoes the requested id, so the default profile belongs to whichever user was asked for.
    return this.reply('getUserProfile', [userId], userProfile({ id: userId }));
  }
  pinChat(chatId: string, pinned: boolean) {
    return this.reply('pinChat', [chatId, pinned], { success: true as const, pinned });
  }
  archiveChat(chatId: string, archived: boolean) {
    return this.reply('archiveChat', [chatId, archived], { success: true as const, archived });
  }
  deleteChat(chatId: string) {
    return this.reply('deleteChat', [chatId], { success: true as const, deleted_messages: 0 });
  }
  muteChat(chatId: string, muted: boolean) {
    return this.reply('muteChat', [chatId, muted], { success: true as const, muted });
  }
  clearChat(chatId: string) {
    return this.reply('clearChat', [chatId], { success: true as const });
  }
  addContact(userId: string, displayName?: string | null) {
    // Both ids are the added user's, and a null or omitted name becomes an empty string. The
    // recorded arguments still hold the original null or undefined.
    const contact = contactItem({ id: userId, contact_user_id: userId, name: displayName ?? '' });
    return this.reply('addContact', [userId, displayName], { success: true as const, contact });
  }
  removeContact(userId: string) {
    return this.reply('removeContact', [userId], { success: true as const });
  }
  blockUser(userId: string) {
    return this.reply('blockUser', [userId], { success: true as const, blocked: true });
  }
  unblockUser(userId: string) {
    return this.reply('unblockUser', [userId], { success: true as const, blocked: false });
  }
  getBlockedUsers() {
    return this.reply('getBlockedUsers', [], { blocked_user_ids: [] as string[] });
  }
  reportUser(reportedUserId: string, chatId: string | null, reason: string) {
    return this.reply('reportUser', [reportedUserId, chatId, reason], {
      success: true as const,
      report_id: 'r1',
    });
  }
}

/**
 * Overrides are spread last, so a key passed explicitly as undefined also wipes its default.
 */
export function chatItem(overrides: Partial<ChatListItem> = {}): ChatListItem {
  return {
    chat_id: 'c1',
    partner_id: 'u1',
    display_name: 'Анна',
    phone: '+79001234567',
    avatar_url: '/uploads/a.jpg',
    username: null,
    is_online: true,
    last_seen: null,
    last_seen_approximate: null,
    is_verified: false,
    last_message_text: 'привет',
    last_message_type: 'text',
    last_message_at: '2026-03-05T11:00:00Z',
    unread_count: 2,
    is_pinned: false,
    is_archived: false,
    is_muted: false,
    is_saved_messages: false,
    ...overrides,
  };
}

export function chatsAnswer(chats: ChatListItem[], serverTime = SERVER_TIME): ChatListResponse {
  return { chats, server_time: serverTime };
}

export function contactItem(overrides: Partial<ContactItem> = {}): ContactItem {
  // The id is settled first so that `contact_user_id` follows it: `{ id: 'u7' }` gives 'u7' in
  // both fields, unless the override names `contact_user_id` as well.
  const id = overrides.id ?? 'u1';
  return {
    id,
    contact_user_id: id,
    name: 'Анна',
    display_name: null,
    phone: '+7900',
    avatar_url: null,
    username: null,
    bio: null,
    is_online: false,
    last_seen: null,
    last_seen_ago: null,
    last_seen_approximate: null,
    is_verified: false,
    is_blocked: false,
    ...overrides,
  };
}

export function contactsAnswer(contacts: ContactItem[]): ContactsResponse {
  return { contacts, server_time: SERVER_TIME };
}

export function userProfile(overrides: Partial<UserProfileResponse> = {}): UserProfileResponse {
  return userProfileAnswer({ server_time: SERVER_TIME, ...overrides });
}

/** A store view over `backend` with the app's collections open, as start-up leaves it. */
export async function openStore(backend: FakeKvBackend): Promise<LocalStore> {
  const opened = await LocalStore.open(backend, new FakeSecretCipher());
  // `api_settings` is opened as well but stays out of the exported list, so code looping over
  // COLLECTIONS does not reach it.
  for (const name of [...COLLECTIONS, 'api_settings']) await opened.openCollection(name);
  return opened;
}

export interface ListServices {
  readonly chatList: ChatListService;
  readonly contacts: ContactsService;
  readonly preferences: ChatPreferencesService;
}

/**
 * The chat list is built last because it takes the other two, and the same instances are returned,
 * so a test sees the state the chat list works with. No API is bound here; `signedInServices` adds
 * that.
 */
export function listServices(
  store: LocalStore,
  options: ChatListServiceOptions = {},
): ListServices {
  const contacts = new ContactsService(store);
  const preferences = new ChatPreferencesService(store);
  const chatList = new ChatListService(store, contacts, preferences, {
    // Reads the time at each call, so it follows the fake system time as a test advances it.
    // `options` comes after it and can replace the clock.
    clock: () => new Date(Date.now()),
    ...options,
  });
  return { chatList, contacts, preferences };
}

export interface ListFixture {
  readonly logs: string[];
  readonly backend: FakeKvBackend;
  readonly store: LocalStore;
  readonly api: FakeApi;
}

/**
 * A fresh device at a fixed time, logs captured, and a server that lists one
 * contact, one chat with "Анна" and the saved-messages chat.
 */
export async function freshListFixture(): Promise<ListFixture> {
  // Time is frozen and the log sink set before the store opens, so everything logged during
  // opening is captured too. Both changes are global: a test using this fixture must finish with
  // `endListFixture`.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const backend = new FakeKvBackend();
  const store = await openStore(backend);
  // The saved-messages chat is marked by its partner being ME. It overrides three fields only, so
  // it shares the remaining defaults with the first chat, including `unread_count` 2 and
  // `is_saved_messages` false.
  const api = new FakeApi()
    .answer('getContacts', contactsAnswer([contactItem()]))
    .answer(
      'getChats',
      chatsAnswer([chatItem(), chatItem({ chat_id: 'saved', partner_id: ME, display_name: 'Я' })]),
    );
  return { logs, backend, store, api };
}

/**
 * Undoes the global changes of `freshListFixture`; without it fake time and the captured sink
 * would leak into later tests.
 */
export function endListFixture(): void {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
}

/** The three services bound to ME with `api`. */
export function signedInServices(
  store: LocalStore,
  api: FakeApi,
  options: ChatListServiceOptions = {},
): ListServices {
  const services = listServices(store, options);
  // The user id passed must be ME, since the fixture's saved-messages chat has ME as its partner.
  services.chatList.setApi(api, ME);
  return services;
}
