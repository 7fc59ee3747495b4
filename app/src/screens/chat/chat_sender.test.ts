/*
 * Checks where outgoing messages go, with and without a chat id, using the fixture's realtime
 * service and message cache. With an id they go to the outbox at once; without one they wait in
 * the cache until releaseWaiting hands them over. Frames on the fake socket show what left, and
 * pending() shows what is still unconfirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Contact } from '../../services/chat_records';
import { setLogSink } from '../../utils/log';
import { ChatSender, waitingKey } from './chat_sender';
import { CHAT, ChatFixture, ME, PARTNER, testScope } from './chat_test_support';

let f: ChatFixture;

beforeEach(async () => {
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  await f.connect();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * Senders built here share one store, so they see the same waiting list.
 */
function sender(scope = testScope()) {
  return new ChatSender({
    scope,
    ws: f.ws,
    store: f.msgCache,
    toast: (text) => f.toasts.push(text),
    clock: () => f.now,
  });
}

const message = (tempId: string, text = tempId) => ({
  tempId,
  text,
  replyToId: null,
  metadata: null,
});

describe('sending', () => {
  it('sends into the outbox once the chat exists, telling the user when offline', () => {
    const s = sender();
    s.send(message('t1'));
    f.ws.disconnect();
    s.send(message('t2'));
    expect(f.sent('send_message').map((fr) => [fr.chatId, fr.tempId])).toEqual([[CHAT, 't1']]);
    // Both stay pending: no confirmation came for "t1", and "t2" was queued while offline.
    expect(s.pending().map((e) => e.tempId)).toEqual(['t1', 't2']);
    expect(f.toasts).toEqual(['Нет подключения к серверу']);
  });

  it('keeps what was written before the chat exists, per partner, until it does', () => {
    const scope = testScope({ chatId: null });
    const s = sender(scope);
    s.send(message('w1', 'первое'));
    s.send(message('w2', 'второе'));
    expect(f.sent('send_message')).toEqual([]);
    expect(f.msgCache.getStringList(waitingKey(ME))).toHaveLength(2);
    // Another partner's chat does not show them.
    const stranger = new Contact({ id: 'u9', name: 'Борис', phone: '' });
    // Same user and store key, but entries are filtered by recipient.
    const other = sender(testScope({ chatId: null, partner: stranger }));
    expect(other.pending()).toEqual([]);

    // Setting the id sends nothing by itself; releaseWaiting must follow.
    scope.chat = CHAT;
    s.releaseWaiting();
    expect(f.sent('send_message').map((fr) => [fr.chatId, fr.recipientId, fr.text])).toEqual([
      [CHAT, PARTNER, 'первое'],
      [CHAT, PARTNER, 'второе'],
    ]);
    expect(f.msgCache.getStringList(waitingKey(ME))).toBeUndefined();
    // Still pending, now reported by the outbox instead of the waiting list.
    expect(s.pending().map((e) => e.tempId)).toEqual(['w1', 'w2']);
  });
});
