/*
 * Checks how mute states and per-user deletions hold up across reloads, failed requests and server
 * lists that disagree with the device. The tests act through the chat list and the preferences
 * service over one shared store, then look at the shown chats, the stored keys, the recorded API
 * calls and the log. Requests run in the background, so a test advances the timers by zero to let
 * pending promise callbacks finish before it looks. Server answers are swapped between steps to
 * play another device, a lost connection or a slow reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MuteChatResponse } from '@orvex/contract';
import type { FakeKvBackend } from '../platform/fake_kv_backend';
import {
  ME,
  chatItem,
  chatsAnswer,
  endListFixture,
  freshListFixture,
  listServices,
  openStore,
  signedInServices,
  type FakeApi,
  type ListServices,
} from './list_test_support';
import type { LocalStore } from './local_store';

let logs: string[];
let backend: FakeKvBackend;
let store: LocalStore;
let api: FakeApi;

/**
 * Reads `store` and `api` at the time of the call, so a test that needs state left by an earlier
 * run writes it to the store first.
 */
async function signedIn(): Promise<ListServices> {
  return signedInServices(store, api);
}

beforeEach(async () => {
  // The outer parentheses make this an assignment to the shared variables; without them the brace
  // would open a block.
  ({ logs, backend, store, api } = await freshListFixture());
});

afterEach(endListFixture);

describe('mute', () => {
  // After the name come the local `muted_chats`, the ids with an unsent change, the server's flag
  // and the mute expected after the load. The first and last rows differ only in the unsent mark:
  // with it, the server's false is passed over and c1 stays muted.
  it.each([
    ['unmuted on another device', ['c1'], [], false, false],
    ['muted on another device', [], [], true, true],
    ['a change of its own not yet sent', ['c1'], ['c1'], false, true],
  ])(
    'takes each chat mute from the server, but not for %s',
    async (_case, local, unsynced, serverMuted, expected) => {
      await store.collection('settings').put('muted_chats', local);
      await store.collection('chat_cache').put(`mute_unsynced_${ME}`, unsynced);
      api.answer('getChats', chatsAnswer([chatItem({ is_muted: serverMuted })]));
      const { chatList: list, preferences } = await signedIn();
      await list.loadFromServer();
      expect(list.chats[0]!.isMuted).toBe(expected);
      expect(preferences.isChatIdMuted('c1')).toBe(expected);
      expect(store.collection('settings').getStringList('muted_chats')).toEqual(
        expected ? ['c1'] : [],
      );
    },
  );

  it('keeps one mute state per chat in muted_chats, found by partner id', async () => {
    api.answer('getChats', chatsAnswer([chatItem({ chat_id: 'x7', partner_id: 'u1' })]));
    const { chatList: list, preferences } = await signedIn();
    await list.loadFromServer();
    list.muteChatByContactId('u1');
    expect(list.isChatMuted('u1')).toBe(true);
    expect(list.chats[0]!.isMuted).toBe(true);
    // Stored under chat id x7, not partner id u1, because `reconcileMutes` looks chats up by chat
    // id.
    expect(store.collection('settings').getStringList('muted_chats')).toEqual(['x7']);
    // The server has taken the mute by now.
    api.answer('getChats', chatsAnswer([chatItem({ chat_id: 'x7', is_muted: true })]));
    await list.loadFromServer();
    expect(list.chats[0]!.isMuted).toBe(true);
    // `muteChat` flips the stored state, so false here means the chat was still muted after the
    // second load.
    expect(preferences.muteChat('x7')).toBe(false);
    expect(store.collection('settings').getStringList('muted_chats')).toEqual([]);
    expect(list.isChatMuted('nobody')).toBe(false);
  });
});

describe('mute and delete-for-me across reloads', () => {
  /** The same device started again: a new store view and services over the same backend. */
  async function reload(): Promise<ListServices & { reopened: LocalStore }> {
    // Running sends and the session count live in the old service objects, so only what was stored
    // carries over.
    const reopened = await openStore(backend);
    const services = listServices(reopened);
    services.chatList.setApi(api, ME);
    return { ...services, reopened };
  }

  const muteCalls = () => api.callsOf('muteChat');

  it('keeps a mute made offline across a reload and sends it at the next load', async () => {
    const first = await signedIn();
    await first.chatList.loadFromServer();
    api.answer('muteChat', new Error('offline'));
    expect(first.preferences.muteChat('c1')).toBe(true);
    expect(first.chatList.chats[0]!.isMuted).toBe(true);
    // The send starts in a promise callback, after `muteChat` has already returned true, so the
    // failure is logged only once that callback has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('[ContactsService] Failed to sync mute state: Error: offline');

    api.forget('muteChat');
    api.answer('getChats', chatsAnswer([chatItem({ is_muted: false })]));
    const { chatList: list, reopened } = await reload();
    expect(list.chats[0]!.isMuted).toBe(true);
    // The server says unmuted, but c1 still carries the unsent mark, so `reconcileMutes` keeps the
    // local mute and sends it again. That send succeeds and removes the mark, which is why the
    // same server answer wins at the following load.
    await list.loadFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.chats[0]!.isMuted).toBe(true);
    expect(muteCalls()).toEqual([
      ['c1', true],
      ['c1', true],
    ]);
    expect(reopened.collection('chat_cache').getStringList(`mute_unsynced_${ME}`)).toEqual([]);

    // Sent, so from now on the server speaks for the other devices too.
    await list.loadFromServer();
    expect(list.chats[0]!.isMuted).toBe(false);
    expect(reopened.collection('settings').getStringList('muted_chats')).toEqual([]);
  });

  it('sends one mute at a time, so the server ends on the last state', async () => {
    const { chatList: list, preferences } = await signedIn();
    await list.loadFromServer();
    let release: (v: MuteChatResponse) => void = () => {};
    // Keeps the first request open until the test calls `release`.
    api.answer('muteChat', () => new Promise<MuteChatResponse>((r) => (release = r)));
    preferences.muteChat('c1');
    await vi.advanceTimersByTimeAsync(0);
    // Flips c1 back to unmuted while the first send is open. The second send is chained behind the
    // first and reads the mute state only when it runs, so it will send false.
    preferences.muteChat('c1');
    await vi.advanceTimersByTimeAsync(0);
    expect(muteCalls()).toEqual([['c1', true]]);
    // Must come before `release`, or the second send would get another promise that nobody
    // resolves.
    api.forget('muteChat');
    release({ success: true, muted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(muteCalls()).toEqual([
      ['c1', true],
      ['c1', false],
    ]);
    // The first answer confirms true while the local state is already false, so it leaves the
    // unsent mark; the second answer matches and removes it.
    expect(store.collection('chat_cache').getStringList(`mute_unsynced_${ME}`)).toEqual([]);
  });

  it('keeps a chat deleted for me gone across reloads and server loads until a newer message', async () => {
    const first = await signedIn();
    await first.chatList.loadFromServer();
    const msgCache = store.collection('msg_cache');
    await msgCache.put(`msgs_${ME}_c1`, [{ id: 'm1' }]);
    await msgCache.put(`status_${ME}_c1`, { m1: 'read' });
    api.answer('clearChat', new Error('offline'));
    // Resolves although the request fails: `sendClear` logs the error, and the tombstone stays
    // with `synced` false.
    await first.chatList.deleteChatForMe('c1');
    expect(first.chatList.chats).toEqual([]);
    expect(msgCache.has(`msgs_${ME}_c1`) || msgCache.has(`status_${ME}_c1`)).toBe(false);
    expect(logs).toContain('[ContactsService] Failed to sync chat deletion: Error: offline');

    // The server still lists the chat with the message it had: it stays gone, and the
    // deletion is sent again.
    api.forget('clearChat');
    const { chatList: list, reopened } = await reload();
    expect(list.chats).toEqual([]);
    // The listed message is from 11:00, the same time as the tombstone's `through`. Only a
    // strictly later time brings a chat back, so c1 is left out, and its unsynced entry triggers
    // another `clearChat`.
    await list.loadFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.chats).toEqual([]);
    expect(list.savedMessagesChat?.chatId).toBe('saved');
    expect(api.callsOf('clearChat')).toEqual([['c1'], ['c1']]);
    expect(reopened.collection('chat_cache').getMap(`deleted_chats_${ME}`)).toEqual({
      c1: { through: '2026-03-05T11:00:00.000Z', synced: true },
    });

    // 11:30 is later than the stored 11:00, so `withoutDeletedChats` lets c1 through and removes
    // its tombstone.
    api.answer(
      'getChats',
      chatsAnswer([
        chatItem({ last_message_text: 'снова', last_message_at: '2026-03-05T11:30:00Z' }),
      ]),
    );
    list.updateChatLastMessage('c1', 'снова', new Date('2026-03-05T11:30:00Z'), 'u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(list.chats.map((c) => [c.chatId, c.lastMessage])).toEqual([['c1', 'снова']]);
    expect(reopened.collection('chat_cache').getMap(`deleted_chats_${ME}`)).toEqual({});
  });

  it('clears nothing on the server for a chat not in the list', async () => {
    const { chatList: list } = await signedIn();
    await list.loadFromServer();
    await list.deleteChatForMe('saved');
    expect(list.savedMessagesChat?.chatId).toBe('saved');
    expect(api.callsOf('clearChat')).toEqual([]);
  });
});

describe('clearLocalData', () => {
  it('drops the unsent mutes and tombstones of every user, keeps the mute states and the chat list', async () => {
    const { chatList: list, preferences } = await signedIn();
    await list.loadFromServer();
    api.answer('muteChat', new Error('offline'));
    preferences.muteChat('c1');
    await vi.advanceTimersByTimeAsync(0);
    const cache = store.collection('chat_cache');
    // A tombstone of a user who is not signed in here: `clearLocalData` picks keys by prefix, not
    // by the current user id.
    await cache.put('deleted_chats_other', { c9: { through: null, synced: false } });

    await preferences.clearLocalData();
    expect(cache.keys().sort()).toEqual([`chats_${ME}`, `contacts_${ME}`, `saved_chat_${ME}`]);
    expect(store.collection('settings').getStringList('muted_chats')).toEqual(['c1']);
    expect(list.chats.map((c) => c.chatId)).toEqual(['c1']);
  });

  it('drops a mute answer that arrives after sign-out', async () => {
    const { chatList: list, preferences } = await signedIn();
    await list.loadFromServer();
    let release: (v: MuteChatResponse) => void = () => {};
    api.answer('muteChat', () => new Promise<MuteChatResponse>((r) => (release = r)));
    preferences.muteChat('c1');
    await vi.advanceTimersByTimeAsync(0);
    // Raises the session number while the request is open, so the late answer returns before it
    // logs or touches the unsent mark.
    await preferences.clearLocalData();
    release({ success: true, muted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).not.toContain('[ContactsService] Chat c1 muted=true synced to server');
  });
});
