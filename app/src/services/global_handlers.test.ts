/*
 * Runs the handlers against a real WsService on a fake socket and judges them by the `chatList`
 * spies and the captured log lines. The shared variables are rebuilt before each test, with fake
 * timers on, so no call or log line carries over. A test calls `setUp` first and, when it needs
 * events, `connect` next; afterwards real timers and console logging come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeSocketFactory } from '../platform/web_socket_fake';
import { setLogSink } from '../utils/log';
import { registerGlobalHandlers, type GlobalHandlersChatList } from './global_handlers';
import { wireMessage } from './wire_fixtures';
import { WsService } from './ws_service';

const NOW = new Date('2026-03-05T12:00:00.000Z');
const URL = 'ws://chat.example/ws?token=t';

let logs: string[];
let sockets: FakeSocketFactory;
let ws: WsService;
let chatList: GlobalHandlersChatList;

function setUp() {
  registerGlobalHandlers({ ws, chatList, clock: () => NOW });
}

/**
 * The promise is held while the test opens the fake socket itself; awaiting it first would wait
 * for an open that nobody triggers. `sockets.last` is read straight after the call, so `connect`
 * must create its socket synchronously.
 */
async function connect(): Promise<void> {
  const pending = ws.connect(URL);
  sockets.last.open();
  await pending;
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setLogSink((line) => logs.push(line));
  sockets = new FakeSocketFactory();
  ws = new WsService({ sockets });
  chatList = {
    chats: [],
    updateOnlineStatus: vi.fn<GlobalHandlersChatList['updateOnlineStatus']>(),
    updateChatLastMessage: vi.fn<GlobalHandlersChatList['updateChatLastMessage']>(),
    onMessageDeletedForAll: vi.fn<GlobalHandlersChatList['onMessageDeletedForAll']>(),
    loadFromServer: vi.fn(async () => {}),
  };
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

describe('global realtime handlers', () => {
  it('registers the four handlers in their order', () => {
    setUp();
    // The text after the first ": " is cut at a comma, so whatever the service logs behind the
    // type name does not affect the comparison.
    const registered = logs
      .filter((l) => l.startsWith('[WS] Handler registered for type: '))
      .map((l) => l.split(': ')[1]!.split(',')[0]);
    expect(registered).toEqual([
      'online_status',
      'new_message',
      'message_deleted_for_all',
      'message_sent',
    ]);
  });

  // Each row holds the event type, the wire fields and the expected arguments. An unreadable or
  // empty `created_at` must fall back to the injected clock, hence NOW in the last two rows.
  it.each([
    [
      'new_message',
      { chat_id: 'c1', author_id: 'u2', text: 'hi', created_at: '2026-03-05T10:00:00Z' },
      ['c1', 'hi', new Date('2026-03-05T10:00:00Z'), 'u2'],
    ],
    [
      'new_message',
      { chat_id: 'c1', author_id: 'u2', text: 'hi', created_at: 'not a date' },
      ['c1', 'hi', NOW, 'u2'],
    ],
    [
      'message_sent',
      { chat_id: 'c1', author_id: 'me', text: 'yo', created_at: '' },
      ['c1', 'yo', NOW, 'me'],
    ],
  ])('%s %j updates the chat list', async (type, message, args) => {
    setUp();
    await connect();
    sockets.last.receive({ type, tempId: null, message: wireMessage(message) });
    expect(chatList.updateChatLastMessage).toHaveBeenCalledWith(...args);
  });

  it('routes presence and deletions', async () => {
    setUp();
    await connect();
    sockets.last.receive({ type: 'online_status', userId: 'u2', isOnline: true });
    expect(chatList.updateOnlineStatus).toHaveBeenCalledWith('u2', true);

    sockets.last.receive({
      type: 'message_deleted_for_all',
      chatId: 'c1',
      messageId: 'm1',
      newLastMessage: null,
    });
    expect(chatList.onMessageDeletedForAll).toHaveBeenCalledWith('c1', null);
  });

  it('reloads the chat list when the channel is back after being down, not on the first connect', async () => {
    setUp();
    await connect();
    expect(chatList.loadFromServer).not.toHaveBeenCalled();
    sockets.last.serverClose(1006);
    // Fake time has to pass the reconnect delay before `sockets.last` is the new socket; the zero
    // advance after `open` lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(chatList.loadFromServer).toHaveBeenCalledWith(true);
  });
});
