/*
 * Exercises `ContactsService` together with the chat list service over a fake API and a local
 * store that are both replaced before each test. The tests pin down the order of effects: local
 * state changes first, the request follows, and a refused unblock or rename is undone. Since
 * contacts reach the service through the chat list's sync, tests that need contacts run
 * `loadFromServer()` first, then check the contact list, the chats and the stored entries for
 * agreement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Contact } from './chat_records';
import {
  ME,
  chatItem,
  chatsAnswer,
  contactItem,
  contactsAnswer,
  endListFixture,
  freshListFixture,
  signedInServices,
  type FakeApi,
  type ListServices,
} from './list_test_support';
import type { LocalStore } from './local_store';

let store: LocalStore;
let api: FakeApi;

/**
 * Reads `store` and `api` when called, not when defined, so a test can prepare answers on `api`
 * first and sign in afterwards.
 */
async function signedIn(): Promise<ListServices> {
  return signedInServices(store, api);
}

beforeEach(async () => {
  ({ store, api } = await freshListFixture());
});

afterEach(endListFixture);

describe('contacts, blocks and reports', () => {
  it('blocks at once, before the server answers, and lists only true values', async () => {
    const { contacts } = await signedIn();
    // `blockedIds()` keeps a key only when its value is exactly `true`, so this stored string must
    // stay out of every list below.
    await store.collection('blocked').put('odd', 'yes');
    // Not awaited on purpose: `blockContact` starts the write and emits before its first await, so
    // the next two checks see the block while the request is still to come.
    const pending = contacts.blockContact('u1');
    expect(contacts.isBlocked('u1')).toBe(true);
    expect(contacts.getSnapshot().blockedIds).toEqual(['u1']);
    await pending;
    expect(api.calls.at(-1)).toEqual({ name: 'blockUser', args: ['u1'] });
    expect(contacts.blockedIds()).toEqual(['u1']);
    await contacts.unblockContact('u1');
    expect(contacts.isBlocked('u1')).toBe(false);
    expect(api.calls.at(-1)).toEqual({ name: 'unblockUser', args: ['u1'] });
  });

  it('puts an unblocked id back when the server keeps the block', async () => {
    const { contacts } = await signedIn();
    await contacts.blockContact('u1');
    api.answer('unblockUser', new Error('offline'));
    // Collects what a subscriber sees at each emit. The delete emits first (false), then the
    // failed request puts the id back and emits again (true).
    const shown: boolean[] = [];
    contacts.subscribe(() => shown.push(contacts.isBlocked('u1')));
    await expect(contacts.unblockContact('u1')).resolves.toBe(false);
    expect(shown).toEqual([false, true]);
    expect(contacts.getSnapshot().blockedIds).toEqual(['u1']);

    api.forget('unblockUser');
    // Without the refusal the same call resolves to true, which shows that the failed attempt left
    // the id in a state that can be unblocked.
    await expect(contacts.unblockContact('u1')).resolves.toBe(true);
    expect(contacts.blockedIds()).toEqual([]);
  });

  it('takes the block list from the server at every load, and keeps it on failure', async () => {
    const { chatList: list, contacts } = await signedIn();
    // Blocked here but absent from the server's answer: the load removes such ids as well as
    // adding the new ones.
    await store.collection('blocked').put('gone', true);
    api.answer('getBlockedUsers', { blocked_user_ids: ['u2', 'u3'] });
    await list.loadFromServer();
    // Polls, so the test does not depend on the block list being in when `loadFromServer()`
    // resolves.
    await vi.waitFor(() => expect(contacts.getSnapshot().blockedIds).toEqual(['u2', 'u3']));

    // The request fails before the service touches the collection, so u2 and u3 stay stored.
    api.answer('getBlockedUsers', new Error('offline'));
    await contacts.loadBlockedFromServer();
    expect(contacts.blockedIds()).toEqual(['u2', 'u3']);
  });

  it('reports spam only with a token', async () => {
    const { contacts } = await signedIn();
    expect(await contacts.reportSpam('c1', 'u1')).toBe(true);
    // `reportSpam` takes the chat first and the user second; `reportUser` gets them the other way
    // round.
    expect(api.calls.at(-1)).toEqual({ name: 'reportUser', args: ['u1', 'c1', 'spam'] });
    api.isLoggedIn = false;
    // Drops the call recorded for the successful report, so the empty list below speaks for the
    // signed-out attempt alone.
    api.calls.length = 0;
    expect(await contacts.reportSpam('c1', 'u1')).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('adds a contact once, also on the server; renames it in its chats', async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    api.calls.length = 0;
    // The sync already brought u1, and `addContact` compares ids only. The differing name changes
    // nothing and no request goes out.
    await contacts.addContact(new Contact({ id: 'u1', name: 'Дубль', phone: '' }));
    expect(api.calls).toEqual([]);
    list.updateContact('u1', 'Аня');
    expect(contacts.getContactById('u1')!.name).toBe('Аня');
    expect(list.getChatByContactId('u1')!.contact.name).toBe('Аня');
  });
});

describe('renaming a contact', () => {
  it('tells the server and caches the new name', async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    expect(await list.renameContact('u1', 'Аня Петрова')).toBe(true);
    // A rename has no request of its own: it sends `addContact` again with the same id and the new
    // name.
    expect(api.calls.at(-1)).toEqual({ name: 'addContact', args: ['u1', 'Аня Петрова'] });
    expect(contacts.getContactById('u1')!.name).toBe('Аня Петрова');
    expect(list.getChatByContactId('u1')!.contact.name).toBe('Аня Петрова');
    // Reads the stored text directly, under the key that carries the user's id, because the
    // getters above would pass even if the cache still held the old name.
    const cached = JSON.parse(store.collection('chat_cache').getString(`contacts_${ME}`)!);
    expect(cached[0].name).toBe('Аня Петрова');
  });

  it("shows a contact's own name on its chats after a sync, whatever name the partner uses", async () => {
    // Only the contact list carries this name; both chats must take it over instead of the
    // partner's own.
    api.answer('getContacts', contactsAnswer([contactItem({ name: 'Анечка' })]));
    api.answer('getArchivedChats', chatsAnswer([chatItem({ chat_id: 'a1', is_archived: true })]));
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    await list.loadArchivedChats();
    expect(list.chats[0]!.contact.name).toBe('Анечка');
    expect(list.archivedChats[0]!.contact.name).toBe('Анечка');
  });

  it('puts the old name back when the server refuses', async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    api.answer('addContact', new Error('offline'));
    // False reports the refusal. Both the contact and its chat must then be back at the synced
    // name, as the rename had touched both.
    expect(await list.renameContact('u1', 'Аня')).toBe(false);
    expect(contacts.getContactById('u1')!.name).toBe('Анна');
    expect(list.getChatByContactId('u1')!.contact.name).toBe('Анна');
  });
});

describe('clearLocalData', () => {
  it("forgets the contacts and the blocks of every user, leaves the chat list's data", async () => {
    const { chatList: list, contacts } = await signedIn();
    await list.loadFromServer();
    await contacts.blockContact('u9');
    await store.collection('contacts').put('x', 1);
    // Another user's cached contacts: the clearing goes by the key prefix `contacts_`, not by the
    // signed-in user's id.
    await store.collection('chat_cache').put('contacts_other', '[]');

    await contacts.clearLocalData();
    expect(contacts.getSnapshot()).toEqual({ contacts: [], blockedIds: [] });
    expect(store.collection('blocked').keys()).toEqual([]);
    expect(store.collection('contacts').keys()).toEqual([]);
    // These keys do not start with `contacts_`, so they survive; sorting makes the check
    // independent of key order.
    expect(store.collection('chat_cache').keys().sort()).toEqual([
      `chats_${ME}`,
      `saved_chat_${ME}`,
    ]);
    expect(list.chats.map((c) => c.chatId)).toEqual(['c1']);
  });
});
