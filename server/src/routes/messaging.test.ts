/*
 * Exercises history, chat actions, contacts, reports and access rules from the outside, through
 * HTTP requests and real sockets against a running test server. Most tests share one server and
 * keep apart by signing in new users; the restart test runs its own on a separate data directory.
 * A typical test opens a chat, fills it with sendAll, acts as one member and then reads the state
 * back as each of them. The authorisation tests instead share one chat, and rely on running in
 * order: first a stranger's requests, then the check that nothing changed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The default for the server is read at each call, not when the function is defined, so it finds
 * the one that beforeAll has started by then.
 */
async function openChat(owner: SignedInUser, partner: SignedInUser, on = server): Promise<string> {
  const answer = await api(on, 'POST', '/api/messages/chats', {
    token: owner.token,
    body: { user_id: partner.userId },
  });
  return answer.body.chat_id;
}

/** Sends the texts in order over a real socket and waits until every one is stored. */
async function sendAll(
  on: TestServer,
  from: SignedInUser,
  to: SignedInUser,
  chatId: string,
  texts: string[],
) {
  const socket = await WsTestClient.connect(on.wsUrl(from.token));
  // The texts go out without waiting for answers in between. The index in tempId keeps the
  // temporary ids apart even when two texts are equal.
  texts.forEach((text, index) =>
    socket.send({
      type: 'send_message',
      recipientId: to.userId,
      chatId,
      text,
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId: `temp-${index}-${text}`,
    }),
  );
  // Takes one message_sent per text, so the function returns only after the last confirmation. The
  // ids are in the order the confirmations arrive, and an empty list of texts gives an empty
  // result without waiting.
  const ids: string[] = [];
  for (let sent = 0; sent < texts.length; sent++)
    ids.push((await socket.next('message_sent')).message.id);
  await socket.close();
  return ids;
}

// The 120 messages go out at once, past one socket's usual burst.
const burstOf120 = { messageBurst: 120 };

describe('history', () => {
  it('pages back through 120 messages, oldest first, and keeps them across a restart', async () => {
    // A directory of its own lets the second server open the data that the first one wrote.
    const dataDir = await mkdtemp(join(tmpdir(), 'orvex-history-'));
    let first = await startTestServer({ dataDir, config: burstOf120 });
    try {
      const alice = await signInUser(first);
      const bob = await signInUser(first);
      const chatId = await openChat(alice, bob, first);
      const texts = Array.from({ length: 120 }, (_, i) => `сообщение ${i + 1}`);
      await sendAll(first, alice, bob, chatId, texts);

      // Follows the before cursor from the newest page to the oldest. Within a page the messages
      // run oldest first, so the cursor is the first id on it: after 71 to 120 the next request
      // asks for what precedes 71 and gets 21 to 70, then 1 to 20.
      const readAll = async (on: TestServer) => {
        const pages: { texts: string[]; hasMore: boolean }[] = [];
        let before: string | null = null;
        do {
          const query: string = before === null ? '' : `&before=${before}`;
          const page = await api(on, 'GET', `/api/messages/${chatId}?limit=50${query}`, {
            token: bob.token,
          });
          expect(page.status).toBe(200);
          const messages: { id: string; text: string }[] = page.body.messages;
          pages.push({ texts: messages.map((m) => m.text), hasMore: page.body.has_more });
          // The loop ends when has_more is false, and also if a page claims more but is empty,
          // which would otherwise leave no cursor to go on with.
          before = page.body.has_more ? (messages[0]?.id ?? null) : null;
        } while (before !== null);
        return pages;
      };

      const pages = await readAll(first);
      // 120 messages at 50 a page make 50, 50 and 20; only the last page says that nothing is
      // left.
      expect(pages.map((page) => [page.texts.length, page.hasMore])).toEqual([
        [50, true],
        [50, true],
        [20, false],
      ]);
      expect(pages[0]?.texts[0]).toBe('сообщение 71');
      expect(pages[0]?.texts.at(-1)).toBe('сообщение 120');
      // Puts the oldest page first so that the joined texts match the sending order. Since reverse
      // changes the array in place, the checks on pages[0] have to come before it.
      expect(pages.reverse().flatMap((page) => page.texts)).toEqual(texts);

      // The old server is closed before the new one starts, so they never hold the same data
      // directory at once.
      await first.close();
      first = await startTestServer({ dataDir, config: burstOf120 });
      const again = await readAll(first);
      expect(again.reverse().flatMap((page) => page.texts)).toEqual(texts);
    } finally {
      // The variable names whichever server was started last, so this closes the restarted one
      // after a full run. The directory is removed only after that.
      await first.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('marks the chat read, counts unread per reader and honours clearing for one side', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);
    const ids = await sendAll(server, alice, bob, chatId, ['раз', 'два', 'три']);
    // Gives undefined when the chat is not in the user's list, so a missing chat cannot pass for
    // an unread count of 0.
    const unread = async (user: SignedInUser) => {
      const list = await api(server, 'GET', '/api/messages/chats', { token: user.token });
      return list.body.chats.find((chat: { chat_id: string }) => chat.chat_id === chatId)
        ?.unread_count;
    };
    expect(await unread(bob)).toBe(3);
    expect(await unread(alice)).toBe(0);

    // Alice connects before Bob marks the chat read, so that the receipts reach an open socket.
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    const marked = await api(server, 'POST', `/api/messages/${chatId}/mark-read`, {
      token: bob.token,
      body: {},
    });
    expect(marked.body).toEqual({ success: true, marked: 3 });
    // One receipt arrives for each of the three messages, in the order they were sent.
    for (const id of ids) expect((await a.next('receipt_update')).messageId).toBe(id);
    expect(await unread(bob)).toBe(0);
    await a.close();

    // Only Bob clears, so his history must be empty while Alice still has all three messages.
    await api(server, 'POST', `/api/messages/chats/${chatId}/clear`, {
      token: bob.token,
      body: {},
    });
    const bobHistory = await api(server, 'GET', `/api/messages/${chatId}`, { token: bob.token });
    const aliceHistory = await api(server, 'GET', `/api/messages/${chatId}`, {
      token: alice.token,
    });
    expect(bobHistory.body.messages).toEqual([]);
    expect(aliceHistory.body.messages).toHaveLength(3);
  });
});

describe('chat list and chat actions', () => {
  it('leaves a chat cleared by one member out of that member list until a newer message', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);
    await sendAll(server, bob, alice, chatId, ['старое']);
    const listed = async (user: SignedInUser) => {
      const list = await api(server, 'GET', '/api/messages/chats', { token: user.token });
      return list.body.chats.find((chat: { chat_id: string }) => chat.chat_id === chatId);
    };

    await api(server, 'POST', `/api/messages/chats/${chatId}/clear`, {
      token: alice.token,
      body: {},
    });
    // Clearing removes the chat from Alice's list, not just its messages, while Bob's list still
    // shows the old text.
    expect(await listed(alice)).toBeUndefined();
    expect(await listed(bob)).toMatchObject({ last_message_text: 'старое' });

    await sendAll(server, bob, alice, chatId, ['новое']);
    // The new message brings the chat back, and only that message counts as unread: the result is
    // 1, not 2.
    expect(await listed(alice)).toMatchObject({ last_message_text: 'новое', unread_count: 1 });
  });

  it('keeps pin, archive and mute per user and always lists saved messages', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);

    // The chat with Bob is already open but has no messages, so the list holds one entry, the
    // saved messages, whose partner is Alice herself.
    const empty = await api(server, 'GET', '/api/messages/chats', { token: alice.token });
    expect(empty.body.chats).toHaveLength(1);
    expect(empty.body.chats[0]).toMatchObject({
      partner_id: alice.userId,
      is_saved_messages: true,
    });

    await sendAll(server, alice, bob, chatId, ['привет']);
    for (const [path, body] of [
      ['pin', { pinned: true }],
      ['mute', { muted: true }],
    ] as const) {
      const answer = await api(server, 'POST', `/api/messages/chats/${chatId}/${path}`, {
        token: alice.token,
        body,
      });
      expect(answer.status).toBe(200);
    }
    const aliceList = await api(server, 'GET', '/api/messages/chats', { token: alice.token });
    // Checked by position: the pinned chat must stand first in the list.
    expect(aliceList.body.chats[0]).toMatchObject({
      chat_id: chatId,
      is_pinned: true,
      is_muted: true,
      last_message_text: 'привет',
      last_message_type: 'text',
    });
    // Bob's entry for the same chat keeps both flags false, so Alice's pin and mute belong to her
    // alone.
    const bobList = await api(server, 'GET', '/api/messages/chats', { token: bob.token });
    expect(bobList.body.chats.find((c: { chat_id: string }) => c.chat_id === chatId)).toMatchObject(
      { is_pinned: false, is_muted: false },
    );

    await api(server, 'POST', `/api/messages/chats/${chatId}/archive`, {
      token: alice.token,
      body: { archived: true },
    });
    const active = await api(server, 'GET', '/api/messages/chats', { token: alice.token });
    const archived = await api(server, 'GET', '/api/messages/chats/archived', {
      token: alice.token,
    });
    // Archiving moves the chat from one list to the other: it must be gone from the active list
    // and be the only one in the archive.
    expect(active.body.chats.map((c: { chat_id: string }) => c.chat_id)).not.toContain(chatId);
    expect(archived.body.chats.map((c: { chat_id: string }) => c.chat_id)).toEqual([chatId]);
  });

  it('deletes a whole chat for both sides', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);
    await sendAll(server, alice, bob, chatId, ['один', 'два']);
    const b = await WsTestClient.connect(server.wsUrl(bob.token));
    const deleted = await api(server, 'DELETE', `/api/messages/chats/${chatId}`, {
      token: alice.token,
    });
    expect(deleted.body).toEqual({ success: true, deleted_messages: 2 });
    // Bob is told over his socket, and newLastMessage is null because no message remains to show
    // in his chat list.
    expect(await b.next('message_deleted_for_all')).toMatchObject({ chatId, newLastMessage: null });
    const history = await api(server, 'GET', `/api/messages/${chatId}`, { token: bob.token });
    expect(history.body.messages).toEqual([]);
    await b.close();
  });
});

describe('contacts, blocks and reports', () => {
  it('adds, lists, renames and removes contacts', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server, undefined, 'Борис');
    const added = await api(server, 'POST', '/api/contacts', {
      token: alice.token,
      body: { contact_user_id: bob.userId, display_name: 'Боря' },
    });
    // The name is the label Alice chose, while display_name is still what Bob calls himself.
    expect(added.body.contact).toMatchObject({
      id: bob.userId,
      name: 'Боря',
      display_name: 'Борис',
    });
    const list = await api(server, 'GET', '/api/contacts', { token: alice.token });
    expect(list.body.contacts.map((c: { id: string }) => c.id)).toEqual([bob.userId]);
    // Bob shows his number only to his own contacts, and Alice is not one of them.
    expect(list.body.contacts[0].phone).toBe('');
    const removed = await api(server, 'DELETE', `/api/contacts/${bob.userId}`, {
      token: alice.token,
    });
    expect(removed.status).toBe(200);
    const after = await api(server, 'GET', '/api/contacts', { token: alice.token });
    expect(after.body.contacts).toEqual([]);
  });

  it('keeps the reported user’s recent messages with a report', async () => {
    const alice = await signInUser(server);
    const spammer = await signInUser(server);
    const chatId = await openChat(spammer, alice);
    await sendAll(server, spammer, alice, chatId, ['купи', 'слона']);
    const report = await api(server, 'POST', '/api/reports', {
      token: alice.token,
      body: { reported_user_id: spammer.userId, chat_id: chatId, reason: 'spam' },
    });
    expect(report.status).toBe(200);
    expect(report.body.success).toBe(true);
    // The evidence is read straight from the reports table by the id in the answer. This needs a
    // server that has a SQLite handle in deps.db.
    const row = server.server.deps
      .db!.prepare('SELECT evidence FROM reports WHERE id = ?')
      .get(report.body.report_id);
    // The newest message comes first in the evidence, the reverse of the order in which they were
    // sent.
    expect(JSON.parse(String(row?.evidence)).map((m: { text: string }) => m.text)).toEqual([
      'слона',
      'купи',
    ]);
  });
});

describe('authorisation', () => {
  let alice: SignedInUser;
  let bob: SignedInUser;
  let mallory: SignedInUser;
  let chatId: string;
  let messageId: string;

  beforeAll(async () => {
    alice = await signInUser(server);
    bob = await signInUser(server);
    mallory = await signInUser(server);
    chatId = await openChat(alice, bob);
    // Takes the first stored id; the empty default only satisfies the type of a possibly missing
    // element.
    [messageId = ''] = await sendAll(server, alice, bob, chatId, ['секрет']);
    // Gives Alice a contact that a later test can look for, after Mallory has tried to delete the
    // same person from contacts.
    await api(server, 'POST', '/api/contacts', {
      token: alice.token,
      body: { contact_user_id: bob.userId },
    });
  });

  /** Puts the real ids in place of {chat}, {message} and {bob}. */
  const withIds = (text: string) =>
    text
      .replaceAll('{chat}', chatId)
      .replaceAll('{message}', messageId)
      .replaceAll('{bob}', bob.userId);

  // Placeholders stand in for ids here because the table is built before beforeAll creates the
  // chat and the message.
  it.each([
    ['GET', '/api/messages/{chat}', undefined],
    ['GET', '/api/messages/{chat}?before={message}', undefined],
    ['POST', '/api/messages/{chat}/mark-read', {}],
    ['DELETE', '/api/messages/{chat}/messages/{message}', undefined],
    ['POST', '/api/messages/chats/{chat}/pin', { pinned: true }],
    ['POST', '/api/messages/chats/{chat}/archive', { archived: true }],
    ['POST', '/api/messages/chats/{chat}/mute', { muted: true }],
    ['POST', '/api/messages/chats/{chat}/clear', {}],
    ['DELETE', '/api/messages/chats/{chat}', undefined],
    ['DELETE', '/api/contacts/{bob}', undefined],
    ['DELETE', '/api/contacts/block/{bob}', undefined],
    ['POST', '/api/reports', { reported_user_id: '{bob}', chat_id: '{chat}', reason: 'spam' }],
  ] as const)('a stranger gets 404 for %s %s', async (method, path, body) => {
    // The body is turned into JSON text, filled in and parsed again, so placeholders are replaced
    // in nested values as well as in the path.
    const answer = await api(server, method, withIds(path), {
      token: mallory.token,
      body: body === undefined ? undefined : JSON.parse(withIds(JSON.stringify(body))),
    });
    // The answer is 404, as for an id that belongs to nobody, so a stranger cannot tell from the
    // status that the chat exists.
    expect(answer.status).toBe(404);
    expect(typeof answer.body.error).toBe('string');
    expect(JSON.stringify(answer.body)).not.toContain('секрет');
  });

  it('leaves the chat untouched after the stranger’s requests', async () => {
    const history = await api(server, 'GET', `/api/messages/${chatId}`, { token: alice.token });
    // The message is still there and still only delivered, so neither the delete nor the mark-read
    // requests above took effect.
    expect(history.body.messages).toMatchObject([{ id: messageId, receipt_status: 'delivered' }]);
    const list = await api(server, 'GET', '/api/messages/chats', { token: bob.token });
    // Bob still has one unread message and no pin, so nothing Mallory sent was applied to his side
    // of the chat.
    expect(list.body.chats.find((c: { chat_id: string }) => c.chat_id === chatId)).toMatchObject({
      unread_count: 1,
      is_pinned: false,
    });
    const contacts = await api(server, 'GET', '/api/contacts', { token: alice.token });
    expect(contacts.body.contacts.map((c: { id: string }) => c.id)).toEqual([bob.userId]);
  });

  it('refuses every realtime command that names someone else’s chat, message or call', async () => {
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    const b = await WsTestClient.connect(server.wsUrl(bob.token));
    const m = await WsTestClient.connect(server.wsUrl(mallory.token));
    // A real call between Alice and Bob that Mallory tries to take over.
    a.send({ type: 'call_start', targetUserId: bob.userId, callType: 'audio' });
    await b.next('incoming_call');
    await a.settle();
    await b.settle();
    // The counts are taken once the call setup has settled, so that the slices below hold only
    // events that arrive after Mallory starts sending.
    const seenByA = a.events().length;
    const seenByB = b.events().length;

    // Each of these names the chat of Alice and Bob; only the recipient changes, including Mallory
    // herself, so membership is tested whichever recipient is given.
    const send = (recipientId: string) => ({
      type: 'send_message',
      recipientId,
      chatId,
      text: 'подмена',
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId: `mallory-${recipientId}`,
    });
    const signal = { type: 'answer', sdp: 'v=0 fake' };
    const frames = [
      send(alice.userId),
      send(bob.userId),
      send(mallory.userId),
      { type: 'message_read', messageId },
      { type: 'delete_for_all', messageId },
      { type: 'typing', recipientId: alice.userId, action: 'typing' },
      { type: 'call_accepted', targetUserId: alice.userId },
      { type: 'webrtc_signal', targetUserId: alice.userId, signal },
      {
        type: 'webrtc_signal',
        targetUserId: bob.userId,
        signal: { type: 'ice-candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
      },
      {
        type: 'call_end',
        targetUserId: alice.userId,
        chatId: '',
        callType: 'audio',
        status: 'completed',
        duration: 10,
        initiatedByMe: false,
      },
    ];
    for (const frame of frames) m.send(frame);
    // Mallory's socket settles first, so her frames are dealt with before the others are checked;
    // otherwise an empty list could just mean that nothing had arrived yet.
    await m.settle();
    await a.settle();
    await b.settle();

    // Of the ten frames only the three messages are answered, each with an error. The other seven
    // get no reply at all, and this list covers everything her socket has received since it
    // connected.
    expect(m.events().map((event) => [event.type, event.error])).toEqual([
      ['message_error', 'chat_not_found'],
      ['message_error', 'chat_not_found'],
      ['message_error', 'chat_not_found'],
    ]);
    // Neither side of the chat may receive anything: no text, typing, receipt, call or signalling
    // frame.
    expect(a.events().slice(seenByA)).toEqual([]);
    expect(b.events().slice(seenByB)).toEqual([]);

    const history = await api(server, 'GET', `/api/messages/${chatId}`, { token: alice.token });
    expect(history.body.messages).toMatchObject([{ id: messageId, receipt_status: 'delivered' }]);

    // The call Mallory tried to take over still belongs to Alice and Bob.
    b.send({ type: 'call_accepted', targetUserId: alice.userId });
    // This frame reaches Alice only if the call is still pending between her and Bob, so it fails
    // if Mallory's call_accepted or call_end had been acted on.
    await a.next('call_accepted');
    await Promise.all([a.close(), b.close(), m.close()]);
  });
});

describe('malformed requests', () => {
  // Ids such as x belong to no chat or user, so a 400 rather than a 404 shows that the input is
  // checked before anything is looked up. The last row repeats limit, which arrives as a list and
  // not as a single value.
  it.each([
    ['POST', '/api/messages/chats', { user_id: 42 }],
    ['POST', '/api/messages/chats', []],
    ['POST', '/api/messages/chats', 'text'],
    ['POST', '/api/messages/chats/x/pin', { pinned: 'yes' }],
    ['POST', '/api/messages/chats/x/archive', {}],
    ['POST', '/api/messages/chats/x/mute', null],
    ['POST', '/api/contacts', { contact_user_id: { id: 1 } }],
    ['POST', '/api/contacts', { contact_user_id: 'x'.repeat(1000) }],
    ['POST', '/api/contacts/block', {}],
    ['POST', '/api/reports', { reported_user_id: 'x', reason: 5 }],
    ['GET', '/api/messages/x?limit=abc', undefined],
    ['GET', '/api/messages/x?limit=0', undefined],
    ['GET', '/api/messages/x?limit=1&limit=2', undefined],
  ] as const)('%s %s with a bad body answers 400', async (method, path, body) => {
    const user = await signInUser(server);
    const answer = await api(server, method, path, { token: user.token, body });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });

  it('answers ids of nobody with 404', async () => {
    const user = await signInUser(server);
    // These values are well formed, so they pass the input checks and fail at the lookup. Text
    // that looks like SQL is handled as an ordinary id that matches nothing, and adding oneself as
    // a contact is answered the same way.
    for (const [method, path, body] of [
      ['POST', '/api/messages/chats', { user_id: 'no-such-user' }],
      ['POST', '/api/contacts', { contact_user_id: user.userId }],
      ['POST', '/api/contacts/block', { blocked_user_id: "'; DROP TABLE users; --" }],
      ['GET', '/api/messages/%27%20OR%201%3D1', undefined],
    ] as const) {
      const answer = await api(server, method, path, { token: user.token, body });
      expect(answer.status).toBe(404);
    }
  });

  it('answers 401 without a token', async () => {
    const answer = await api(server, 'GET', '/api/messages/chats');
    expect(answer.status).toBe(401);
  });
});
