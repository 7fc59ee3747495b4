// Fixtures of the list services' tests: a REST stand-in, a server chat item and the three
// services wired as start-up wires them.
import { vi } from 'vitest';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { setLogSink } from '../utils/log';
import { ChatListService, type ChatListServiceOptions } from './chat_list_service';
import { ChatPreferencesService } from './chat_preferences_service';
import { ContactsService, type ContactsApi } from './contacts_service';
import type { JsonMap } from './list_reading';
import { LocalStore } from './local_store';

export const BASE = 'https://api.orvex.test';
export const ME = 'me-1';
export const NOW = new Date('2026-03-05T12:00:00.000Z');
export const COLLECTIONS = ['chat', 'settings', 'blocked', 'msg_cache', 'chat_cache', 'contacts'];

type Route = JsonMap | Error | (() => Promise<JsonMap>);

/** A REST stand-in: answers by "METHOD path", records every call. */
export class FakeApi implements ContactsApi {
  isLoggedIn = true;
  readonly baseUrl = BASE;
  readonly calls: Array<{ method: string; path: string; body?: JsonMap }> = [];
  readonly routes = new Map<string, Route>();

  answer(route: string, value: Route): this {
    this.routes.set(route, value);
    return this;
  }

  private async call(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    this.calls.push(body === undefined ? { method, path } : { method, path, body });
    const route = this.routes.get(`${method} ${path}`);
    if (route === undefined) return { success: true };
    if (route instanceof Error) throw route;
    if (typeof route === 'function') return route();
    return JSON.parse(JSON.stringify(route)) as JsonMap;
  }

  get(path: string) {
    return this.call('GET', path);
  }
  post(path: string, body?: JsonMap) {
    return this.call('POST', path, body);
  }
  delete(path: string) {
    return this.call('DELETE', path);
  }
}

export function chatItem(overrides: JsonMap = {}): JsonMap {
  return {
    chat_id: 'c1',
    partner_id: 'u1',
    display_name: 'Анна',
    phone: '+79001234567',
    avatar_url: '/uploads/a.jpg',
    is_online: true,
    last_seen: null,
    is_verified: false,
    last_message_text: 'привет',
    last_message_type: 'text',
    last_message_at: '2026-03-05T11:00:00Z',
    unread_count: 2,
    is_pinned: false,
    ...overrides,
  };
}

/** A store view over `backend` with the app's collections open, as start-up leaves it. */
export async function openStore(backend: FakeKvBackend): Promise<LocalStore> {
  const opened = await LocalStore.open(backend, new FakeSecretCipher());
  for (const name of [...COLLECTIONS, 'api_settings']) await opened.openCollection(name);
  return opened;
}

export interface ListServices {
  readonly chatList: ChatListService;
  readonly contacts: ContactsService;
  readonly preferences: ChatPreferencesService;
}

export function listServices(
  store: LocalStore,
  options: ChatListServiceOptions = {},
): ListServices {
  const contacts = new ContactsService(store);
  const preferences = new ChatPreferencesService(store);
  const chatList = new ChatListService(store, contacts, preferences, {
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
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const backend = new FakeKvBackend();
  const store = await openStore(backend);
  const api = new FakeApi()
    .answer('GET /api/contacts', { contacts: [{ id: 'u1', name: 'Анна', phone: '+7900' }] })
    .answer('GET /api/messages/chats', {
      chats: [chatItem(), chatItem({ chat_id: 'saved', partner_id: ME, display_name: 'Я' })],
      server_time: '2026-03-05T12:00:30.900Z',
    });
  return { logs, backend, store, api };
}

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
  services.chatList.setApi(api, ME);
  return services;
}
