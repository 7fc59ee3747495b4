/*
 * Checks how `ChatOpening` settles on a chat id: from its parameter, the known chats or the
 * server, and what status it keeps when the server fails. Each test arranges the fakes, builds an
 * instance through `opening()`, awaits `start()` and compares the id, the status and the ids
 * reported through `onReady`. The fakes and flags are module variables renewed before each test,
 * so arranging has to happen inside a test and before `start()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatInfo, Contact } from '../../services/chat_records';
import { ApiException, SERVER_ERROR_TEXT } from '../../services/api_service';
import { setLogSink } from '../../utils/log';
import { ChatOpening } from './chat_opening';
import {
  CHAT,
  chatCreated,
  FakeChatApi,
  FakeContacts,
  ME,
  PARTNER,
  partner,
  settle,
} from './chat_test_support';

let api: FakeChatApi;
let contacts: FakeContacts;
let connected: boolean;
let ready: string[];

// Fake timers go in first, so the clock given to `FakeContacts` reads the faked date.
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {});
  api = new FakeChatApi();
  contacts = new FakeContacts(() => new Date());
  connected = true;
  ready = [];
});

// The log sink outlives a single test, so it is pointed back at the console here.
afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * Passing `ME` as the partner is what turns the instance into a saved-messages one.
 */
function opening(chatIdParam: string | null = null, partnerId = PARTNER) {
  return new ChatOpening({
    partnerId,
    isSavedMessages: partnerId === ME,
    chatIdParam,
    api,
    contacts,
    ws: {
      // A getter, so the code under test sees the value of `connected` at the time it asks.
      get isConnected() {
        return connected;
      },
    },
    isOpen: () => true,
    changed: () => {},
    onReady: (chatId) => ready.push(chatId),
  });
}

const listed = (chatId: string, contact: Contact = partner) => new ChatInfo({ chatId, contact });

describe('finding the chat', () => {
  // The arrangements are functions because `contacts` doesn't exist yet when the table is built.
  it.each([
    ['the id it was opened with', 'p1', () => {}, 'p1'],
    ['the chat list', null, () => (contacts.chats = [listed('l1')]), 'l1'],
    ['the archive', null, () => (contacts.archivedChats = [listed('a1')]), 'a1'],
  ])('takes %s without asking the server', async (_name, param, arrange, expected) => {
    arrange();
    const o = opening(param);
    await o.start();
    // `ready` must hold exactly one id, which also proves that `onReady` ran once.
    expect([o.chatId, o.status.kind, ready]).toEqual([expected, 'ready', [expected]]);
    expect(api.calls).toEqual([]);
  });

  it('takes the saved-messages chat for the user themself', async () => {
    contacts.savedMessagesChat = listed('s1', new Contact({ id: ME, name: 'Я', phone: '' }));
    const o = opening(null, ME);
    await o.start();
    expect(o.chatId).toBe('s1');
  });

  it('creates a chat nobody knows, once, however often it is started', async () => {
    const release = api.hold('POST /api/messages/chats', chatCreated('42'));
    const o = opening();
    const first = o.start();
    expect(o.status.kind).toBe('loading');
    // The held request keeps the first start pending, so this second one meets the creation in
    // progress and must return without a request of its own.
    void o.start();
    release();
    await first;
    expect(api.count('POST /api/messages/chats')).toBe(1);
    expect(api.bodies[0]).toEqual({ user_id: PARTNER });
    expect([o.chatId, ready]).toEqual(['42', ['42']]);
  });
});

describe('a chat that could not be created', () => {
  it.each([
    [true, 'failed'],
    [false, 'offline'],
  ])('with the channel connected: %s, waits as %s', async (isConnected, kind) => {
    connected = isConnected;
    api.on('POST /api/messages/chats', new Error('500'));
    const o = opening();
    await o.start();
    expect([o.chatId, o.status.kind, ready]).toEqual([null, kind, []]);
  });

  it('opens on its retry, and keeps one status object while it fails', async () => {
    // What the client raises for an answer that misses its schema (no chat id).
    api.on('POST /api/messages/chats', new ApiException(SERVER_ERROR_TEXT, 200));
    const o = opening();
    await o.start();
    const failed = o.status;
    expect(failed.kind).toBe('failed');
    await o.start();
    // `toBe` compares identity: the same failed object must come back after the second attempt.
    expect(o.status).toBe(failed);
    api.on('POST /api/messages/chats', chatCreated(CHAT));
    if (failed.kind === 'failed') failed.retry();
    // `retry()` returns no promise to await, so the pending work is let run here.
    await settle();
    expect([o.chatId, o.status.kind]).toEqual([CHAT, 'ready']);
  });

  it('takes the chat the list learnt meanwhile', async () => {
    // The chat enters the list while the request is failing, so only the second lookup, made after
    // the error, can find `l2`.
    api.on('POST /api/messages/chats', () => {
      contacts.chats = [listed('l2')];
      throw new Error('timeout');
    });
    const o = opening();
    await o.start();
    expect(o.chatId).toBe('l2');
  });

  it('does not take an empty chat id for a chat', async () => {
    api.on('POST /api/messages/chats', chatCreated(''));
    const o = opening();
    await o.start();
    expect([o.chatId, o.status.kind, ready]).toEqual([null, 'failed', []]);
  });
});
