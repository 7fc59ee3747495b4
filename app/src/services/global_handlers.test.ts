import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeSocketFactory } from '../platform/web_socket_fake';
import { setLogSink } from '../utils/log';
import { registerGlobalHandlers, type GlobalHandlersContacts } from './global_handlers';
import { wireMessage } from './wire_fixtures';
import { WsService } from './ws_service';

const NOW = new Date('2026-03-05T12:00:00.000Z');
const URL = 'ws://chat.example/ws?token=t';

let logs: string[];
let sockets: FakeSocketFactory;
let ws: WsService;
let calls: string[];
let contacts: GlobalHandlersContacts;

function setUp(overrides: { signOut?: () => Promise<void>; onLogout?: () => Promise<void> } = {}) {
  registerGlobalHandlers({
    ws,
    contacts,
    auth: { signOut: overrides.signOut ?? (async () => void calls.push('signOut')) },
    fcm: { onLogout: overrides.onLogout ?? (async () => void calls.push('onLogout')) },
    clock: () => NOW,
  });
}

async function connect(): Promise<void> {
  const pending = ws.connect(URL);
  sockets.last.open();
  await pending;
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  calls = [];
  setLogSink((line) => logs.push(line));
  sockets = new FakeSocketFactory();
  ws = new WsService({ sockets });
  contacts = {
    chats: [],
    clearLocalData: vi.fn(async () => void calls.push('clearLocalData')),
    updateOnlineStatus: vi.fn<GlobalHandlersContacts['updateOnlineStatus']>(),
    updateChatLastMessage: vi.fn<GlobalHandlersContacts['updateChatLastMessage']>(),
    onMessageDeletedForAll: vi.fn<GlobalHandlersContacts['onMessageDeletedForAll']>(),
    loadFromServer: vi.fn(async () => {}),
  };
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

describe('global realtime handlers', () => {
  it('registers the five handlers in their order', () => {
    setUp();
    const registered = logs
      .filter((l) => l.startsWith('[WS] Handler registered for type: '))
      .map((l) => l.split(': ')[1]!.split(',')[0]);
    expect(registered).toEqual([
      'session_terminated',
      'online_status',
      'new_message',
      'message_deleted_for_all',
      'message_sent',
    ]);
  });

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
    expect(contacts.updateChatLastMessage).toHaveBeenCalledWith(...args);
  });

  it('routes presence and deletions', async () => {
    setUp();
    await connect();
    sockets.last.receive({ type: 'online_status', userId: 'u2', isOnline: true });
    expect(contacts.updateOnlineStatus).toHaveBeenCalledWith('u2', true);

    sockets.last.receive({
      type: 'message_deleted_for_all',
      chatId: 'c1',
      messageId: 'm1',
      newLastMessage: null,
    });
    expect(contacts.onMessageDeletedForAll).toHaveBeenCalledWith('c1', null);
  });

  it('signs out in order on session_terminated, even when a step fails', async () => {
    setUp({
      onLogout: async () => {
        calls.push('onLogout');
        throw new Error('push down');
      },
    });
    await connect();
    sockets.last.receive({ type: 'session_terminated' });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['onLogout', 'clearLocalData', 'signOut']);
    expect(ws.isConnected).toBe(false);
    expect(logs).toContain('[Main] Session terminated - logging out');
  });

  it('reloads the chat list when the channel is back after being down, not on the first connect', async () => {
    setUp();
    await connect();
    expect(contacts.loadFromServer).not.toHaveBeenCalled();
    sockets.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(3_000);
    sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(contacts.loadFromServer).toHaveBeenCalledWith(true);
  });
});
