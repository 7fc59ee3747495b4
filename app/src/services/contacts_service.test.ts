import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { setLogSink } from '../utils/log';
import {
  ChatInfo,
  Contact,
  ContactsService,
  messagePreview,
  type ContactsApi,
  type JsonMap,
} from './contacts_service';
import { LocalStore } from './local_store';

const BASE = 'https://api.orvex.test';
const ME = 'me-1';
const NOW = new Date('2026-03-05T12:00:00.000Z');
const COLLECTIONS = ['chat', 'settings', 'blocked', 'msg_cache', 'chat_cache', 'contacts'];

type Route = JsonMap | Error | (() => Promise<JsonMap>);

/** A REST stand-in: answers by "METHOD path", records every call. */
class FakeApi implements ContactsApi {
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

function chatItem(overrides: JsonMap = {}): JsonMap {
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

let logs: string[];
let backend: FakeKvBackend;
let store: LocalStore;
let api: FakeApi;

async function openStore(): Promise<LocalStore> {
  const opened = await LocalStore.open(backend, new FakeSecretCipher());
  for (const name of [...COLLECTIONS, 'api_settings']) await opened.openCollection(name);
  return opened;
}

function service(s = store): ContactsService {
  return new ContactsService(s, { clock: () => new Date(Date.now()) });
}

async function signedIn(s = store): Promise<ContactsService> {
  const contacts = service(s);
  contacts.setApi(api, ME);
  return contacts;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logs = [];
  setLogSink((line) => logs.push(line));
  backend = new FakeKvBackend();
  store = await openStore();
  api = new FakeApi()
    .answer('GET /api/contacts', { contacts: [{ id: 'u1', name: 'Анна', phone: '+7900' }] })
    .answer('GET /api/messages/chats', {
      chats: [chatItem(), chatItem({ chat_id: 'saved', partner_id: ME, display_name: 'Я' })],
      server_time: '2026-03-05T12:00:30.900Z',
    });
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

describe('records', () => {
  it('reads a chat-list item with its defaults and previews', () => {
    const chat = ChatInfo.fromApi(
      { partner_id: 'u9', avatar_url: 'http://old-host:8080/uploads/x.png?s=1', unread_count: '3' },
      BASE,
    );
    expect(chat.chatId).toBe('');
    expect(chat.contact.name).toBe('Пользователь');
    expect(chat.contact.avatarUrl).toBe(`${BASE}/uploads/x.png`);
    expect(chat.lastMessage).toBe('');
    expect(chat.unreadCount).toBe(3);
    expect(ChatInfo.fromApi({ unread_count: 'x' }, BASE).unreadCount).toBe(0);
    expect(ChatInfo.fromApi({ unread_count: 4 }, BASE).unreadCount).toBe(4);
  });

  it('reads a contact from either server form', () => {
    const a = Contact.fromApi(
      { contact_user_id: 'u2', display_name: 'Борис', last_seen: 'bad', last_seen_ago: 90 },
      BASE,
      NOW,
    );
    expect(a).toMatchObject({ id: 'u2', name: 'Борис', phone: '', lastSeen: null });
    expect(a).toMatchObject({ lastSeenAgo: 90, lastSeenFetchedAt: NOW, isVerified: false });
  });

  it('round-trips the cache forms with keys in order', () => {
    const chat = new ChatInfo({
      chatId: 'c1',
      contact: new Contact({
        id: 'u1',
        name: 'Анна',
        phone: '',
        lastSeen: NOW,
        lastSeenAgo: 5,
        username: 'anna',
      }),
      lastMessage: 'hi',
      lastMessageTime: NOW,
      unreadCount: 1,
      isPinned: true,
    });
    const json = JSON.parse(JSON.stringify(chat.toJson())) as JsonMap;
    expect(Object.keys(json)).toEqual([
      'chatId',
      'contact',
      'lastMessage',
      'lastMessageTime',
      'unreadCount',
      'isPinned',
      'isMuted',
    ]);
    expect(Object.keys(json.contact as JsonMap)).toEqual([
      'id',
      'name',
      'phone',
      'avatarUrl',
      'isOnline',
      'lastSeen',
      'username',
      'bio',
      'isVerified',
      'lastSeenApproximate',
    ]);
    const back = ChatInfo.fromJson(json, BASE);
    expect(back.contact.lastSeenAgo).toBeNull();
    expect(back.toJson()).toEqual(chat.toJson());
  });

  it.each([
    ['missing phone', { id: 'u1', name: 'A' }],
    ['bad lastSeen', { id: 'u1', name: 'A', phone: '', lastSeen: 'yesterday' }],
  ])('rejects a cached contact with %s', (_name, json) => {
    expect(() => Contact.fromJson(json, BASE)).toThrow();
  });

  it('copyWith keeps what is not given and clears the nullable fields on null', () => {
    const c = new Contact({ id: 'u', name: 'A', phone: '1', avatarUrl: '/a', bio: 'b' });
    const d = c.copyWith({ avatarUrl: null, isOnline: true });
    expect(d).toMatchObject({ name: 'A', bio: 'b', avatarUrl: null, isOnline: true });
    expect(c.copyWith({}).avatarUrl).toBe('/a');
  });
});

describe('previews', () => {
  it.each([
    [null, undefined, ''],
    ['image:/a.jpg', 'image', '📷 Фото'],
    ['video:a|b|c|d', 'video', '🎬 Видео'],
    ['voice:/v.m4a|3', undefined, '🎤 Голосовое'],
    ['call:incoming:x:missed:0', 'call', '📞 Пропущенный звонок'],
    ['call:outgoing:x', 'call', '📞 Нет ответа'],
    ['call:incoming:x:cancelled', 'call', '📞 Отменён собеседником'],
    ['call:outgoing:x:cancelled', 'call', '📞 Отменённый звонок'],
    ['call:outgoing:x:completed:75', 'call', '📞 Звонок (1 мин 15 сек)'],
    ['call:outgoing:x:completed:42', 'call', '📞 Звонок (42 сек)'],
    ['call:outgoing:x:completed:0', 'call', '📞 Звонок'],
    ['image:/a.jpg', undefined, 'image:/a.jpg'],
    ['call:incoming:x:missed:0', 'text', 'call:incoming:x:missed:0'],
    ['call:incoming:x:missed:0', undefined, 'call:incoming:x:missed:0'],
    ['привет', 'text', 'привет'],
  ])('messagePreview(%j, %j) = %j', (text, type, expected) => {
    expect(messagePreview(text, type)).toBe(expected);
  });
});

describe('cache', () => {
  it('shows the cached lists as soon as the user is known, partners offline', async () => {
    const first = await signedIn();
    await first.loadFromServer();
    await vi.advanceTimersByTimeAsync(0);

    const restarted = await openStore();
    await restarted.collection('settings').put('muted_chats', ['c1']);
    const second = service(restarted);
    expect(second.chats).toEqual([]);
    second.setApi(api, ME);
    expect(second.chats.map((c) => c.chatId)).toEqual(['c1']);
    expect(second.chats[0]!.contact.isOnline).toBe(false);
    expect(second.chats[0]!.isMuted).toBe(true);
    expect(second.savedMessagesChat?.chatId).toBe('saved');
    expect(second.contacts.map((c) => c.id)).toEqual(['u1']);
    expect(second.cacheLoaded).toBe(true);
    expect(logs).toContain('[ContactsService] Loaded 1 chats from cache');
  });

  it('keeps what it read before a damaged entry', async () => {
    const cache = store.collection('chat_cache');
    const good = ChatInfo.fromApi(chatItem(), BASE).toJson();
    await cache.put(`chats_${ME}`, JSON.stringify([good]));
    await cache.put(`contacts_${ME}`, JSON.stringify([{ id: 'u1', name: 'no phone' }]));
    const contacts = await signedIn();
    expect(contacts.chats).toHaveLength(1);
    expect(contacts.contacts).toEqual([]);
    expect(logs.some((l) => l.startsWith('[ContactsService] Cache load error:'))).toBe(true);
  });

  it('keeps users apart: another user on the device sees none of the first one', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    contacts.setApi(api, 'someone-else');
    expect(contacts.chats).toEqual([]);
    expect(contacts.contacts).toEqual([]);
  });
});

describe('loadFromServer', () => {
  it('splits off the saved-messages chat and sets the server clock offset', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    expect(contacts.chats.map((c) => c.chatId)).toEqual(['c1']);
    expect(contacts.savedMessagesChat?.contact.id).toBe(ME);
    expect(contacts.serverTimeOffset).toBe(30);
    expect(contacts.isSyncing).toBe(false);
    expect(logs).toContain('[ContactsService] Found saved messages chat: saved');
    expect(logs).toContain('[ContactsService] Set 1 regular chats + saved=true');
    expect(store.collection('chat_cache').getString(`chats_${ME}`)).toContain('"c1"');
  });

  it('leaves chats empty when the only chat is the one with oneself', async () => {
    api.answer('GET /api/messages/chats', { chats: [chatItem({ partner_id: ME })] });
    const contacts = await signedIn();
    await contacts.loadFromServer();
    expect(contacts.chats).toEqual([]);
    expect(contacts.savedMessagesChat?.chatId).toBe('c1');
  });

  it('keeps the contact list on an empty answer and skips an unreadable chat', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    api.answer('GET /api/contacts', { contacts: [] });
    api.answer('GET /api/messages/chats', { chats: [42, chatItem({ chat_id: 'c2' })] });
    await contacts.loadFromServer();
    expect(contacts.contacts.map((c) => c.id)).toEqual(['u1']);
    expect(contacts.chats.map((c) => c.chatId)).toEqual(['c2']);
    expect(logs.some((l) => l.startsWith('[ContactsService] Error processing chat:'))).toBe(true);
  });

  it('does nothing without a token', async () => {
    api.isLoggedIn = false;
    const contacts = await signedIn();
    await contacts.loadFromServer();
    expect(api.calls).toEqual([]);
    expect(logs).toContain('[ContactsService] Cannot load - not logged in');
  });

  it('gives up waiting after 5 s but still applies a late answer', async () => {
    let release: (v: JsonMap) => void = () => {};
    api.answer('GET /api/contacts', () => new Promise<JsonMap>((r) => (release = r)));
    const contacts = await signedIn();
    const load = contacts.loadFromServer();
    expect(contacts.isSyncing).toBe(true);
    await contacts.loadFromServer();
    expect(logs).toContain('[ContactsService] Already syncing, skipping duplicate call');

    await vi.advanceTimersByTimeAsync(5_000);
    expect(contacts.isSyncing).toBe(false);
    expect(logs).toContain('[ContactsService] Sync timed out after 5s, forcing stop');

    release({ contacts: [{ id: 'late', name: 'L', phone: '' }] });
    await load;
    expect(contacts.contacts.map((c) => c.id)).toEqual(['late']);
    expect(contacts.chats.map((c) => c.chatId)).toEqual(['c1']);
  });

  it('logs a failure and keeps what was applied before it', async () => {
    api.answer('GET /api/messages/chats', new Error('offline'));
    const contacts = await signedIn();
    await contacts.loadFromServer();
    expect(contacts.contacts.map((c) => c.id)).toEqual(['u1']);
    expect(contacts.isSyncing).toBe(false);
    expect(logs).toContain('[ContactsService] loadFromServer error: Error: offline');
  });

  it.each([
    ['unmuted on another device', ['c1'], [], false, false],
    ['muted on another device', [], [], true, true],
    ['a server without the flag', ['c1'], [], undefined, true],
    ['a change of its own not yet sent', ['c1'], ['c1'], false, true],
  ])(
    'takes each chat mute from the server, but not for %s',
    async (_case, local, unsynced, serverMuted, expected) => {
      await store.collection('settings').put('muted_chats', local);
      await store.collection('chat_cache').put(`mute_unsynced_${ME}`, unsynced);
      api.answer('GET /api/messages/chats', { chats: [chatItem({ is_muted: serverMuted })] });
      const contacts = await signedIn();
      await contacts.loadFromServer();
      expect(contacts.chats[0]!.isMuted).toBe(expected);
      expect(contacts.isChatIdMuted('c1')).toBe(expected);
      expect(store.collection('settings').getStringList('muted_chats')).toEqual(
        expected ? ['c1'] : [],
      );
    },
  );
});

describe('live updates', () => {
  async function loaded(): Promise<ContactsService> {
    api.answer('GET /api/messages/chats', {
      chats: [
        chatItem({ chat_id: 'old', partner_id: 'u2', last_message_at: '2026-03-01T00:00:00Z' }),
        chatItem({ chat_id: 'pin', partner_id: 'u3', is_pinned: true, unread_count: 0 }),
        chatItem({ chat_id: 'c1', unread_count: 0 }),
        chatItem({ chat_id: 'saved', partner_id: ME }),
      ],
      server_time: '2026-03-05T12:00:30.000Z',
    });
    const contacts = await signedIn();
    await contacts.loadFromServer();
    api.calls.length = 0;
    return contacts;
  }

  it('moves the chat to the top after the pinned ones and counts an incoming message', async () => {
    const contacts = await loaded();
    contacts.updateChatLastMessage('old', 'voice:/v|3', new Date('2026-03-05T11:59:00Z'), 'u2');
    expect(contacts.chats.map((c) => c.chatId)).toEqual(['pin', 'old', 'c1']);
    expect(contacts.chats[1]).toMatchObject({ lastMessage: '🎤 Голосовое', unreadCount: 3 });
    const cached = store.collection('chat_cache').getString(`chats_${ME}`)!;
    expect((JSON.parse(cached) as JsonMap[])[1]!.chatId).toBe('old');
  });

  it.each([
    ['an own message', ME, '2026-03-05T11:59:00Z'],
    ['an incoming message older than the last one', 'u1', '2026-03-05T10:00:00Z'],
  ])('does not count %s as unread', async (_name, author, time) => {
    const contacts = await loaded();
    contacts.updateChatLastMessage('c1', 'x', new Date(time), author);
    expect(contacts.chats.find((c) => c.chatId === 'c1')!.unreadCount).toBe(0);
  });

  it.each([
    ['the server call author', 'system_call', '📞 Пропущенный звонок'],
    ['a user', 'u1', 'call:incoming:video:missed:0'],
  ])('previews a "call:" text from %s as %j', async (_name, author, preview) => {
    const contacts = await loaded();
    contacts.updateChatLastMessage('c1', 'call:incoming:video:missed:0', NOW, author);
    expect(contacts.chats.find((c) => c.chatId === 'c1')!.lastMessage).toBe(preview);
  });

  it('updates the saved-messages chat with no unread count', async () => {
    const contacts = await loaded();
    contacts.updateChatLastMessage('saved', 'note', NOW, ME);
    expect(contacts.savedMessagesChat).toMatchObject({ lastMessage: 'note', unreadCount: 0 });
  });

  it('loads from the server exactly once for an unknown chat and changes nothing locally', async () => {
    const contacts = await loaded();
    const before = contacts.chats;
    contacts.updateChatLastMessage('new-chat', 'hi', NOW, 'u9');
    expect(contacts.chats).toBe(before);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls.filter((c) => c.path === '/api/messages/chats')).toHaveLength(1);
  });

  it('takes the new last message after a deletion for everyone, or clears it', async () => {
    const contacts = await loaded();
    contacts.onMessageDeletedForAll('c1', { text: 'call:incoming:x:missed', createdAt: 'bad' });
    expect(contacts.chats.find((c) => c.chatId === 'c1')).toMatchObject({
      lastMessage: '📞 Пропущенный звонок',
      lastMessageTime: new Date('2026-03-05T11:00:00Z'),
    });
    contacts.onMessageDeletedForAll('old', null);
    expect(contacts.chats.find((c) => c.chatId === 'old')).toMatchObject({
      lastMessage: null,
      lastMessageTime: null,
      unreadCount: 0,
    });
    contacts.onMessageDeletedForAll('nope', null);
    expect(logs).toContain(
      '[ContactsService] onMessageDeletedForAll: chatId=nope NOT FOUND in _chats',
    );
  });

  it('sets last seen from the server clock when a partner goes offline', async () => {
    const contacts = await loaded();
    const before = contacts.chats;
    contacts.updateOnlineStatus('u1', false);
    const partner = contacts.chats.find((c) => c.chatId === 'c1')!.contact;
    expect(partner.isOnline).toBe(false);
    expect(partner.lastSeen).toEqual(new Date(NOW.getTime() + 30_000));
    expect(contacts.chats).not.toBe(before);
    expect(contacts.contacts[0]).toMatchObject({ isOnline: false, lastSeenAgo: null });
    contacts.updateOnlineStatus('u1', true);
    expect(contacts.contacts[0]).toMatchObject({ isOnline: true, lastSeen: null });
  });

  it('refreshes a contact: presence and bio for the contact, presence only for the partner', async () => {
    api.answer('GET /api/contacts', {
      contacts: [{ id: 'u1', name: 'Своё имя', phone: '+7900', bio: 'old', last_seen_ago: 999 }],
    });
    const contacts = await loaded();
    api.answer('GET /api/users/u1', {
      id: 'u1',
      display_name: 'Анна Server',
      is_online: false,
      last_seen: '2026-03-05T11:50:00Z',
      bio: 'new bio',
      avatar_url: '/uploads/new.jpg',
      server_time: '2026-03-05T12:01:00Z',
    });
    const refreshed = await contacts.refreshContactFromServer('u1');
    expect(refreshed).toMatchObject({
      name: 'Своё имя',
      bio: 'new bio',
      avatarUrl: `${BASE}/uploads/new.jpg`,
      lastSeen: new Date('2026-03-05T11:50:00Z'),
      lastSeenAgo: null,
    });
    expect(contacts.getSnapshot().contacts[0]).toBe(refreshed);
    const partner = contacts.chats.find((c) => c.chatId === 'c1')!.contact;
    expect(partner).toMatchObject({
      name: 'Анна',
      bio: null,
      avatarUrl: `${BASE}/uploads/new.jpg`,
    });
    expect(contacts.serverTimeOffset).toBe(60);
  });

  it('marks a chat read locally', async () => {
    const contacts = await loaded();
    contacts.markChatAsRead('old');
    expect(contacts.chats.find((c) => c.chatId === 'old')!.unreadCount).toBe(0);
  });
});

describe('list actions', () => {
  it('rolls a pin back when the server refuses it', async () => {
    api.answer('POST /api/messages/chats/c1/pin', new Error('500'));
    const contacts = await signedIn();
    await contacts.loadFromServer();
    const pending = contacts.pinChat('c1');
    expect(contacts.chats[0]!.isPinned).toBe(true);
    await pending;
    expect(contacts.chats[0]!.isPinned).toBe(false);
    expect(api.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/api/messages/chats/c1/pin',
      body: { pinned: true },
    });
    expect(logs).toContain('[ContactsService] Failed to sync pin state: Error: 500');
  });

  it('archives the saved-messages chat and unarchives a chat to the top', async () => {
    api.answer('GET /api/messages/chats', {
      chats: [
        chatItem({ chat_id: 'a' }),
        chatItem({ chat_id: 'b', partner_id: 'u2' }),
        chatItem({ chat_id: 'saved', partner_id: ME }),
      ],
    });
    const contacts = await signedIn();
    await contacts.loadFromServer();
    await contacts.archiveChat('saved');
    expect(contacts.savedMessagesChat).toBeNull();
    expect(contacts.archivedChats.map((c) => c.chatId)).toEqual(['saved']);
    await contacts.archiveChat('b');
    await contacts.unarchiveChat('b');
    expect(contacts.chats.map((c) => c.chatId)).toEqual(['b', 'a']);
    expect(api.calls.at(-1)).toMatchObject({ body: { archived: false } });
    await contacts.unarchiveChat('saved');
    expect(contacts.savedMessagesChat?.chatId).toBe('saved');
    expect(contacts.chats.map((c) => c.chatId)).toEqual(['b', 'a']);
  });

  it('keeps one mute state per chat in muted_chats, found by partner id', async () => {
    api.answer('GET /api/messages/chats', {
      chats: [chatItem({ chat_id: 'x7', partner_id: 'u1' })],
    });
    const contacts = await signedIn();
    await contacts.loadFromServer();
    contacts.muteChatByContactId('u1');
    expect(contacts.isChatMuted('u1')).toBe(true);
    expect(contacts.chats[0]!.isMuted).toBe(true);
    expect(store.collection('settings').getStringList('muted_chats')).toEqual(['x7']);
    await contacts.loadFromServer();
    expect(contacts.chats[0]!.isMuted).toBe(true);
    expect(contacts.muteChat('x7')).toBe(false);
    expect(store.collection('settings').getStringList('muted_chats')).toEqual([]);
    expect(contacts.isChatMuted('nobody')).toBe(false);
  });

  it('blocks at once, before the server answers, and lists only true values', async () => {
    const contacts = await signedIn();
    await store.collection('blocked').put('odd', 'yes');
    const pending = contacts.blockContact('u1');
    expect(contacts.isBlocked('u1')).toBe(true);
    expect(contacts.getSnapshot().blockedIds).toEqual(['u1']);
    await pending;
    expect(api.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/api/contacts/block',
      body: { blocked_user_id: 'u1' },
    });
    expect(contacts.blockedIds()).toEqual(['u1']);
    await contacts.unblockContact('u1');
    expect(contacts.isBlocked('u1')).toBe(false);
  });

  it('reports spam only with a token', async () => {
    const contacts = await signedIn();
    expect(await contacts.reportSpam('c1', 'u1')).toBe(true);
    expect(api.calls.at(-1)!.body).toEqual({
      reported_user_id: 'u1',
      chat_id: 'c1',
      reason: 'spam',
    });
    api.isLoggedIn = false;
    api.calls.length = 0;
    expect(await contacts.reportSpam('c1', 'u1')).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('adds a contact once, also on the server; renames it in its chats', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    api.calls.length = 0;
    await contacts.addContact(new Contact({ id: 'u1', name: 'Дубль', phone: '' }));
    expect(api.calls).toEqual([]);
    contacts.updateContact('u1', 'Аня');
    expect(contacts.getContactById('u1')!.name).toBe('Аня');
    expect(contacts.getChatByContactId('u1')!.contact.name).toBe('Аня');
  });

  it('deletes a chat for everyone locally first and logs a server failure', async () => {
    api.answer('DELETE /api/messages/chats/c1', new Error('gone'));
    const contacts = await signedIn();
    await contacts.loadFromServer();
    await contacts.deleteChatForEveryone('c1');
    expect(contacts.chats).toEqual([]);
    expect(logs).toContain('[ContactsService] deleteChatForEveryone server error: Error: gone');
  });
});

describe('mute and delete-for-me across reloads', () => {
  /** The same device started again: a new store view and service over the same backend. */
  async function reload(): Promise<{ contacts: ContactsService; reopened: LocalStore }> {
    const reopened = await openStore();
    const contacts = service(reopened);
    contacts.setApi(api, ME);
    return { contacts, reopened };
  }

  const muteCalls = () =>
    api.calls.filter((c) => c.path === '/api/messages/chats/c1/mute').map((c) => c.body);

  it('keeps a mute made offline across a reload and sends it at the next load', async () => {
    const first = await signedIn();
    await first.loadFromServer();
    api.answer('POST /api/messages/chats/c1/mute', new Error('offline'));
    expect(first.muteChat('c1')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('[ContactsService] Failed to sync mute state: Error: offline');

    api.routes.delete('POST /api/messages/chats/c1/mute');
    api.answer('GET /api/messages/chats', { chats: [chatItem({ is_muted: false })] });
    const { contacts, reopened } = await reload();
    expect(contacts.chats[0]!.isMuted).toBe(true);
    await contacts.loadFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts.chats[0]!.isMuted).toBe(true);
    expect(muteCalls()).toEqual([{ muted: true }, { muted: true }]);
    expect(reopened.collection('chat_cache').getStringList(`mute_unsynced_${ME}`)).toEqual([]);

    // Sent, so from now on the server speaks for the other devices too.
    await contacts.loadFromServer();
    expect(contacts.chats[0]!.isMuted).toBe(false);
    expect(reopened.collection('settings').getStringList('muted_chats')).toEqual([]);
  });

  it('sends one mute at a time, so the server ends on the last state', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    let release: (v: JsonMap) => void = () => {};
    api.answer(
      'POST /api/messages/chats/c1/mute',
      () => new Promise<JsonMap>((r) => (release = r)),
    );
    contacts.muteChat('c1');
    await vi.advanceTimersByTimeAsync(0);
    contacts.muteChat('c1');
    await vi.advanceTimersByTimeAsync(0);
    expect(muteCalls()).toEqual([{ muted: true }]);
    api.routes.delete('POST /api/messages/chats/c1/mute');
    release({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(muteCalls()).toEqual([{ muted: true }, { muted: false }]);
    expect(store.collection('chat_cache').getStringList(`mute_unsynced_${ME}`)).toEqual([]);
  });

  it('keeps a chat deleted for me gone across reloads and server loads until a newer message', async () => {
    const first = await signedIn();
    await first.loadFromServer();
    const msgCache = store.collection('msg_cache');
    await msgCache.put(`msgs_${ME}_c1`, [{ id: 'm1' }]);
    await msgCache.put(`status_${ME}_c1`, { m1: 'read' });
    api.answer('POST /api/messages/chats/c1/clear', new Error('offline'));
    await first.deleteChatForMe('c1');
    expect(first.chats).toEqual([]);
    expect(msgCache.has(`msgs_${ME}_c1`) || msgCache.has(`status_${ME}_c1`)).toBe(false);
    expect(logs).toContain('[ContactsService] Failed to sync chat deletion: Error: offline');

    // The server still lists the chat with the message it had: it stays gone, and the
    // deletion is sent again.
    api.routes.delete('POST /api/messages/chats/c1/clear');
    const { contacts, reopened } = await reload();
    expect(contacts.chats).toEqual([]);
    await contacts.loadFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts.chats).toEqual([]);
    expect(contacts.savedMessagesChat?.chatId).toBe('saved');
    expect(api.calls.filter((c) => c.path === '/api/messages/chats/c1/clear')).toHaveLength(2);
    expect(reopened.collection('chat_cache').getMap(`deleted_chats_${ME}`)).toEqual({
      c1: { through: '2026-03-05T11:00:00.000Z', synced: true },
    });

    api.answer('GET /api/messages/chats', {
      chats: [chatItem({ last_message_text: 'снова', last_message_at: '2026-03-05T11:30:00Z' })],
    });
    contacts.updateChatLastMessage('c1', 'снова', new Date('2026-03-05T11:30:00Z'), 'u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts.chats.map((c) => [c.chatId, c.lastMessage])).toEqual([['c1', 'снова']]);
    expect(reopened.collection('chat_cache').getMap(`deleted_chats_${ME}`)).toEqual({});
  });

  it('clears nothing on the server for a chat not in the list', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    await contacts.deleteChatForMe('saved');
    expect(contacts.savedMessagesChat?.chatId).toBe('saved');
    expect(api.calls.some((c) => c.path.endsWith('/clear'))).toBe(false);
  });
});

describe('clearLocalData', () => {
  it('empties the lists and the five collections, keeps settings and the session', async () => {
    const contacts = await signedIn();
    await contacts.loadFromServer();
    await contacts.blockContact('u9');
    await store.collection('msg_cache').put(`outbox_${ME}`, ['{}']);
    await store.collection('settings').put('themeMode', 'dark');
    await store.collection('api_settings').put('server_url', BASE);

    await contacts.clearLocalData();
    expect(contacts.getSnapshot()).toMatchObject({
      contacts: [],
      chats: [],
      savedChat: null,
      archivedChats: [],
      blockedIds: [],
    });
    expect(contacts.userId).toBeNull();
    for (const name of ['blocked', 'msg_cache', 'chat_cache', 'contacts', 'chat']) {
      expect(store.collection(name).keys()).toEqual([]);
    }
    expect(store.collection('settings').getString('themeMode')).toBe('dark');
    expect(store.collection('api_settings').getString('server_url')).toBe(BASE);
  });

  it('drops a sync answer that arrives after sign-out', async () => {
    let release: (v: JsonMap) => void = () => {};
    api.answer('GET /api/contacts', () => new Promise<JsonMap>((r) => (release = r)));
    const contacts = await signedIn();
    const load = contacts.loadFromServer();
    await contacts.clearLocalData();
    release({ contacts: [{ id: 'stale', name: 'S', phone: '' }] });
    await load;
    expect(contacts.contacts).toEqual([]);
    expect(contacts.chats).toEqual([]);
  });
});
