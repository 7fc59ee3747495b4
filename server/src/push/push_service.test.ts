/*
 * Checks what a push says, when one is sent, and how much the service holds when posts do not
 * finish. The wording is tested on `pushData` alone, delivery on a whole test server with a fake
 * FCM sender, and the limits on a `PushService` built over hand-made registrations. Pushes go out
 * after the message itself is handled, so a test has to let them settle, through `idle()` or a
 * turn of the event loop, before it looks at what was posted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import type { CallInfo, StoredMessage } from '../repo/messages_repo.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import type { FcmData, FcmSender } from './push_senders.ts';
import { PUSH_BODY_MAX_CHARS, PushService, pushData } from './push_service.ts';

/**
 * Builds the least a stored message needs. With a `call` the author becomes 'system_call' and
 * `authorId` is ignored, the way call records are authored.
 */
function stored(text: string, call: CallInfo | null = null, authorId = 'alice'): StoredMessage {
  return {
    quoted: null,
    message: {
      seq: 1,
      id: 'm1',
      chatId: 'chat-1',
      authorId: call === null ? authorId : 'system_call',
      text,
      msgType: 'text',
      replyToId: null,
      metadata: null,
      tempId: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      readAt: null,
      call,
    },
  };
}

describe('what a push says', () => {
  const names = new Map([
    ['alice', 'Алиса'],
    ['bob', 'Борис'],
  ]);
  // Gives undefined for an id not in the map, which the test of a sender without a name relies on.
  const nameOf = (id: string) => names.get(id);

  // Each row holds a label, the stored text and the body expected. The album's number is its count
  // of paths between the bars, three here.
  const bodies: [string, string, string][] = [
    ['a text', 'Привет', 'Привет'],
    ['a photo', 'image:/media/a.jpg', '📷 Фото'],
    ['an album', 'album:/media/a.jpg|/media/b.jpg|/media/c.jpg', '📷 Альбом (3 фото)'],
    ['a voice message', 'voice:/media/a.m4a:12', '🎤 Голосовое сообщение'],
    ['a video', 'video:/media/a.mp4', '🎬 Видео'],
    ['a file', 'file:/media/a.pdf:report.pdf', '📄 Файл'],
    // Only the server writes call records; a user's "call:" text is a text.
    [
      'a text that looks like a call',
      'call:incoming:audio:missed:0',
      'call:incoming:audio:missed:0',
    ],
  ];

  it.each(bodies)('%s', (_kind, text, body) => {
    expect(pushData(stored(text), 'bob', nameOf)).toEqual({
      chat_id: 'chat-1',
      sender_id: 'alice',
      is_group: 'false',
      title: 'Алиса',
      body,
    });
  });

  it('cuts a long text so that the push stays within what push services carry', () => {
    // The `!` is needed because `pushData` gives undefined where no push is due.
    const body = pushData(stored('ж'.repeat(5000)), 'bob', nameOf)!.body;
    expect(body).toBe(`${'ж'.repeat(PUSH_BODY_MAX_CHARS)}…`);
  });

  it('counts characters, not UTF-16 units, before it cuts', () => {
    // Each emoji takes two UTF-16 units, so this string's `length` is twice the limit and it must
    // still pass whole; one emoji more brings the cut, with the full limit kept before the
    // ellipsis.
    const emoji = '🙂'.repeat(PUSH_BODY_MAX_CHARS);
    expect(pushData(stored(emoji), 'bob', nameOf)!.body).toBe(emoji);
    expect(pushData(stored(`${emoji}🙂`), 'bob', nameOf)!.body).toBe(`${emoji}…`);
  });

  // The third value is the reader, the last the body expected; undefined means that this reader
  // gets no push at all.
  const calls: [string, CallInfo, string, string | undefined][] = [
    [
      'the callee of a missed call',
      { callerId: 'alice', callType: 'audio', status: 'missed', duration: 0 },
      'bob',
      '📞 Пропущенный звонок',
    ],
    [
      'the callee of a cancelled call',
      { callerId: 'alice', callType: 'video', status: 'cancelled', duration: 0 },
      'bob',
      '📞 Отменён собеседником',
    ],
    [
      'the caller of a missed call',
      { callerId: 'alice', callType: 'audio', status: 'missed', duration: 0 },
      'alice',
      undefined,
    ],
    [
      'the callee of an answered call',
      { callerId: 'alice', callType: 'audio', status: 'completed', duration: 42 },
      'bob',
      undefined,
    ],
  ];

  it.each(calls)('a call record to %s', (_who, call, readerId, body) => {
    const data = pushData(stored('', call), readerId, nameOf);
    // Sender and title must be the caller's, although the record's author is 'system_call'.
    expect(data).toEqual(
      body === undefined
        ? undefined
        : { chat_id: 'chat-1', sender_id: 'alice', is_group: 'false', title: 'Алиса', body },
    );
  });

  it('sends an empty title for a sender without a name', () => {
    expect(pushData(stored('hi', null, 'gone'), 'bob', nameOf)?.title).toBe('');
  });
});

/**
 * Stands in for FCM: it keeps every push and answers "gone" for the tokens a test has put into
 * `gone`.
 */
class FakeFcm implements FcmSender {
  readonly sent: { token: string; data: FcmData }[] = [];
  gone = new Set<string>();
  async send(token: string, data: FcmData) {
    // Recorded before the answer is chosen, so a push to a dead token is listed as well.
    this.sent.push({ token, data });
    return this.gone.has(token) ? ({ kind: 'gone' } as const) : ({ kind: 'sent' } as const);
  }
  async close() {}
}

describe('pushes through FCM', () => {
  // One fake serves the whole block and is not emptied between tests, so pushes are looked up by
  // token, and the tokens are built from user ids.
  const fcm = new FakeFcm();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ push: { fcm } });
  });

  afterAll(async () => {
    await server.close();
  });

  // Signs in two users, opens their chat and connects only Alice. Bob stays offline until a test
  // connects him; the caller has to close the returned socket.
  async function talk() {
    const alice = await signInUser(server, undefined, 'Алиса');
    const bob = await signInUser(server, undefined, 'Борис');
    const chatId = (
      await api(server, 'POST', '/api/messages/chats', {
        token: alice.token,
        body: { user_id: bob.userId },
      })
    ).body.chat_id as string;
    const socket = await WsTestClient.connect(server.wsUrl(alice.token));
    return { alice, bob, chatId, socket };
  }

  function send(socket: WsTestClient, chatId: string, to: SignedInUser, text: string) {
    // Marks this one message, so that the wait below cannot be ended by the confirmation of
    // another.
    const tempId = `t-${Math.random()}`;
    socket.send({
      type: 'send_message',
      recipientId: to.userId,
      chatId,
      text,
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId,
    });
    // Settles once the server has confirmed the message; its push may still be on the way then.
    return socket.next('message_sent', (event) => event.tempId === tempId);
  }

  const sentTo = (token: string) =>
    fcm.sent.filter((push) => push.token === token).map((push) => push.data.body);

  it('pushes only while the recipient has no open connection, to each registration', async () => {
    const { alice, bob, chatId, socket } = await talk();
    await api(server, 'POST', '/api/users/fcm-token', {
      token: bob.token,
      body: { token: `fcm:${bob.userId}` },
    });
    // Alice is registered too, otherwise finding no push to her would prove nothing.
    await api(server, 'POST', '/api/users/fcm-token', {
      token: alice.token,
      body: { token: `fcm:${alice.userId}` },
    });

    await send(socket, chatId, bob, 'офлайн');
    // The first push must be settled while Bob is still offline; connecting him sooner would leave
    // it open which state it was judged by.
    await server.server.pushes.idle();
    const bobSocket = await WsTestClient.connect(server.wsUrl(bob.token));
    await send(socket, chatId, bob, 'онлайн');
    // Shows that the second message did reach Bob over his connection before the test concludes
    // that no push was made.
    await bobSocket.next('new_message', (event) => event.message.text === 'онлайн');
    await server.server.pushes.idle();

    expect(sentTo(`fcm:${bob.userId}`)).toEqual(['офлайн']);
    // The sender, online, hears nothing of their own messages.
    expect(sentTo(`fcm:${alice.userId}`)).toEqual([]);
    await bobSocket.close();
    await socket.close();
  });

  it('pushes a missed call to the callee only', async () => {
    const { alice, bob, socket } = await talk();
    await api(server, 'POST', '/api/users/fcm-token', {
      token: bob.token,
      body: { token: `fcm:${bob.userId}` },
    });
    socket.send({ type: 'call_start', targetUserId: bob.userId, callType: 'audio' });
    socket.send({
      type: 'call_end',
      targetUserId: bob.userId,
      chatId: '',
      callType: 'audio',
      status: 'missed',
      duration: 0,
      initiatedByMe: true,
    });
    // The call record comes back to the caller as a message; calling `idle()` before that could
    // find nothing to wait for yet.
    await socket.next('new_message', (event) => event.message.author_id === 'system_call');
    await server.server.pushes.idle();
    // The whole data is compared: the name has to stand under `sender_name`, and a `title` key
    // would fail the test.
    expect(
      fcm.sent.filter((push) => push.token === `fcm:${bob.userId}`).map((push) => push.data),
    ).toEqual([
      {
        chat_id: expect.any(String),
        sender_id: alice.userId,
        is_group: 'false',
        sender_name: 'Алиса',
        body: '📞 Пропущенный звонок',
      },
    ]);
    await socket.close();
  });

  it('deletes a registration FCM no longer knows', async () => {
    const { bob, chatId, socket } = await talk();
    const token = `fcm:${bob.userId}`;
    // Set before the message is sent, so the very first post is answered with "gone".
    fcm.gone.add(token);
    await api(server, 'POST', '/api/users/fcm-token', { token: bob.token, body: { token } });
    await send(socket, chatId, bob, 'есть кто?');
    await server.server.pushes.idle();
    expect(sentTo(token)).toEqual(['есть кто?']);
    // `idle()` has to cover the deletion as well as the post, or the registration could still be
    // listed here.
    expect(await server.server.deps.pushRegistrations.listForUser(bob.userId)).toEqual([]);
    await socket.close();
  });
});

describe('a push service that never answers', () => {
  it('holds at most the posts in flight and the queue, drops the rest and says so once', async () => {
    const registration = {
      sessionId: 's1',
      userId: 'bob',
      kind: 'fcm' as const,
      address: 'fcm:bob',
      token: 'fcm:bob',
    };
    const registrations = {
      register: async () => {},
      clearSession: async () => {},
      deleteGone: async () => {},
      listForUser: async () => [registration],
      listForUsers: async () => [registration],
      displayNames: async () => new Map([['alice', 'Алиса']]),
    };
    const posted: string[] = [];
    const hanging: FcmSender = {
      send: (_token, data) => {
        // The promise never settles, so each post keeps its place in flight for good and the queue
        // cannot drain.
        posted.push(data.body);
        return new Promise(() => {});
      },
      close: async () => {},
    };
    const lines: string[] = [];
    const service = new PushService({
      registrations,
      isConnected: () => false,
      fcm: hanging,
      web: undefined,
      log: (line) => lines.push(line),
      maxInFlight: 2,
      maxQueued: 3,
    });
    // The text doubles as the id, and the posted body then tells which message went out.
    const message = (text: string): StoredMessage => ({
      quoted: null,
      message: {
        seq: 1,
        id: text,
        chatId: 'chat-1',
        authorId: 'alice',
        text,
        msgType: 'text',
        replyToId: null,
        metadata: null,
        tempId: null,
        createdAt: '2026-01-01T00:00:00.000Z',
        readAt: null,
        call: null,
      },
    });
    // Of eight messages two go in flight, three wait and three are dropped, with one log line for
    // all three.
    for (let i = 1; i <= 8; i++) service.messageDelivered(message(`m${i}`), 'bob');
    // The posts never finish, so the test gives pending callbacks one turn of the event loop
    // instead of waiting for `idle()`.
    await new Promise((resolve) => setImmediate(resolve));

    expect(posted).toEqual(['m1', 'm2']);
    expect(lines).toEqual(['[PUSH] 3 pushes waiting; dropping new ones until some go out']);
    // Closing must come to an end even with two posts that never will.
    await service.close();
  });

  it('asks the store nothing for a turn whose pushes could only be dropped', async () => {
    let asked = 0;
    const registration = {
      sessionId: 's1',
      userId: 'bob',
      kind: 'fcm' as const,
      address: 'fcm:bob',
      token: 'fcm:bob',
    };
    const service = new PushService({
      registrations: {
        register: async () => {},
        clearSession: async () => {},
        deleteGone: async () => {},
        listForUser: async () => [registration],
        // Counts the lookups, the only thing this test measures.
        listForUsers: async () => {
          asked += 1;
          return [registration];
        },
        displayNames: async () => new Map(),
      },
      isConnected: () => false,
      fcm: { send: () => new Promise(() => {}), close: async () => {} },
      web: undefined,
      log: () => {},
      maxInFlight: 1,
      maxQueued: 1,
    });
    // Waits after each message so that each is handled in a turn of its own; sent together they
    // could share a lookup.
    const turn = async (text: string) => {
      service.messageDelivered(stored(text), 'bob');
      await new Promise((resolve) => setImmediate(resolve));
    };
    // One in flight, one waiting: the queue is full from the third on.
    for (const text of ['a', 'b', 'c', 'd']) await turn(text);
    // 'a' goes in flight and 'b' into the queue, with one lookup each; 'c' and 'd' find the queue
    // full and must cost none.
    expect(asked).toBe(2);
    await service.close();
  });
});

describe('a turn with more messages than the queue has room for', () => {
  const readers = Array.from({ length: 200 }, (_, i) => `r${i}`);
  // The numbers are the sizes of the successive lookups with room for 70. With every reader
  // registered, the first 70 fill it. With every other one, 70 readers give 35 pushes, the next 64
  // give 32 more, and the last 64 are asked to fill the 3 places left; r198 and r199 are never
  // asked about.
  const cases: [string, (index: number) => boolean, number[]][] = [
    ['every reader registered', () => true, [70]],
    // Readers without a registration take no room: the next slices fill what is left.
    ['every other reader registered', (index) => index % 2 === 0, [70, 64, 64]],
  ];

  it.each(cases)('asks the store only about what fits: %s', async (_case, registered, asked) => {
    const askedSizes: number[] = [];
    const posted: string[] = [];
    const service = new PushService({
      registrations: {
        register: async () => {},
        clearSession: async () => {},
        deleteGone: async () => {},
        listForUser: async () => [],
        listForUsers: async (ids) => {
          askedSizes.push(ids.length);
          // A reader's place in `readers` decides whether they are registered, whatever slice the
          // lookup asks for.
          return ids
            .filter((id) => registered(readers.indexOf(id)))
            .map((id) => ({
              sessionId: id,
              userId: id,
              kind: 'fcm' as const,
              address: id,
              token: id,
            }));
        },
        displayNames: async () => new Map(),
      },
      isConnected: () => false,
      fcm: {
        send: async (token) => {
          // The token is the reader's id, so `posted` shows who was served and in which order.
          posted.push(token);
          return { kind: 'sent' };
        },
        close: async () => {},
      },
      web: undefined,
      log: () => {},
      maxQueued: 70,
    });
    // No await between the calls, so all 200 messages fall into one turn and are looked up
    // together.
    for (const reader of readers) service.messageDelivered(stored(reader), reader);
    // These posts do finish, so `idle()` can be awaited here.
    await service.idle();

    expect(askedSizes).toEqual(asked);
    // Room goes to readers in the order of their messages: r0 to r69 in the first case, the even
    // ones up to r138 in the second.
    expect(posted).toEqual(readers.filter((_id, index) => registered(index)).slice(0, 70));
    await service.close();
  });
});
