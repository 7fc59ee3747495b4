/*
 * Drives a `WsService` through fake sockets and fake time, then checks the frames it wrote, the
 * snapshots it showed, the handlers it called and the lines it logged. A test usually starts from
 * `connected`, acts as the server on `sockets.last`, moves the clock and counts the sockets
 * created, where a second socket means a reconnect. The log buffer and socket factory are module
 * variables renewed before every test, so nothing carries over between them. Promise continuations
 * do not run inside synchronous clock steps, so a test that needs the service to go on after a
 * handshake awaits the connect or uses the async timer calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeSocketFactory, type FakeSocket } from '../platform/web_socket_fake';
import { setLogSink } from '../utils/log';
import { wireMessage } from './wire_fixtures';
import {
  addressForLog,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  RATE_LIMIT_RETRY_MS,
  RECONNECT_DELAY_MS,
  WsService,
} from './ws_service';

/**
 * The token is a recognisable word, so one search through the joined log lines can show whether it
 * leaked.
 */
const URL = 'ws://chat.example:3000/ws?token=secret-jwt-value';

/**
 * A well-formed frame that is not a pong. The keep-alive cases use it as "any other event", and
 * the dispatch cases as an ordinary valid frame.
 */
const TYPING = { type: 'typing', userId: 'u2', action: 'typing' };

let logs: string[];
let sockets: FakeSocketFactory;

beforeEach(() => {
  // Fake timers come before any service is built, so the ping interval, pong wait and reconnect
  // wait move only when a test advances the clock, and `vi.getTimerCount()` can show that none was
  // left behind.
  vi.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
  sockets = new FakeSocketFactory();
});

afterEach(() => {
  vi.useRealTimers();
  // The sink is module-wide state in the logger, so it is pointed away from this test's array
  // again.
  setLogSink((line) => console.log(line));
});

async function connected(ws = new WsService({ sockets })): Promise<WsService> {
  // The promise is kept rather than awaited here, since it settles only once the handshake ends
  // and `open()` comes after it. `sockets.last` already exists on the next line only if the
  // contract schemas are loaded, because `attempt()` then runs without a pause up to the creation
  // of the socket; otherwise it would first wait for `loadSchemas()`.
  const pending = ws.connect(URL);
  sockets.last.open();
  // Opening the socket merely resolves the handshake promise. The connected flag, the message
  // listeners and the ping interval are set in the continuation, so a frame received before this
  // await would reach no listener.
  await pending;
  return ws;
}

/** Makes the fake server answer every ping on this socket, as the real one does. */
function answerPings(socket: FakeSocket): void {
  // The bound `send` of the fake still runs first, so pings go on being recorded in `sent`.
  const send = socket.send.bind(socket);
  socket.send = (data) => {
    send(data);
    // The pong arrives while the service is still inside its own `send`. That works because
    // `ping()` arms the pong wait before sending, so the answer finds a timer to clear; armed
    // afterwards, it would outlive its answer and drop a healthy channel.
    if (data === '{"type":"ping"}') socket.receive({ type: 'pong' });
  };
}

describe('connection', () => {
  it('opens one socket for two quick connects and logs the address without its token', async () => {
    const ws = new WsService({ sockets });
    ws.on('new_message', () => {});
    ws.on('typing', () => {});
    const first = ws.connect(URL);
    // Awaiting the second call cannot hang: `connecting` was set synchronously by the first, so
    // this one logs and returns without joining the handshake.
    await ws.connect(URL);
    expect(sockets.sockets).toHaveLength(1);
    expect(logs).toContain('[WS] Already connected/connecting, skipping connect()');
    sockets.last.open();
    await first;
    expect(ws.getSnapshot()).toEqual({ connected: true, connecting: false, lastCloseCode: null });
    // Types appear in the order they were first registered, as the registry lists the keys of a
    // `Map`.
    expect(logs).toContain(
      '[WS] Connected to ws://chat.example:3000/ws, registered handlers: [new_message, typing]',
    );
    expect(logs.join('\n')).not.toContain('secret-jwt-value');
  });

  it('pings every 25 s while connected', async () => {
    const ws = await connected();
    // Without answers the first ping would end the channel at 35 s, before the second one is due
    // at 50 s.
    answerPings(sockets.last);
    // The steps add up to 24,999 ms with nothing sent, 25,000 ms with the first ping and 50,000 ms
    // with the second. The interval starts at the connection, and no ping is sent right on
    // connecting.
    vi.advanceTimersByTime(24_999);
    expect(sockets.last.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(25_000);
    expect(sockets.last.sent).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    expect(ws.isConnected).toBe(true);
  });

  it('reconnects 3 s after a 1006 close, and every 3 s while the server is unreachable', async () => {
    const ws = await connected();
    sockets.last.serverClose(1006);
    expect(ws.getSnapshot()).toMatchObject({ connected: false, lastCloseCode: 1006 });
    // log() masks anything written as "code: …" (one-time codes), close codes included.
    expect(logs.some((l) => l.startsWith('[WS] Connection closed, code: '))).toBe(true);

    // One millisecond short of the delay nothing may open; the next one creates the second socket.
    vi.advanceTimersByTime(2_999);
    expect(sockets.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.fail(new Error('ECONNREFUSED'));
    // A failed handshake rejects a promise, and the log line and next reconnect timer come from
    // the `catch` behind it. Advancing by 0 ms asynchronously lets that code run without using up
    // any of the 3 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('WS connect failed: ECONNREFUSED');

    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(3);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    // A successful connection resets the close code, so the earlier 1006 is gone from the
    // snapshot.
    expect(ws.getSnapshot()).toEqual({ connected: true, connecting: false, lastCloseCode: null });
  });

  it('stays idle with no timer after the session-ending close code 4003', async () => {
    const ws = await connected();
    sockets.last.serverClose(4003);
    expect(logs).toContain('[WS] Session terminated — not reconnecting');
    // Zero timers covers both halves: the close handler cancelled the ping, and it returned before
    // `scheduleReconnect()` for this code.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(ws.lastCloseCode).toBe(4003);
  });

  it('reconnects after a channel error', async () => {
    await connected();
    // An error alone is enough to schedule the reconnect, with no close event after it. The failed
    // socket stays attached until the next attempt releases it, just before creating its
    // successor.
    sockets.last.fail(new Error('reset'));
    expect(logs).toContain('WS error: reset');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('says going_offline on disconnect, then neither pings nor reconnects until the next connect', async () => {
    const ws = await connected();
    const handler = vi.fn();
    ws.on('typing', handler);
    const socket = sockets.last;
    ws.disconnect();
    // The farewell has to be written while the service still counts as connected and holds the
    // socket, so `disconnect()` sends it before clearing the flag and closing.
    expect(socket.sent).toEqual(['{"type":"going_offline"}']);
    expect(socket.closedByClient).not.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.sockets).toHaveLength(1);
    // The frame count is still one after 120 s, time enough for four pings had the interval
    // survived.
    expect(socket.sent).toHaveLength(1);

    // A new `connect()` lifts the manual-disconnect mark. The handler registered before the
    // disconnect still works, because handlers belong to the service and not to a socket.
    await connected(ws);
    sockets.last.receive({ type: 'typing', userId: 'u2', action: 'typing' });
    expect(handler).toHaveBeenCalledOnce();
  });

  it('ends an attempt disconnected during its handshake as failed, without a reconnect', async () => {
    const ws = new WsService({ sockets });
    const pending = ws.connect(URL);
    ws.disconnect();
    // The promise resolves even though the handshake failed: `attempt()` catches and logs the
    // rejection, so callers of `connect()` learn the outcome from the snapshot and not from an
    // exception.
    await pending;
    expect(logs.some((l) => l.startsWith('WS connect failed:'))).toBe(true);
    // The close code stays null, as the client gave up the socket itself and its close listener
    // was detached first.
    expect(ws.getSnapshot()).toEqual({ connected: false, connecting: false, lastCloseCode: null });
    expect(vi.getTimerCount()).toBe(0);
    // A connect right after works even though the old attempt was still settling.
    await connected(ws);
    expect(sockets.sockets).toHaveLength(2);
    expect(ws.isConnected).toBe(true);
  });

  it('opens nothing after dispose', async () => {
    const ws = await connected();
    ws.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('announces going up and down to subscribers', async () => {
    const ws = new WsService({ sockets });
    const seen: boolean[] = [];
    ws.subscribe(() => seen.push(ws.getSnapshot().connected));
    const before = ws.getSnapshot();
    // The same object must come back while nothing has changed, so a subscriber can compare
    // snapshots by identity.
    expect(ws.getSnapshot()).toBe(before);
    await connected(ws);
    sockets.last.serverClose(1006);
    // The first `false` is the move to connecting, which changes the snapshot although `connected`
    // stays the same. Then come the open channel and its close.
    expect(seen).toEqual([false, true, false]);
  });

  it('reports "again" on every connection after the first', async () => {
    const ws = new WsService({ sockets });
    const events: boolean[] = [];
    ws.onConnected(({ again }) => events.push(again));
    await connected(ws);
    sockets.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    ws.disconnect();
    await connected(ws);
    // The flag depends only on whether this service ever connected, so both the automatic
    // reconnect and the connection after an explicit disconnect report true.
    expect(events).toEqual([false, true, true]);
  });

  // A network that stops carrying packets closes nothing: only the silence after a ping shows it.
  it.each<[string, { frame: unknown; after: number } | null, boolean]>([
    [
      'a pong just in time keeps the channel',
      { frame: { type: 'pong' }, after: PONG_TIMEOUT_MS - 1 },
      true,
    ],
    ['any other event keeps it', { frame: TYPING, after: 1 }, true],
    ['a frame the app cannot read keeps it', { frame: 'garbage', after: 1 }, true],
    ['a frame just before the ping, then silence, drops it', { frame: TYPING, after: -1 }, false],
    ['silence drops it and reconnects once', null, false],
  ])('after a ping, %s', async (_name, answer, kept) => {
    const ws = await connected();
    const socket = sockets.last;
    const seen: boolean[] = [];
    ws.subscribe(() => seen.push(ws.getSnapshot().connected));
    let elapsed = 0;
    if (answer) {
      // `after` counts from the ping, so the frame lands at 34,999 ms for the late pong, 25,001 ms
      // for `after: 1` and 24,999 ms for `after: -1`. The last one comes before the wait is armed
      // and therefore cannot clear it.
      elapsed = PING_INTERVAL_MS + answer.after;
      vi.advanceTimersByTime(elapsed);
      socket.receive(answer.frame);
    }
    // Whatever was already used, the clock ends at 35,000 ms, exactly when an unanswered ping
    // expires. For the late pong only 1 ms is left to advance.
    vi.advanceTimersByTime(PING_INTERVAL_MS + PONG_TIMEOUT_MS - elapsed);
    expect(socket.sent).toEqual(['{"type":"ping"}']);
    expect(ws.isConnected).toBe(kept);
    // A kept channel must not notify at all, since pings and pongs leave the snapshot untouched; a
    // dropped one notifies once.
    expect(seen).toEqual(kept ? [] : [false]);
    expect(socket.closedByClient !== null).toBe(!kept);

    // This reaches 38,000 ms, still short of the second ping at 50,000 ms, so a kept channel faces
    // no further unanswered ping here.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(sockets.sockets).toHaveLength(kept ? 1 : 2);
    if (kept) return;
    expect(logs).toContain(`[WS] No answer within ${PONG_TIMEOUT_MS} ms of a ping, reconnecting`);
    sockets.last.open();
    // A second full delay after the new socket opened shows that no spare reconnect timer was left
    // to create a third.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(ws.getSnapshot()).toEqual({ connected: true, connecting: false, lastCloseCode: null });
    expect(sockets.sockets).toHaveLength(2);
  });

  it.each([
    ['ws://h/ws?token=abc', 'ws://h/ws'],
    ['ws://h/ws?a=1&token=abc&b=2', 'ws://h/ws?a=1&b=2'],
    ['ws://h/ws', 'ws://h/ws'],
  ])('shows %s as %s', (address, shown) => {
    // Only the token parameter goes; the others keep their order, and the question mark disappears
    // when no parameter remains.
    expect(addressForLog(address)).toBe(shown);
  });
});

describe('dispatch', () => {
  it.each([
    ['a JSON array', '[1,2]', 'WS parse error: ? at type'],
    ['plain text', 'секрет', 'WS parse error: frame is not JSON'],
    ['JSON null', 'null', 'WS parse error: ? at (root)'],
    ['a frame without a type', '{"hello":"секрет"}', 'WS parse error: ? at type'],
    [
      'a frame of an unknown type',
      '{"type":"secret_thing"}',
      'WS parse error: secret_thing at type',
    ],
  ])('drops %s with one log line and calls no handler', async (_name, frame, line) => {
    const ws = await connected();
    const handler = vi.fn();
    ws.onAny(handler);
    // Connecting and registering write lines of their own. Emptying the buffer lets the last check
    // demand exactly one line, which also shows that the frame's text was not logged beside its
    // type and path.
    logs.length = 0;
    sockets.last.receiveRaw(frame);
    expect(handler).not.toHaveBeenCalled();
    expect(logs).toEqual([line]);
  });

  it('treats a non-text frame as a parse error', async () => {
    const ws = await connected();
    const handler = vi.fn();
    ws.onAny(handler);
    // A binary frame is turned away by its JavaScript type, before `JSON.parse` would convert it
    // to a string and report it as bad JSON.
    sockets.last.receiveRaw(new ArrayBuffer(4));
    expect(handler).not.toHaveBeenCalled();
    expect(logs).toContain('WS parse error: frame is not text');
  });

  // A valid offer, whose bad counterpart has a number as `sdp`. The reported path `signal.sdp`
  // shows that nested fields are checked and named in full.
  const SIGNAL = { type: 'offer', sdp: 'v=0' };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['pong', { type: 'pong' }, { type: 'pong' }, ''],
    ['session_terminated', { type: 'session_terminated' }, { type: 'session_terminated' }, ''],
    [
      'online_status',
      { type: 'online_status', userId: 'u2', isOnline: true },
      { type: 'online_status', userId: 'u2', isOnline: 'yes' },
      'isOnline',
    ],
    [
      'new_message',
      { type: 'new_message', message: wireMessage({ metadata: { forwarded: true } }) },
      { type: 'new_message', message: { ...wireMessage(), metadata: 'секрет' } },
      'message.metadata',
    ],
    [
      'message_sent',
      { type: 'message_sent', tempId: null, message: wireMessage({ receipt_status: 'delivered' }) },
      { type: 'message_sent', tempId: 't1', message: { ...wireMessage(), text: undefined } },
      'message.text',
    ],
    [
      'message_deleted_for_all',
      { type: 'message_deleted_for_all', chatId: 'c1', messageId: 'm1', newLastMessage: null },
      {
        type: 'message_deleted_for_all',
        chatId: 'c1',
        messageId: 'm1',
        newLastMessage: { text: 'секрет' },
      },
      'newLastMessage.createdAt',
    ],
    [
      'receipt_update',
      { type: 'receipt_update', messageId: 'm1', status: 'read' },
      { type: 'receipt_update', messageId: 'm1', status: 'seen' },
      'status',
    ],
    ['typing', TYPING, { ...TYPING, userId: 7 }, 'userId'],
    [
      'message_error',
      { type: 'message_error', tempId: 't1', error: 'blocked_by_user' },
      { type: 'message_error', tempId: 7, error: 'blocked_by_user' },
      'tempId',
    ],
    [
      'incoming_call',
      { type: 'incoming_call', fromUserId: 'u2', callType: 'video' },
      { type: 'incoming_call', callType: 'video' },
      'fromUserId',
    ],
    [
      'call_accepted',
      { type: 'call_accepted', fromUserId: 'u2' },
      { type: 'call_accepted', fromUserId: null },
      'fromUserId',
    ],
    ['call_ended', { type: 'call_ended', fromUserId: 'u2' }, { type: 'call_ended' }, 'fromUserId'],
    [
      'webrtc_signal',
      { type: 'webrtc_signal', fromUserId: 'u2', signal: SIGNAL },
      { type: 'webrtc_signal', fromUserId: 'u2', signal: { type: 'offer', sdp: 5 } },
      'signal.sdp',
    ],
  ])(
    '%s: a well-formed frame reaches its handler, a malformed one is dropped with one line',
    async (type, good, bad, path) => {
      const ws = await connected();
      const handler = vi.fn();
      const wildcard = vi.fn();
      // The table gives the type as a plain string, while `on` wants one of the contract's names.
      // The cast only satisfies the compiler; at run time the handler is stored under the row's
      // own type.
      ws.on(type as 'pong', handler);
      ws.onAny(wildcard);
      sockets.last.receive(good);
      expect(handler).toHaveBeenCalledExactlyOnceWith(good);
      if (path === '') return; // nothing in this frame can be wrong but its type
      // The good frame already called both mocks, so their counts are cleared before the bad one
      // is expected to call neither.
      handler.mockClear();
      wildcard.mockClear();
      logs.length = 0;
      sockets.last.receive(bad);
      expect(handler).not.toHaveBeenCalled();
      expect(wildcard).not.toHaveBeenCalled();
      expect(logs).toEqual([`WS parse error: ${type} at ${path}`]);
    },
  );

  it.each([
    // A refusal this build has no name for still takes the message out of the outbox.
    [
      'message_error',
      { type: 'message_error', tempId: 't1', error: 'too_new' },
      { error: 'invalid_message' },
    ],
    [
      'incoming_call',
      { type: 'incoming_call', fromUserId: 'u2', callType: 'hologram' },
      { callType: 'audio' },
    ],
    ['typing', { type: 'typing', userId: 'u2', action: 'dancing' }, { action: 'typing' }],
  ])(
    '%s with a value this build does not know reaches its handler as the nearest known one',
    async (type, frame, read) => {
      const ws = await connected();
      const handler = vi.fn();
      ws.on(type as 'pong', handler);
      // Puts `t1` in the outbox, so the `message_error` row has an entry to remove; the other rows
      // ignore it.
      ws.sendMessage('c1', 'u2', 'hi', null, null, 't1');
      sockets.last.receive(frame);
      // The event equals the frame except for the replaced value: `too_new` arrives as
      // `invalid_message`, `hologram` as `audio` and `dancing` as `typing`.
      expect(handler).toHaveBeenCalledExactlyOnceWith({ ...frame, ...read });
      if (type === 'message_error') expect(ws.pendingMessages('c1')).toEqual([]);
    },
  );

  it('calls typed handlers in order, then wildcards, with the whole object', async () => {
    const ws = await connected();
    const order: string[] = [];
    // Registered first on purpose, yet expected last: wildcards wait for the typed handlers
    // whatever the order of registration.
    ws.onAny(() => order.push('wildcard'));
    ws.on('receipt_update', (e) => order.push(`first ${String(e.messageId)}`));
    ws.on('receipt_update', () => order.push('second'));
    sockets.last.receive({ type: 'receipt_update', messageId: 'm1', status: 'read' });
    expect(order).toEqual(['first m1', 'second', 'wildcard']);
    expect(logs).toContain('>>> [WS] Calling 2 handler(s) for receipt_update');
  });

  it('calls a handler registered twice twice; one off removes one; off matches by identity', async () => {
    const ws = await connected();
    const handler = vi.fn();
    ws.on('new_message', handler);
    ws.on('new_message', handler);
    expect(logs).toContain(
      '[WS] Handler registered for type: new_message, total handlers: 2, connected: true',
    );
    sockets.last.receive({ type: 'new_message', message: wireMessage() });
    expect(handler).toHaveBeenCalledTimes(2);

    // This arrow function is a new object that merely calls the same mock, so the lookup finds no
    // match and removes nothing. The next line removes one of the two registrations, which leaves
    // a single call for the second message.
    ws.off('new_message', (e) => handler(e));
    ws.off('new_message', handler);
    handler.mockClear();
    sockets.last.receive({ type: 'new_message', message: wireMessage() });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('keeps dispatching after a handler throws or rejects', async () => {
    const ws = await connected();
    const after = vi.fn();
    const wildcardAfter = vi.fn();
    ws.on('typing', () => {
      throw new Error('boom');
    });
    ws.on('typing', async () => {
      throw new Error('async boom');
    });
    ws.on('typing', after);
    ws.onAny(() => {
      throw new Error('wild');
    });
    ws.onAny(wildcardAfter);
    sockets.last.receive(TYPING);
    // The async handler's rejection is logged from a promise callback, so it needs this flush; the
    // two synchronous throws are already in the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toHaveBeenCalledOnce();
    expect(wildcardAfter).toHaveBeenCalledOnce();
    expect(logs).toContain('[WS] Handler error for typing: boom');
    expect(logs).toContain('[WS] Handler error for typing: async boom');
    expect(logs).toContain('[WS] Wildcard handler error: wild');
  });

  it('dispatches from a copy, so handlers may register and remove handlers meanwhile', async () => {
    const ws = await connected();
    const late = vi.fn();
    const second = vi.fn();
    // Changes the list while it is being walked. Without the copy made by `dispatch`, removing
    // `second` would shift the entries and skip it, and `late` would run for the very frame that
    // added it.
    const first = () => {
      ws.off('typing', second);
      ws.on('typing', late);
    };
    ws.on('typing', first);
    ws.on('typing', second);
    sockets.last.receive(TYPING);
    expect(second).toHaveBeenCalledOnce();
    expect(late).not.toHaveBeenCalled();
    // For this frame the copy holds `first` and one `late`. `first` adds `late` once more while
    // running, but that addition counts only from a third frame on, hence the single call.
    sockets.last.receive(TYPING);
    expect(second).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('senders', () => {
  it.each<[string, (ws: WsService) => void, string]>([
    [
      'sendMessage without reply or metadata',
      (ws) => ws.sendMessage('c1', 'u2', 'hi', null, null, 't1'),
      '{"type":"send_message","recipientId":"u2","chatId":"c1","text":"hi","msg_type":"text","replyToId":null,"metadata":null,"tempId":"t1"}',
    ],
    [
      'sendMessage with reply and metadata',
      (ws) => ws.sendMessage('c1', 'u2', 'ok', 'm9', { replyAuthor: 'Вы', replyText: 'q' }, 't2'),
      '{"type":"send_message","recipientId":"u2","chatId":"c1","text":"ok","msg_type":"text","replyToId":"m9","metadata":{"replyAuthor":"Вы","replyText":"q"},"tempId":"t2"}',
    ],
    [
      'sendTyping',
      (ws) => ws.sendTyping('u2', 'recording_voice'),
      '{"type":"typing","recipientId":"u2","action":"recording_voice"}',
    ],
    ['markRead', (ws) => ws.markRead('m1'), '{"type":"message_read","messageId":"m1"}'],
    ['deleteForAll', (ws) => ws.deleteForAll('m1'), '{"type":"delete_for_all","messageId":"m1"}'],
    [
      'startCall',
      (ws) => ws.startCall('u2', 'audio'),
      '{"type":"call_start","targetUserId":"u2","callType":"audio"}',
    ],
    ['acceptCall', (ws) => ws.acceptCall('u2'), '{"type":"call_accepted","targetUserId":"u2"}'],
    [
      'endCall',
      (ws) => ws.endCall('u2', 'video', 'completed', 75.6, true),
      '{"type":"call_end","targetUserId":"u2","chatId":"","callType":"video","status":"completed","duration":75,"initiatedByMe":true}',
    ],
    [
      'sendWebRTCSignal',
      (ws) =>
        ws.sendWebRTCSignal('u2', {
          type: 'ice-candidate',
          candidate: 'c',
          sdpMid: null,
          sdpMLineIndex: 0,
        }),
      '{"type":"webrtc_signal","targetUserId":"u2","signal":{"type":"ice-candidate","candidate":"c","sdpMid":null,"sdpMLineIndex":0}}',
    ],
  ])('%s writes its fields in order with explicit nulls', async (_name, act, frame) => {
    const ws = await connected();
    act(ws);
    // Comparing the raw text pins the field order and the written nulls, which a comparison of
    // parsed objects would let pass. In the `endCall` row, 75.6 seconds is cut to 75, not rounded
    // to 76.
    expect(sockets.last.sent).toEqual([frame]);
  });

  it('drops commands other than messages while disconnected', async () => {
    const ws = new WsService({ sockets });
    // Only `sendMessage` goes through the outbox. Typing and read marks are simply lost while
    // offline, so the connection below has nothing to send again.
    ws.sendTyping('u2');
    ws.markRead('m1');
    await connected(ws);
    expect(sockets.last.sent).toEqual([]);
  });

  it('gives a message without a temporary id (a forward) a fresh one', async () => {
    const ws = await connected(new WsService({ sockets, newId: () => 'generated-1' }));
    const tempId = ws.sendMessage('c1', 'u2', 'image:/a.jpg', null, { forwarded: true });
    // The same id has to be returned, sent and queued, because the server's answer is matched to
    // the outbox entry by it.
    expect(tempId).toBe('generated-1');
    expect(sockets.last.sentJson[0]).toMatchObject({ tempId: 'generated-1' });
    expect(ws.pendingMessages('c1').map((e) => e.tempId)).toEqual(['generated-1']);
  });
});

describe('outbox and refusals', () => {
  it('keeps a message the server refused as too soon and sends it again after a pause', async () => {
    const ws = await connected();
    const errors: unknown[] = [];
    ws.on('message_error', (event) => errors.push(event));
    ws.sendMessage('c1', 'u2', 'hi', null, null, 't1');
    sockets.last.receive({ type: 'message_error', tempId: 't1', error: 'rate_limited' });
    expect(ws.pendingMessages('c1').map((e) => e.tempId)).toEqual(['t1']);
    // `rate_limited` is handled before dispatch, so handlers hear nothing and the message goes on
    // looking like one that is still being sent.
    expect(errors).toEqual([]);

    vi.advanceTimersByTime(RATE_LIMIT_RETRY_MS);
    // The 5 s pause ends well before the first ping at 25 s, so the two copies of `t1` are the
    // only frames on the socket.
    expect(sockets.last.sentJson.map((frame) => frame.tempId)).toEqual(['t1', 't1']);
    // A final refusal takes the other path: the entry leaves the outbox first, then the event
    // reaches the handler, which makes it the only recorded error.
    sockets.last.receive({ type: 'message_error', tempId: 't1', error: 'invalid_message' });
    expect(ws.pendingMessages('c1')).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('state the callers rely on', () => {
  type Stop = (ws: WsService) => void;
  const disconnect: Stop = (ws) => ws.disconnect();
  const dispose: Stop = (ws) => ws.dispose();

  it.each<[string, boolean, Stop]>([
    ['disconnect', false, disconnect],
    ['dispose', false, dispose],
    ['disconnect', true, disconnect],
    ['dispose', true, dispose],
  ])(
    'after %s (in the reconnect wait: %s) the socket is closed and none opens later',
    async (_name, waiting, stop) => {
      const ws = await connected();
      const socket = sockets.last;
      // Closing from the server side first puts the service into its 3 s wait, so `stop` has to
      // cancel a pending timer rather than close a live socket.
      if (waiting) socket.serverClose(1006);
      stop(ws);
      await vi.advanceTimersByTimeAsync(60_000);
      // State 3 is `CLOSED` in the WebSocket standard.
      expect(socket.readyState).toBe(3);
      expect(sockets.sockets).toHaveLength(1);
    },
  );

  it.each<[string, (socket: FakeSocket) => void]>([
    ['a server close', (socket) => socket.serverClose(1006)],
    ['an error', (socket) => socket.fail()],
  ])('ends a handshake cut by %s as failed and tries again 3 s later', async (_name, cut) => {
    const ws = new WsService({ sockets });
    void ws.connect(URL);
    cut(sockets.last);
    // The cut rejects the handshake, and the state settles in the `catch` that follows, so the
    // snapshot is read only after this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.getSnapshot()).toMatchObject({ connected: false, connecting: false });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sockets.sockets).toHaveLength(2);
    expect(ws.isConnecting).toBe(true);
  });

  it.each<[string, (socket: FakeSocket) => void]>([
    ['an error', (socket) => socket.fail()],
    ['a server close', (socket) => socket.serverClose(1006)],
  ])('shows an open channel hit by %s as disconnected, then reconnects', async (_name, hit) => {
    const ws = await connected();
    const seen: boolean[] = [];
    ws.subscribe(() => seen.push(ws.getSnapshot().connected));
    hit(sockets.last);
    expect(ws.getSnapshot()).toMatchObject({ connected: false, connecting: false });
    // A single notification is expected, as `connected` is the only snapshot field or one of two
    // that change together in one step.
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.getSnapshot().connected).toBe(true);
  });

  it('lets a connect right after a disconnect finish its handshake undisturbed by the old one', async () => {
    const ws = new WsService({ sockets });
    const old = ws.connect(URL);
    ws.disconnect();
    const fresh = ws.connect(URL);
    await old;
    // The old attempt resumes only now, after the new one has begun. It carries number 1, while
    // the disconnect raised the counter to 2 and the new attempt to 3, so it returns without
    // touching the state. Without that check it would clear `connecting` and release the new
    // socket's handshake state.
    expect(ws.getSnapshot()).toMatchObject({ connected: false, connecting: true });
    sockets.last.open();
    // The 60 s below include pings at 25 s and 50 s; left unanswered, the first would cause a
    // reconnect and spoil the count of two sockets.
    answerPings(sockets.last);
    await fresh;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(2);
    expect(ws.isConnected).toBe(true);
  });

  it('calls a connected listener no more once it is removed', async () => {
    const ws = new WsService({ sockets });
    const kept = vi.fn();
    const removed = vi.fn();
    ws.onConnected(kept);
    const remove = ws.onConnected(removed);
    await connected(ws);
    // Removed after the first connection, so that listener keeps its one call while the other is
    // called again on the reconnect.
    remove();
    sockets.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept).toHaveBeenCalledTimes(2);
    expect(removed).toHaveBeenCalledOnce();
  });
});
