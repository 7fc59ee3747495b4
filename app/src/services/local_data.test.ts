/*
 * Runs the sign-out clear against a filled store and checks which data goes and which stays. The
 * test first loads, blocks, mutes and deletes through the services, then writes some entries
 * straight into the store, so that the later emptiness checks have something to prove. The owners
 * are then cleared one after another, and both the service snapshots and the stored collections
 * are examined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { messageCacheOwner } from './local_data';
import {
  BASE,
  ME,
  endListFixture,
  freshListFixture,
  signedInServices,
  type FakeApi,
} from './list_test_support';
import type { LocalStore } from './local_store';

let store: LocalStore;
let api: FakeApi;

beforeEach(async () => {
  ({ store, api } = await freshListFixture());
});

afterEach(endListFixture);

describe('local data owners', () => {
  it('empties the lists and the five collections through their owners, keeps settings and the session', async () => {
    const { chatList, contacts, preferences } = signedInServices(store, api);
    await chatList.loadFromServer();
    await contacts.blockContact('u9');
    preferences.muteChat('c1');
    await chatList.deleteChatForMe('c1');
    // Only `messageCacheOwner` is given the store directly here; it empties `msg_cache` wholesale,
    // so this outbox entry goes without its key being known.
    await store.collection('msg_cache').put(`outbox_${ME}`, ['{}']);
    await store.collection('chat').put('x', 1);
    await store.collection('contacts').put('x', 1);
    await store.collection('settings').put('themeMode', 'dark');
    await store.collection('api_settings').put('server_url', BASE);

    for (const owner of [chatList, contacts, preferences, messageCacheOwner(store)]) {
      await owner.clearLocalData();
    }

    expect(chatList.getSnapshot()).toMatchObject({ chats: [], savedChat: null, archivedChats: [] });
    expect(contacts.getSnapshot()).toEqual({ contacts: [], blockedIds: [] });
    expect(chatList.userId).toBeNull();
    // The snapshots above show only what is in memory; leftover keys here would survive on the
    // device.
    for (const name of ['blocked', 'msg_cache', 'chat_cache', 'contacts', 'chat']) {
      expect(store.collection(name).keys()).toEqual([]);
    }
    expect(store.collection('settings').getString('themeMode')).toBe('dark');
    expect(store.collection('api_settings').getString('server_url')).toBe(BASE);
  });
});
