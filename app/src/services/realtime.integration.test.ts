// Two users' WsService and ContactsService against the real reference server,
// including a server restart in the middle of a conversation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer, type OrvexServer } from '../../../server/src/app.ts';
import { loadConfig, type ServerConfig } from '../../../server/src/config.ts';
import { api as rest, signInUser, type TestServer } from '../../../server/src/test_support.ts';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http_transport';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { setLogSink } from '../utils/log';
import type { Observable } from '../utils/observable';
import { realTimers, type TimerHandle, type Timers } from '../utils/timers';
import { ApiService } from './api_service';
import { ContactsService } from './contacts_service';
import { registerGlobalHandlers } from './global_handlers';
import { LocalStore } from './local_store';
import { RECONNECT_DELAY_MS, WsService, type WsEvent } from './ws_service';
import type { ServerMessageType } from '@orvex/contract';

/** Timeouts run only when the test fires them; intervals (the ping) never run. */
class ManualTimers implements Timers {
  private seq = 0;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // The increment comes first, so handles start at 1 and none is ever a falsy 0.
    this.pending.set(++this.seq, { fn, ms });
    return this.seq;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  /**
   * Drops the callback but still uses up a number, so the handle cannot equal that of a pending
   * timeout.
   */
  setInterval(): TimerHandle {
    return ++this.seq;
  }
  clearInterval(): void {}
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
  fireAll(): void {
    // The due list is copied and the map cleared before anything runs, so a timeout set by a
    // callback, such as another reconnect, waits for the next call instead of firing in this one.
    // A timeout cleared by an earlier callback of the same round still runs.
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, t] of due) t.fn();
  }
}

/** Node has fetch but no XMLHttpRequest; uploads are not needed here. */
const fetchTransport: HttpTransport = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    // An HTTP error status comes back as an ordinary response, since fetch rejects only when the
    // request itself fails.
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
  upload: () => Promise.reject(new Error('no uploads in this test')),
};

/** Resolves once the observable's state satisfies the predicate. */
function until<S>(source: Observable<S>, predicate: () => boolean): Promise<void> {
  // The state may already hold, and then no further notice might come, so it is checked before
  // subscribing. There is no time limit here; a state that never comes ends in the test runner's
  // timeout.
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = source.subscribe(() => {
      if (!predicate()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Sees only events that arrive after the call, so create the promise before the action that causes
 * the event and await it afterwards. Events that don't match are passed over, and the handler
 * removes itself at the first match.
 */
function nextEvent<T extends ServerMessageType>(
  ws: WsService,
  type: T,
  match: (e: WsEvent<T>) => boolean,
): Promise<WsEvent<T>> {
  return new Promise((resolve) => {
    const handler = (event: WsEvent<T>) => {
      if (!match(event)) return;
      ws.off(type, handler);
      resolve(event);
    };
    ws.on(type, handler);
  });
}

let dataDir: string;
let config: ServerConfig;
let server: OrvexServer;
/**
 * 0 lets the system choose a free port on the first start. `startServer` then keeps the chosen
 * number, because the devices hold the old address and must find the restarted server there.
 */
let port = 0;
let baseUrl = '';

async function startServer(): Promise<void> {
  server = await buildServer(config, { print: () => {} });
  baseUrl = await server.app.listen({ host: '127.0.0.1', port });
  port = Number(new URL(baseUrl).port);
}

interface Device {
  userId: string;
  ws: WsService;
  contacts: ContactsService;
  timers: ManualTimers;
  api: ApiService;
}

async function device(token: string, userId: string): Promise<Device> {
  const store = await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher());
  // The collections are opened before the services below are built, since `store.collection` is
  // called there without waiting for anything.
  for (const name of ['chat', 'settings', 'blocked', 'msg_cache', 'chat_cache', 'contacts']) {
    await store.openCollection(name);
  }
  const api = new ApiService(store, baseUrl, fetchTransport);
  await api.init();
  await api.setToken(token);
  // Reconnects are fired by hand so the test decides which device returns first. ContactsService
  // gets real timers, because nothing in the test steers its timing.
  const timers = new ManualTimers();
  const ws = new WsService({
    timers,
    msgCache: store.collection('msg_cache'),
    currentUserId: () => userId,
  });
  const contacts = new ContactsService(store, { timers: realTimers });
  // Ties what arrives on the channel to the contacts list, which is why the test can wait on
  // `contacts` after a message is sent. It runs before `connect`, so handlers are in place for the
  // first events.
  registerGlobalHandlers({
    ws,
    contacts,
    auth: { signOut: async () => {} },
    fcm: { onLogout: async () => {} },
  });
  contacts.setApi(api, userId);
  return { userId, ws, contacts, timers, api };
}

async function connect(d: Device): Promise<void> {
  await d.ws.connect(d.api.wsUrl);
  expect(d.ws.isConnected).toBe(true);
}

beforeAll(async () => {
  setLogSink(() => {});
  dataDir = await mkdtemp(join(tmpdir(), 'orvex-app-it-'));
  config = {
    ...loadConfig({ HOST: '127.0.0.1', PORT: '0', ORVEX_DEV: '1', ORVEX_DATA_DIR: dataDir }),
    webDir: join(dataDir, 'no-web-build'),
    codeRequestsPerAddress: 100_000,
  };
  await startServer();
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not still using the files.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  setLogSink((line) => console.log(line));
});

describe('two users over the real server', () => {
  it('keeps chat lists, presence and messages right across a server restart', async () => {
    // The sign-in and REST helpers get nothing but the address. It stays valid after the restart
    // because the port is reused.
    const testServer = { baseUrl } as TestServer;
    const alice = await signInUser(testServer, undefined, 'Алиса');
    const bob = await signInUser(testServer, undefined, 'Борис');
    const opened = await rest(testServer, 'POST', '/api/messages/chats', {
      token: alice.token,
      body: { user_id: bob.userId },
    });
    const chatId: string = opened.body.chat_id;

    const a = await device(alice.token, alice.userId);
    const b = await device(bob.token, bob.userId);
    await connect(a);
    await connect(b);

    // A's message reaches B's chat list with its preview and unread count.
    a.ws.sendMessage(chatId, bob.userId, 'Привет, Борис', null, null, 'temp-1');
    await until(b.contacts, () => {
      const chat = b.contacts.chats.find((c) => c.chatId === chatId);
      return chat?.lastMessage === 'Привет, Борис' && chat.unreadCount === 1;
    });
    await until(a.contacts, () => a.contacts.chats.some((c) => c.chatId === chatId));

    // B's presence reaches A.
    const partnerOnline = () => a.contacts.chats.find((c) => c.chatId === chatId)?.contact.isOnline;
    b.ws.disconnect();
    // The strict comparison matters: `partnerOnline()` is undefined while the chat is not in the
    // list, and that must not pass for offline.
    await until(a.contacts, () => partnerOnline() === false);
    await connect(b);
    await until(a.contacts, () => partnerOnline() === true);

    // The server goes away; both channels plan a reconnect in 3 s.
    await server.close();
    await until(a.ws, () => !a.ws.isConnected);
    await until(b.ws, () => !b.ws.isConnected);
    // Compares the whole list, so a second reconnect planned for the same loss would fail here
    // too.
    expect(a.timers.delays()).toEqual([RECONNECT_DELAY_MS]);

    // A writes while the server is down: it waits in A's outbox.
    a.ws.sendMessage(chatId, bob.userId, 'Пока сервер лежал', null, null, 'temp-2');
    expect(a.ws.pendingMessages(chatId).map((e) => e.tempId)).toEqual(['temp-2']);

    // Starts from the same `config`, so the data directory is the same and the chat and both
    // tokens from before the restart are expected to work.
    await startServer();
    // B is back first and writes while A is still away.
    b.timers.fireAll();
    await until(b.ws, () => b.ws.isConnected);
    // Set up before A reconnects, because A's waiting message may arrive as soon as it does; it is
    // awaited only further down.
    const bobsDelivered = nextEvent(
      b.ws,
      'new_message',
      (e) => e.message.text === 'Пока сервер лежал',
    );
    const bobsAck = nextEvent(b.ws, 'message_sent', (e) => e.tempId === 'temp-b1');
    b.ws.sendMessage(chatId, alice.userId, 'Ты где?', null, null, 'temp-b1');
    // Waiting for the acknowledgement puts B's message on the server before A returns, which fixes
    // the order checked in the history.
    await bobsAck;
    expect(b.ws.outboxEntries()).toEqual([]);

    // A reconnects: its outbox goes out once, and its list picks up B's message.
    const alicesAck = nextEvent(a.ws, 'message_sent', (e) => e.tempId === 'temp-2');
    a.timers.fireAll();
    await until(a.ws, () => a.ws.isConnected);
    await bobsDelivered;
    await alicesAck;
    expect(a.ws.outboxEntries()).toEqual([]);
    await until(a.contacts, () => {
      const chat = a.contacts.chats.find((c) => c.chatId === chatId);
      // Only 'Ты где?' came to A from the other side, so its own two messages must not add to the
      // count.
      return chat?.unreadCount === 1;
    });

    const history = await rest(testServer, 'GET', `/api/messages/${chatId}?limit=50`, {
      token: bob.token,
    });
    const texts = (history.body.messages as Array<{ text: string }>).map((m) => m.text);
    // The order follows arrival at the server, not the time of writing: A wrote its second text
    // first, but it left the outbox after B's message was stored.
    expect(texts).toEqual(['Привет, Борис', 'Ты где?', 'Пока сервер лежал']);

    // Sending the same temporary id again is stored once.
    const resent = nextEvent(a.ws, 'message_sent', (e) => e.tempId === 'temp-2');
    a.ws.sendMessage(chatId, bob.userId, 'Пока сервер лежал', null, null, 'temp-2');
    // A repeat is acknowledged as well, and waiting for that shows the server has handled the
    // second send before the history is counted.
    await resent;
    const again = await rest(testServer, 'GET', `/api/messages/${chatId}?limit=50`, {
      token: bob.token,
    });
    expect(again.body.messages).toHaveLength(3);

    a.ws.dispose();
    b.ws.dispose();
    a.contacts.dispose();
    b.contacts.dispose();
  });
});
