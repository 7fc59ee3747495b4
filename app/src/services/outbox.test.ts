/*
 * Tests the outbox through WsService: messages queue while the socket is down, go out on connect,
 * and stay until the server names their temporary id in an acknowledgement or an error. The
 * helpers share one backend and one socket factory, renewed before each test. Calling start again
 * within a test opens a new store and service on the same backend, which plays an app restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { FakeSocketFactory } from '../platform/web_socket_fake';
import { setLogSink } from '../utils/log';
import { LocalStore } from './local_store';
import { wireMessage } from './wire_fixtures';
import { WsService } from './ws_service';

const URL = 'ws://chat.example/ws?token=t';
const ME = 'me-1';

let backend: FakeKvBackend;
let sockets: FakeSocketFactory;
let logs: string[];

/**
 * The default replaces undefined only; an explicit null means no user is known.
 */
async function start(userId: string | null = ME): Promise<{ ws: WsService; store: LocalStore }> {
  const store = await LocalStore.open(backend, new FakeSecretCipher());
  const msgCache = await store.openCollection('msg_cache');
  const ws = new WsService({
    sockets,
    msgCache,
    currentUserId: () => userId,
    clock: () => new Date('2026-03-05T12:00:00Z'),
  });
  return { ws, store };
}

/**
 * The connect promise is held until the fake socket has opened. This relies on ws.connect having
 * created its socket by the time it returns.
 */
async function connect(ws: WsService): Promise<void> {
  const pending = ws.connect(URL);
  sockets.last.open();
  await pending;
}

/**
 * Looks at the latest socket only, so after a reconnect it shows what was sent again, without the
 * frames of the earlier connection.
 */
function sentTempIds(): unknown[] {
  return sockets.last.sentJson.filter((f) => f.type === 'send_message').map((f) => f.tempId);
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
  backend = new FakeKvBackend();
  sockets = new FakeSocketFactory();
});

// The log sink and the timers outlive a test, so both are put back.
afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

describe('outbox', () => {
  it('queues messages while down and sends them in order on connect', async () => {
    const { ws } = await start();
    ws.sendMessage('c1', 'u2', 'one', null, null, 't1');
    ws.sendMessage('c2', 'u3', 'two', null, null, 't2');
    ws.sendMessage('c1', 'u2', 'three', 'm0', { replyText: 'q' }, 't3');
    // 't2' belongs to another chat, so it is left out here but still takes its place in the
    // sending order below.
    expect(ws.pendingMessages('c1').map((e) => e.text)).toEqual(['one', 'three']);
    expect(ws.pendingMessages('c1')[0]!.queuedAt).toBe('2026-03-05T12:00:00.000Z');

    await connect(ws);
    // The exact string pins field names and order, and shows that nulls are written out. The
    // entry's `queuedAt` stays local and is not sent.
    expect(sockets.last.sent[0]).toBe(
      '{"type":"send_message","recipientId":"u2","chatId":"c1","text":"one","msg_type":"text","replyToId":null,"metadata":null,"tempId":"t1"}',
    );
    expect(sentTempIds()).toEqual(['t1', 't2', 't3']);
  });

  it('sends unacknowledged messages again on every connect until acknowledged', async () => {
    const { ws } = await start();
    await connect(ws);
    ws.sendMessage('c1', 'u2', 'lost in a dead socket', null, null, 't1');
    ws.sendMessage('c1', 'u2', 'also', null, null, 't2');
    // Both messages were handed to a socket that then dropped without answering, so they are still
    // in the outbox.
    sockets.last.serverClose(1006);

    // Moves the fake clock far enough for the service to open a new socket by itself; the test
    // does not call connect here.
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTempIds()).toEqual(['t1', 't2']);

    sockets.last.receive({
      type: 'message_sent',
      tempId: 't1',
      message: wireMessage({ id: 'm1' }),
    });
    // An error settles a message as an acknowledgement does: the entry leaves and is not tried
    // again.
    sockets.last.receive({ type: 'message_error', tempId: 't2', error: 'blocked_by_user' });
    expect(ws.outboxEntries()).toEqual([]);

    ws.disconnect();
    await connect(ws);
    expect(sentTempIds()).toEqual([]);
  });

  it('keeps messages across a restart and sends them after it', async () => {
    const first = await start();
    first.ws.sendMessage('c1', 'u2', 'before restart', null, { forwarded: true }, 't1');
    first.ws.sendMessage('c1', 'u2', 'second', null, null, 't2');
    // Adding an entry does not wait for the disk write. This lets pending promises finish, so the
    // second store finds both messages in the backend.
    await vi.advanceTimersByTimeAsync(0);

    const second = await start();
    expect(second.ws.pendingMessages('c1').map((e) => e.tempId)).toEqual(['t1', 't2']);
    await connect(second.ws);
    expect(sockets.last.sentJson[0]).toMatchObject({
      text: 'before restart',
      metadata: { forwarded: true },
      tempId: 't1',
    });
    expect(sentTempIds()).toEqual(['t1', 't2']);
  });

  it('takes an acknowledgement once; a repeat or an unknown id changes nothing', async () => {
    const { ws, store } = await start();
    await connect(ws);
    ws.sendMessage('c1', 'u2', 'a', null, null, 't1');
    ws.sendMessage('c1', 'u2', 'b', null, null, 't2');
    const handler = vi.fn();
    ws.on('message_sent', handler);
    // The first 't1' removes the entry, the second finds none, and 'other' never had one. Handlers
    // still hear all three events, but only 't2' remains queued.
    for (const tempId of ['t1', 't1', 'other']) {
      sockets.last.receive({ type: 'message_sent', tempId, message: wireMessage({ id: 'm' }) });
    }
    expect(handler).toHaveBeenCalledTimes(3);
    expect(ws.outboxEntries().map((e) => e.tempId)).toEqual(['t2']);
    await vi.advanceTimersByTimeAsync(0);
    // The stored value is a JSON list whose items are themselves JSON strings, one per entry.
    const stored = backend.raw('msg_cache', `outbox_${ME}`);
    expect(JSON.parse(stored!)).toHaveLength(1);
    expect(store.collection('msg_cache').getStringList(`outbox_${ME}`)).toHaveLength(1);
  });

  // The user id is part of the store key, so these two users on one backend read different lists.
  it('keeps each user’s outbox apart', async () => {
    const a = await start('user-a');
    a.ws.sendMessage('c1', 'u2', 'from a', null, null, 't1');
    const b = await start('user-b');
    expect(b.ws.outboxEntries()).toEqual([]);
  });

  it('sends a message at once when connected and leaves it queued until the ack', async () => {
    const { ws } = await start();
    await connect(ws);
    ws.sendMessage('c1', 'u2', 'now', null, null, 't1');
    expect(sentTempIds()).toEqual(['t1']);
    // Writing to the socket does not prove delivery, so sending alone must not remove the entry.
    expect(ws.pendingMessages('c1')).toHaveLength(1);
  });

  // With no store the entries live in the Outbox object's memory, so they last only as long as
  // this service.
  it('still works for one run without a store or user', async () => {
    const ws = new WsService({ sockets });
    ws.sendMessage('c1', 'u2', 'x', null, null, 't1');
    await connect(ws);
    expect(sentTempIds()).toEqual(['t1']);
  });

  it('keeps one entry per temporary id: a retry replaces the first where it stands', async () => {
    const { ws } = await start();
    ws.sendMessage('c1', 'u2', 'first try', null, null, 't1');
    ws.sendMessage('c1', 'u2', 'next', null, null, 't2');
    // The retry finds 't1' at index 0 and overwrites it there. Appending it instead would send it
    // after 't2'.
    ws.sendMessage('c1', 'u2', 'retry', null, null, 't1');
    expect(ws.outboxEntries().map((e) => [e.tempId, e.text])).toEqual([
      ['t1', 'retry'],
      ['t2', 'next'],
    ]);
    await connect(ws);
    expect(sentTempIds()).toEqual(['t1', 't2']);
  });

  it('skips unreadable stored entries and sends the rest', async () => {
    const good = {
      tempId: 't1',
      chatId: 'c1',
      recipientId: 'u2',
      text: 'kept',
      replyToId: null,
      metadata: null,
      queuedAt: '2026-03-05T11:00:00.000Z',
    };
    // The bad items fail at different steps: three parse to something other than an object (null
    // needs its own check, as its typeof is 'object'), one does not parse, and one lacks the
    // required fields.
    const stored = ['null', '42', '"text"', 'not json', '{"tempId":"t0"}', JSON.stringify(good)];
    // Written before start, so the service meets the damaged list as one left by an earlier run.
    await backend.put('msg_cache', `outbox_${ME}`, JSON.stringify(stored));
    const { ws } = await start();
    expect(ws.outboxEntries()).toEqual([good]);
    await connect(ws);
    expect(sentTempIds()).toEqual(['t1']);
  });
});
