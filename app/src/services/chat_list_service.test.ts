/*
 * Drives the chat list service through its public methods and checks four outcomes: the lists it
 * exposes, the cache entries it writes, the lines it logs and the calls it makes to a fake API.
 * Tests set their answers with `api.answer`, sign in, which restores the cache, then load and
 * apply live updates or list actions. Cached data ends up in a fake backend, so a second store
 * opened over it acts as a restarted app. Time moves by advancing Vitest's timers, so a delayed
 * save or a timeout happens exactly when a test steps past it.
 */
import type { ChatListResponse, ContactsResponse } from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonMap } from './cache_reading';
import { ChatInfo } from './chat_records';
import { LIVE_CACHE_SAVE_DELAY_MS, type ChatListServiceOptions } from './chat_list_service';
import { FakeAppLifecycle } from '../platform/fake_app_lifecycle';
import {
  BASE,
  ME,
  NOW,
  chatItem,
  chatsAnswer,
  contactItem,
  contactsAnswer,
  userProfile,
  endListFixture,
  freshListFixture,
  listServices,
  openStore as openStoreOver,
  signedInServices,
  type FakeApi,
  type ListServices,
} from './list_test_support';
import type { FakeKvBackend } from '../platform/fake_kv_backend';
import type { LocalStore } from './local_store';

/**
 * Reassigned before each test, so the helpers below have to read these variables when they are
 * called and must not capture their values earlier.
 */
let logs: string[];
let backend: FakeKvBackend;
let store: LocalStore;
let api: FakeApi;

/**
 * Opens another store over the current test's backend, which makes what the first store wrote
 * readable as after a restart.
 */
const openStore = () => openStoreOver(backend);

/**
 * Signing in already reads the cache, so a test that needs cached entries, a logged-out API or
 * special options has to prepare them before this call.
 */
async function signedIn(options: ChatListServiceOptions = {}): Promise<ListServices> {
  return signedInServices(store, api, options);
}

// The outer parentheses are needed: without them the opening brace would start a block instead of
// a destructuring assignment to the existing variables.
beforeEach(async () => {
  ({ logs, backend, store, api } = await freshListFixture());
});

afterEach(endListFixture);

/** Past the delay of a live cache save and the idle moment it waits for. */
const afterQuietMoment = () => vi.advanceTimersByTimeAsync(LIVE_CACHE_SAVE_DELAY_MS + 1_000);

/** The chat ids of the regular chats in the cache as a restarted app would read it. */
function cachedChatIds(user = ME): string[] | undefined {
  // Reads the backend rather than the open store, so only what was really written counts.
  // `undefined` means the entry doesn't exist, which is different from an entry holding an empty
  // list.
  const text = backend.raw('chat_cache', `chats_${user}`);
  if (text === undefined) return undefined;
  // The store keeps the value as JSON, and the value is the JSON text of the list.
  return (JSON.parse(JSON.parse(text) as string) as JsonMap[]).map((c) => c.chatId as string);
}

describe('live updates reaching the cache', () => {
  // Starts with c1 (11:00) ahead of c2 (10:00). A later cached order of c2, c1 can therefore only
  // come from a live update.
  async function loaded(options: ChatListServiceOptions = {}): Promise<ListServices> {
    api.answer(
      'getChats',
      chatsAnswer([
        chatItem({ chat_id: 'c1', last_message_at: '2026-03-05T11:00:00Z' }),
        chatItem({ chat_id: 'c2', partner_id: 'u2', last_message_at: '2026-03-05T10:00:00Z' }),
      ]),
    );
    const services = await signedIn(options);
    await services.chatList.loadFromServer();
    // Lets the writes started by the load finish before the write log is emptied. Otherwise they
    // could be counted as live saves.
    await vi.advanceTimersByTimeAsync(0);
    // Loading from the server saves the lists too; emptying the log leaves just the writes made
    // after this point for `chatPuts` to count.
    backend.writes.length = 0;
    return services;
  }
  // The full key with its trailing "=" keeps out the saved-messages and contacts entries,
  // deletions and other users' lists.
  const chatPuts = () => backend.writes.filter((w) => w.startsWith(`put chat_cache/chats_${ME}=`));

  // The deletion moves c1's last message from 11:58 back to 11:57, while c2 stands at 11:59. The
  // single write must hold the state after all three updates, so c2 comes first.
  it('writes a burst of messages once, after a quiet moment, with the latest order', async () => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('c1', 'раз', new Date('2026-03-05T11:58:00Z'), 'u1');
    list.updateChatLastMessage('c2', 'два', new Date('2026-03-05T11:59:00Z'), 'u2');
    list.onMessageDeletedForAll('c1', { text: 'раз', createdAt: '2026-03-05T11:57:00Z' });
    // One millisecond short of the delay nothing may be written yet. The longer step that follows
    // also covers the idle moment the save waits for.
    await vi.advanceTimersByTimeAsync(LIVE_CACHE_SAVE_DELAY_MS - 1);
    expect(chatPuts()).toEqual([]);
    await afterQuietMoment();
    expect(chatPuts()).toHaveLength(1);
    expect(cachedChatIds()).toEqual(['c2', 'c1']);
  });

  it.each([
    ['leaving the foreground', 'hidden'],
    ['the app being paused', 'paused'],
  ] as const)('writes a waiting save at once on %s', async (_name, state) => {
    const lifecycle = new FakeAppLifecycle();
    const { chatList: list } = await loaded({ lifecycle });
    // With no save waiting, the state change must not cause a write. This also shows that the
    // later write comes from the update and not from the lifecycle event alone.
    lifecycle.set(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(chatPuts()).toEqual([]);
    list.updateChatLastMessage('c2', 'раз', new Date('2026-03-05T11:58:00Z'), 'u2');
    // Reports the same state a second time; the service has to react to the event itself, even
    // though the state is the one already set.
    lifecycle.set(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(cachedChatIds()).toEqual(['c2', 'c1']);
    // Writing early must also use up the timer. If it stayed armed, the same list would be put a
    // second time here.
    await afterQuietMoment();
    expect(chatPuts()).toHaveLength(1);
  });

  // Archiving c1 saves immediately, and that save already contains the earlier change to c2. One
  // put in total shows that the waiting save was cancelled and not merely repeated with equal
  // content.
  it('lets a save made at once stand for the waiting one', async () => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('c2', 'раз', new Date('2026-03-05T11:58:00Z'), 'u2');
    await list.archiveChat('c1');
    await afterQuietMoment();
    expect(chatPuts()).toHaveLength(1);
    expect(cachedChatIds()).toEqual(['c2']);
  });

  // If the timer survived the sign-out, it would put the list back after the entries were deleted.
  // The check expects no entry at all, not an empty list.
  it('drops a waiting save on sign-out, so the cleared cache stays empty', async () => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('c2', 'раз', new Date('2026-03-05T11:58:00Z'), 'u2');
    await list.clearLocalData();
    await afterQuietMoment();
    expect(cachedChatIds()).toBeUndefined();
  });

  it("writes the previous user's waiting save to their own entries when another signs in", async () => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('c2', 'раз', new Date('2026-03-05T11:58:00Z'), 'u2');
    // The user changes while the save is still waiting. The save has to keep the user id and the
    // lists it was scheduled for; taking the current ones would store one user's chats under
    // another's key or lose them.
    list.setApi(api, 'someone-else');
    await afterQuietMoment();
    expect(cachedChatIds()).toEqual(['c2', 'c1']);
    expect(cachedChatIds('someone-else')).toBeUndefined();
  });
});

describe('cache', () => {
  it('shows the cached lists as soon as the user is known, partners offline', async () => {
    const first = await signedIn();
    await first.chatList.loadFromServer();
    // Waits for the first session's writes to reach the backend, since the store opened next can
    // only read what is there.
    await vi.advanceTimersByTimeAsync(0);

    const restarted = await openStore();
    // The mute mark is put in the settings, not in the cached chat: `ChatListCache` hands the
    // muted ids to `ChatInfo.fromJson`, which is why the restored chat has to show as muted.
    await restarted.collection('settings').put('muted_chats', ['c1']);
    // These services have no user yet, so the list is empty at first. `setApi` then restores the
    // cache synchronously: the chats are checked right after it with no await between.
    const second = listServices(restarted);
    expect(second.chatList.chats).toEqual([]);
    second.chatList.setApi(api, ME);
    expect(second.chatList.chats.map((c) => c.chatId)).toEqual(['c1']);
    expect(second.chatList.chats[0]!.contact.isOnline).toBe(false);
    expect(second.chatList.chats[0]!.isMuted).toBe(true);
    expect(second.chatList.savedMessagesChat?.chatId).toBe('saved');
    expect(second.contacts.contacts.map((c) => c.id)).toEqual(['u1']);
    expect(second.chatList.cacheLoaded).toBe(true);
    expect(logs).toContain('[ContactsService] Loaded 1 chats from cache');
  });

  // `restore` reads chats, then the saved chat, then contacts, and one catch surrounds them all.
  // The contact without a phone makes the last step throw, after the chats have already been put
  // into the lists.
  it('keeps what it read before a damaged entry', async () => {
    const cache = store.collection('chat_cache');
    const good = ChatInfo.fromApi(chatItem(), BASE).toJson();
    await cache.put(`chats_${ME}`, JSON.stringify([good]));
    await cache.put(`contacts_${ME}`, JSON.stringify([{ id: 'u1', name: 'no phone' }]));
    const { chatList: list, contacts } = await signedIn();
    expect(list.chats).toHaveLength(1);
    expect(contacts.contacts).toEqual([]);
    expect(logs.some((l) => l.startsWith('[ContactsService] Cache load error:'))).toBe(true);
  });

  // Switching the user must empty the lists held in memory as well. The new user has no cache
  // entries, so nothing else would replace the first user's chats.
  it('keeps users apart: another user on the device sees none of the first one', async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    list.setApi(api, 'someone-else');
    expect(list.chats).toEqual([]);
    expect(contacts.contacts).toEqual([]);
  });
});

describe('loadFromServer', () => {
  // The offset is in seconds and positive when the server clock is ahead, here by 30. The chat
  // with oneself goes to its own field, so it is missing from `chats` and from the count in the
  // log.
  it('splits off the saved-messages chat and sets the server clock offset', async () => {
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    expect(list.chats.map((c) => c.chatId)).toEqual(['c1']);
    expect(list.savedMessagesChat?.contact.id).toBe(ME);
    expect(list.serverTimeOffset).toBe(30);
    expect(list.isSyncing).toBe(false);
    expect(logs).toContain('[ContactsService] Found saved messages chat: saved');
    expect(logs).toContain('[ContactsService] Set 1 regular chats + saved=true');
    expect(store.collection('chat_cache').getString(`chats_${ME}`)).toContain('"c1"');
  });

  // `toBe` compares identity: an equal answer must leave the same array and saved chat in place.
  // When only c1's text changes, c1 gets a new record while c2 keeps its old one.
  it('keeps the shown records when the answer brings the same lists, and only those', async () => {
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    const shown = list.getSnapshot();
    await list.loadFromServer();
    expect(list.getSnapshot().chats).toBe(shown.chats);
    expect(list.getSnapshot().savedChat).toBe(shown.savedChat);

    const other = chatItem({
      chat_id: 'c2',
      partner_id: 'u2',
      last_message_at: '2026-03-05T10:00:00Z',
    });
    api.answer('getChats', chatsAnswer([chatItem(), other]));
    await list.loadFromServer();
    const [first, second] = list.chats;
    api.answer('getChats', chatsAnswer([chatItem({ last_message_text: 'новое' }), other]));
    await list.loadFromServer();
    expect(list.chats.map((c) => c.lastMessage)).toEqual(['новое', 'привет']);
    expect(list.chats[0]).not.toBe(first);
    expect(list.chats[1]).toBe(second);
  });

  // The chat id is an ordinary one; `splitSavedChat` decides by the partner's id being the user's
  // own.
  it('leaves chats empty when the only chat is the one with oneself', async () => {
    api.answer('getChats', chatsAnswer([chatItem({ partner_id: ME })]));
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    expect(list.chats).toEqual([]);
    expect(list.savedMessagesChat?.chatId).toBe('c1');
  });

  // An empty contacts answer leaves the known contacts as they are, while the chats in the same
  // load are still replaced: c1 gives way to c2.
  it('keeps the contact list on an empty answer', async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    api.answer('getContacts', contactsAnswer([]));
    api.answer('getChats', chatsAnswer([chatItem({ chat_id: 'c2' })]));
    await list.loadFromServer();
    expect(contacts.contacts.map((c) => c.id)).toEqual(['u1']);
    expect(list.chats.map((c) => c.chatId)).toEqual(['c2']);
    expect(logs).toContain('[ContactsService] Chat added: c2');
  });

  // Without a login the load returns before making any request, and it reports this in the log
  // instead of rejecting.
  it('does nothing without a token', async () => {
    api.isLoggedIn = false;
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    expect(api.calls).toEqual([]);
    expect(logs).toContain('[ContactsService] Cannot load - not logged in');
  });

  it('gives up waiting after 5 s but still applies a late answer', async () => {
    // The empty function is a placeholder until the service asks for the contacts; then `release`
    // becomes the resolver that lets the test choose when the answer arrives.
    let release: (v: ContactsResponse) => void = () => {};
    api.answer('getContacts', () => new Promise<ContactsResponse>((r) => (release = r)));
    const { chatList: list, contacts } = await signedIn();
    const load = list.loadFromServer();
    expect(list.isSyncing).toBe(true);
    // The first load is still waiting, so this call returns at once. If it joined the pending
    // request, this await would hang, as nothing has released the answer yet.
    await list.loadFromServer();
    expect(logs).toContain('[ContactsService] Already syncing, skipping duplicate call');

    // The timeout ends the syncing state but doesn't abandon the request, so the contacts released
    // afterwards are applied and the load goes on to the chats.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(list.isSyncing).toBe(false);
    expect(logs).toContain('[ContactsService] Sync timed out after 5s, forcing stop');

    release(contactsAnswer([contactItem({ id: 'late', name: 'L', phone: '' })]));
    await load;
    expect(contacts.contacts.map((c) => c.id)).toEqual(['late']);
    expect(list.chats.map((c) => c.chatId)).toEqual(['c1']);
  });

  // Contacts are applied before the chats are dealt with, so they stay when the chats request
  // fails. The error is logged and the returned promise still resolves.
  it('logs a failure and keeps what was applied before it', async () => {
    api.answer('getChats', new Error('offline'));
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    expect(contacts.contacts.map((c) => c.id)).toEqual(['u1']);
    expect(list.isSyncing).toBe(false);
    expect(logs).toContain('[ContactsService] loadFromServer error: Error: offline');
  });
});

describe('live updates', () => {
  // Gives one chat for each case: an old one, a pinned one, a recent one with nothing unread and
  // the saved-messages chat. The server time of 12:00:30 yields the 30-second offset used below.
  async function loaded(): Promise<ListServices> {
    api.answer(
      'getChats',
      chatsAnswer(
        [
          chatItem({ chat_id: 'old', partner_id: 'u2', last_message_at: '2026-03-01T00:00:00Z' }),
          chatItem({ chat_id: 'pin', partner_id: 'u3', is_pinned: true, unread_count: 0 }),
          chatItem({ chat_id: 'c1', unread_count: 0 }),
          chatItem({ chat_id: 'saved', partner_id: ME }),
        ],
        '2026-03-05T12:00:30.000Z',
      ),
    );
    const services = await signedIn();
    await services.chatList.loadFromServer();
    // Forgets the calls made while loading, so a test can count just the requests caused by its
    // own update.
    api.calls.length = 0;
    return services;
  }

  // At 11:59 "old" becomes newer than c1 but still stays below the pinned chat. Its unread count
  // goes from 2 to 3, and the raw voice text is turned into a readable preview.
  it('moves the chat to the top after the pinned ones and counts an incoming message', async () => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('old', 'voice:/v|3', new Date('2026-03-05T11:59:00Z'), 'u2');
    expect(list.chats.map((c) => c.chatId)).toEqual(['pin', 'old', 'c1']);
    expect(list.chats[1]).toMatchObject({ lastMessage: '🎤 Голосовое сообщение', unreadCount: 3 });
    await afterQuietMoment();
    const cached = store.collection('chat_cache').getString(`chats_${ME}`)!;
    expect((JSON.parse(cached) as JsonMap[])[1]!.chatId).toBe('old');
  });

  // The second case is from someone else, but 10:00 lies before c1's last message at 11:00. Author
  // and time must both qualify before the count rises.
  it.each([
    ['an own message', ME, '2026-03-05T11:59:00Z'],
    ['an incoming message older than the last one', 'u1', '2026-03-05T10:00:00Z'],
  ])('does not count %s as unread', async (_name, author, time) => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('c1', 'x', new Date(time), author);
    expect(list.chats.find((c) => c.chatId === 'c1')!.unreadCount).toBe(0);
  });

  // The same text gives two results because the author decides: only `system_call` turns it into a
  // call preview, and a user who types it sees it unchanged.
  it.each([
    ['the server call author', 'system_call', '📞 Пропущенный звонок'],
    ['a user', 'u1', 'call:incoming:video:missed:0'],
  ])('previews a "call:" text from %s as %j', async (_name, author, preview) => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('c1', 'call:incoming:video:missed:0', NOW, author);
    expect(list.chats.find((c) => c.chatId === 'c1')!.lastMessage).toBe(preview);
  });

  it('updates the saved-messages chat with no unread count', async () => {
    const { chatList: list } = await loaded();
    list.updateChatLastMessage('saved', 'note', NOW, ME);
    expect(list.savedMessagesChat).toMatchObject({ lastMessage: 'note', unreadCount: 0 });
  });

  // The update starts a load without waiting for it, so the array is still the identical one right
  // afterwards. Advancing by zero lets the pending promises run until the chats are requested.
  it('loads from the server exactly once for an unknown chat and changes nothing locally', async () => {
    const { chatList: list } = await loaded();
    const before = list.chats;
    list.updateChatLastMessage('new-chat', 'hi', NOW, 'u9');
    expect(list.chats).toBe(before);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsOf('getChats')).toHaveLength(1);
  });

  // An unreadable date keeps the former time of 11:00, while the text is still replaced. A null
  // message clears text, time and unread count, and an unknown chat id is only logged.
  it('takes the new last message after a deletion for everyone, or clears it', async () => {
    const { chatList: list } = await loaded();
    list.onMessageDeletedForAll('c1', { text: 'call:incoming:x:missed', createdAt: 'bad' });
    expect(list.chats.find((c) => c.chatId === 'c1')).toMatchObject({
      lastMessage: '📞 Пропущенный звонок',
      lastMessageTime: new Date('2026-03-05T11:00:00Z'),
    });
    list.onMessageDeletedForAll('old', null);
    expect(list.chats.find((c) => c.chatId === 'old')).toMatchObject({
      lastMessage: null,
      lastMessageTime: null,
      unreadCount: 0,
    });
    list.onMessageDeletedForAll('nope', null);
    expect(logs).toContain(
      '[ContactsService] onMessageDeletedForAll: chatId=nope NOT FOUND in _chats',
    );
  });

  // Last seen is the local time plus the server offset: with 30 seconds that is `NOW` + 30,000 ms.
  // Coming back online sets it to null again, and the contact list has to follow the chat's
  // partner in both directions.
  it('sets last seen from the server clock when a partner goes offline', async () => {
    const { chatList: list, contacts } = await loaded();
    const before = list.chats;
    list.updateOnlineStatus('u1', false);
    const partner = list.chats.find((c) => c.chatId === 'c1')!.contact;
    expect(partner.isOnline).toBe(false);
    expect(partner.lastSeen).toEqual(new Date(NOW.getTime() + 30_000));
    expect(list.chats).not.toBe(before);
    expect(contacts.contacts[0]).toMatchObject({ isOnline: false, lastSeenAgo: null });
    list.updateOnlineStatus('u1', true);
    expect(contacts.contacts[0]).toMatchObject({ isOnline: true, lastSeen: null });
  });

  // The user's own name for the contact wins over the server's display name, and the bio goes to
  // the contact but not to the chat partner. The stored 999 seconds must not survive next to the
  // new last-seen time.
  it('refreshes a contact: presence and bio for the contact, presence only for the partner', async () => {
    api.answer(
      'getContacts',
      contactsAnswer([contactItem({ name: 'Своё имя', bio: 'old', last_seen_ago: 999 })]),
    );
    const { chatList: list, contacts } = await loaded();
    api.answer(
      'getUserProfile',
      userProfile({
        display_name: 'Анна Server',
        last_seen: '2026-03-05T11:50:00Z',
        bio: 'new bio',
        avatar_url: '/uploads/new.jpg',
        server_time: '2026-03-05T12:01:00Z',
      }),
    );
    const refreshed = await list.refreshContactFromServer('u1');
    expect(refreshed).toMatchObject({
      name: 'Своё имя',
      bio: 'new bio',
      avatarUrl: `${BASE}/uploads/new.jpg`,
      lastSeen: new Date('2026-03-05T11:50:00Z'),
      lastSeenAgo: null,
    });
    // The returned object is the very one kept in the list, not a copy of it.
    expect(contacts.getSnapshot().contacts[0]).toBe(refreshed);
    const partner = list.chats.find((c) => c.chatId === 'c1')!.contact;
    // The chat shows the contact's name, not the partner's own.
    expect(partner).toMatchObject({
      name: 'Своё имя',
      bio: null,
      avatarUrl: `${BASE}/uploads/new.jpg`,
    });
    // The profile's server time of 12:01:00 replaces the earlier offset of 30, so later presence
    // times use 60.
    expect(list.serverTimeOffset).toBe(60);
  });

  it('marks a chat read locally', async () => {
    const { chatList: list } = await loaded();
    list.markChatAsRead('old');
    expect(list.chats.find((c) => c.chatId === 'old')!.unreadCount).toBe(0);
  });
});

describe('list actions', () => {
  // Both cases use the partner id u9 for a chat whose id is c9, so a lookup that confuses the two
  // ids would fail. The chat "other" shows that deleting leaves the rest alone.
  it.each([
    ['a regular chat', false],
    ['an archived chat', true],
  ])('finds, mutes and deletes for me %s by its partner', async (_, archived) => {
    const other = chatItem({ chat_id: 'other', partner_id: 'u2' });
    const chat = chatItem({ chat_id: 'c9', partner_id: 'u9', is_archived: archived });
    api.answer('getChats', chatsAnswer(archived ? [other] : [other, chat]));
    api.answer('getArchivedChats', chatsAnswer(archived ? [chat] : []));
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    await list.loadArchivedChats();

    expect(list.getChatByContactId('u9')?.chatId).toBe('c9');
    list.muteChatByContactId('u9');
    expect(list.isChatMuted('u9')).toBe(true);
    await list.deleteChatForMe('c9');
    expect(list.getChatByContactId('u9')).toBeNull();
    expect(list.chats.map((c) => c.chatId)).toEqual(['other']);
    expect(list.archivedChats).toEqual([]);
    expect(api.callsOf('clearChat')).toEqual([['c9']]);
  });

  it('rolls a pin back when the server refuses it', async () => {
    api.answer('pinChat', new Error('500'));
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    // Deliberately not awaited: the pin has to show before the server has answered, and be taken
    // back once the refusal arrives.
    const pending = list.pinChat('c1');
    expect(list.chats[0]!.isPinned).toBe(true);
    await pending;
    expect(list.chats[0]!.isPinned).toBe(false);
    // The refused request is still the last one, so rolling back changes local state only and
    // sends nothing to the server.
    expect(api.calls.at(-1)).toEqual({ name: 'pinChat', args: ['c1', true] });
    expect(logs).toContain('[ContactsService] Failed to sync pin state: Error: 500');
  });

  it('keeps a pin and an archive made while an older list answer was on its way', async () => {
    const stale = chatsAnswer([
      chatItem({ chat_id: 'c1' }),
      chatItem({ chat_id: 'c2', partner_id: 'u2' }),
    ]);
    api.answer('getChats', stale);
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    let answer!: (value: ChatListResponse) => void;
    api.answer('getChats', () => new Promise<ChatListResponse>((r) => (answer = r)));
    const reload = list.loadFromServer(true);
    // The edits must come after the request has gone out. Waiting until `answer` is set guarantees
    // that the list was already asked for when c1 is pinned and c2 archived.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await list.pinChat('c1');
    await list.archiveChat('c2');
    // A clone gives the service fresh objects, as a real response would. Its content is outdated,
    // so applying it directly would unpin c1 and bring c2 back among the regular chats.
    answer(structuredClone(stale));
    await reload;
    expect(list.chats.map((c) => [c.chatId, c.isPinned])).toEqual([['c1', true]]);
    expect(list.archivedChats.map((c) => c.chatId)).toEqual(['c2']);

    // An answer asked for after the edits is the server's word again.
    api.answer('getChats', chatsAnswer([chatItem({ chat_id: 'c1', is_pinned: false })]));
    await list.loadFromServer(true);
    expect(list.chats.map((c) => [c.chatId, c.isPinned])).toEqual([['c1', false]]);
  });

  // Unarchiving puts b ahead of a, although it stood behind it before. The saved-messages chat
  // returns to its own field instead, so the regular list stays b, a.
  it('archives the saved-messages chat and unarchives a chat to the top', async () => {
    api.answer(
      'getChats',
      chatsAnswer([
        chatItem({ chat_id: 'a' }),
        chatItem({ chat_id: 'b', partner_id: 'u2' }),
        chatItem({ chat_id: 'saved', partner_id: ME }),
      ]),
    );
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    await list.archiveChat('saved');
    expect(list.savedMessagesChat).toBeNull();
    expect(list.archivedChats.map((c) => c.chatId)).toEqual(['saved']);
    await list.archiveChat('b');
    await list.unarchiveChat('b');
    expect(list.chats.map((c) => c.chatId)).toEqual(['b', 'a']);
    expect(api.calls.at(-1)).toEqual({ name: 'archiveChat', args: ['b', false] });
    await list.unarchiveChat('saved');
    expect(list.savedMessagesChat?.chatId).toBe('saved');
    expect(list.chats.map((c) => c.chatId)).toEqual(['b', 'a']);
  });

  // Unlike a refused pin, a failed deletion isn't undone: the chat stays gone locally and the
  // failure only reaches the log.
  it('deletes a chat for everyone locally first and logs a server failure', async () => {
    api.answer('deleteChat', new Error('gone'));
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    await list.deleteChatForEveryone('c1');
    expect(list.chats).toEqual([]);
    expect(logs).toContain('[ContactsService] deleteChatForEveryone server error: Error: gone');
  });
});

describe('the open chat', () => {
  const OPEN = 'c1';
  // The service learns which chat is open through this callback, so these tests need no screen or
  // navigation.
  const opened = () => signedIn({ isChatOpen: (id) => id === OPEN });

  it('counts no live message of the open chat as unread, and those of other chats as before', async () => {
    api.answer(
      'getChats',
      chatsAnswer([
        chatItem({ unread_count: 0 }),
        chatItem({ chat_id: 'c2', partner_id: 'u2', unread_count: 0 }),
      ]),
    );
    const { chatList: list } = await opened();
    await list.loadFromServer();
    // Each message is a second later than the one before, because an older message wouldn't be
    // counted. Both chats receive two, which gives 0 for the open chat and 2 for the other.
    for (const [i, chatId] of ['c1', 'c2', 'c1', 'c2'].entries()) {
      list.updateChatLastMessage(chatId, `m${i}`, new Date(NOW.getTime() + i * 1000), 'u1');
    }
    const unread = Object.fromEntries(list.chats.map((c) => [c.chatId, c.unreadCount]));
    expect(unread).toEqual({ c1: 0, c2: 2 });
  });

  it('shows the open chat read after a reconnect, while the server still counts 2 unread', async () => {
    // B has A's chat open, B's channel was down, A sent two messages: the reloaded list says 2.
    api.answer(
      'getChats',
      chatsAnswer([
        chatItem({ unread_count: 2 }),
        chatItem({ chat_id: 'c2', partner_id: 'u2', unread_count: 2 }),
      ]),
    );
    const { chatList: list } = await opened();
    await list.loadFromServer(true);
    const unread = Object.fromEntries(list.chats.map((c) => [c.chatId, c.unreadCount]));
    expect(unread).toEqual({ c1: 0, c2: 2 });
    // The same rule covers the archive: `chatsFromItems` sets the open chat's count to 0 whichever
    // list it comes from, so 5 becomes 0.
    api.answer('getArchivedChats', chatsAnswer([chatItem({ unread_count: 5 })]));
    await list.loadArchivedChats();
    expect(list.archivedChats[0]!.unreadCount).toBe(0);
  });
});

describe('clearLocalData', () => {
  it("empties the chat lists and their cache entries, leaves other owners' data", async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    // Archiving first gives the archived list something to lose; otherwise its being empty at the
    // end would prove nothing.
    await list.archiveChat('c1');
    await store.collection('chat').put('x', 1);
    await store.collection('msg_cache').put(`outbox_${ME}`, ['{}']);
    await store.collection('chat_cache').put(`chats_other`, '[]');
    await store.collection('chat_cache').put(`deleted_chats_${ME}`, {});

    await list.clearLocalData();
    expect(list.getSnapshot()).toMatchObject({
      chats: [],
      savedChat: null,
      archivedChats: [],
      isSyncing: false,
      cacheLoaded: false,
    });
    expect(list.userId).toBeNull();
    expect(store.collection('chat').keys()).toEqual([]);
    // Keys are matched by their beginning, so another user's `chats_other` is removed too, while
    // `deleted_chats_` stays although it contains "chats_". The contacts entry belongs to another
    // service and is left alone.
    expect(store.collection('chat_cache').keys().sort()).toEqual([
      `contacts_${ME}`,
      `deleted_chats_${ME}`,
    ]);
    expect(store.collection('msg_cache').keys()).toEqual([`outbox_${ME}`]);
    expect(contacts.contacts.map((c) => c.id)).toEqual(['u1']);
  });

  // A late answer is applied after a mere timeout but must be discarded here. Otherwise the
  // signed-out app would fill up again with the previous user's contacts and chats.
  it('drops a sync answer that arrives after sign-out', async () => {
    let release: (v: ContactsResponse) => void = () => {};
    api.answer('getContacts', () => new Promise<ContactsResponse>((r) => (release = r)));
    const { chatList: list, contacts } = await signedIn();
    const load = list.loadFromServer();
    await list.clearLocalData();
    release(contactsAnswer([contactItem({ id: 'stale', name: 'S', phone: '' })]));
    await load;
    expect(contacts.contacts).toEqual([]);
    expect(list.chats).toEqual([]);
  });
});
