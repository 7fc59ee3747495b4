/*
 * Drives a started test server with real WebSocket clients and HTTP calls, checking what each side
 * of a chat receives and what the server has stored. One server serves all the tests, so they sign
 * in users of their own instead of resetting state. `next` waits for an event of one type and
 * takes it, so later calls see only what is left. `settle` sends a ping and waits for the pong,
 * which is what lets a test assert that something did not arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { WsTestClient } from './ws_test_client.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies run. Helpers and
 * case tables may read it only inside functions that a running test calls.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Opens the chat over HTTP with the owner's token and returns its id. Either member may ask: the
 * first test gets the same id from both sides.
 */
async function openChat(owner: SignedInUser, partner: SignedInUser): Promise<string> {
  const answer = await api(server, 'POST', '/api/messages/chats', {
    token: owner.token,
    body: { user_id: partner.userId },
  });
  // Stops the test at the failed request instead of letting an undefined chat id surface in a
  // later step.
  expect(answer.status).toBe(200);
  return answer.body.chat_id;
}

/**
 * Builds a plain text frame without a quote. A reply spreads the result and overrides `replyToId`
 * and `metadata`. `tempId` is the sender's own key, which comes back in `message_sent` or
 * `message_error` and ties the answer to the send.
 */
function textMessage(chatId: string, recipientId: string, text: string, tempId: string | null) {
  return {
    type: 'send_message',
    recipientId,
    chatId,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId,
  };
}

describe('a conversation of two users over the realtime channel', () => {
  // One long scenario whose steps build on each other: later checks use the ids of the first
  // message and of the reply, and the chat-list check at the end depends on what was read, deleted
  // and recorded before it.
  it('delivers messages, receipts, typing, deletion and a call with its record', async () => {
    const alice = await signInUser(server, undefined, 'Алиса');
    const bob = await signInUser(server, undefined, 'Борис');
    const chatId = await openChat(alice, bob);
    // The pair has no direction: asking from Bob's side must find the existing chat, not make a
    // second one.
    expect(await openChat(bob, alice)).toBe(chatId);

    // Alice connects first, so her socket is already open when Bob comes online and the status
    // event can reach her.
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    const b = await WsTestClient.connect(server.wsUrl(bob.token));
    // Taking this event also clears the way for the end of the test, where the next
    // `online_status` on this client has to be the offline one.
    expect(await a.next('online_status')).toEqual({
      type: 'online_status',
      userId: bob.userId,
      isOnline: true,
    });

    // Message, acknowledgement and delivery.
    a.send(textMessage(chatId, bob.userId, 'Привет', 'temp-1'));
    const sent = await a.next('message_sent');
    // `JSON.parse` keeps the order of such keys, so this pins the exact set of fields and their
    // order on the wire.
    expect(Object.keys(sent)).toEqual(['type', 'tempId', 'message']);
    expect(sent.tempId).toBe('temp-1');
    // Bob's socket is open, and the acknowledgement already says `delivered`; no separate receipt
    // event is awaited for it.
    expect(sent.message).toMatchObject({
      chat_id: chatId,
      author_id: alice.userId,
      text: 'Привет',
      receipt_status: 'delivered',
      reply_to_id: null,
      metadata: null,
    });
    const delivered = await b.next('new_message');
    expect(delivered.message.id).toBe(sent.message.id);
    // The same stored message looks different to each reader: the author sees a receipt status,
    // the recipient gets null.
    expect(delivered.message.receipt_status).toBeNull();

    // Typing and the read receipt go to the author only.
    b.send({ type: 'typing', recipientId: alice.userId, action: 'recording_voice' });
    // The frame named the recipient, while the relayed event names the sender in `userId`.
    expect(await a.next('typing')).toEqual({
      type: 'typing',
      userId: bob.userId,
      action: 'recording_voice',
    });
    // The frame carries just the message id, yet the receipt reaches Alice, so the server has to
    // find the author from the stored message.
    b.send({ type: 'message_read', messageId: sent.message.id });
    expect(await a.next('receipt_update')).toEqual({
      type: 'receipt_update',
      messageId: sent.message.id,
      status: 'read',
    });

    // A reply: each reader sees the quote's author from their own side.
    b.send({
      ...textMessage(chatId, alice.userId, 'И тебе', 'temp-2'),
      replyToId: sent.message.id,
      metadata: { replyAuthor: 'Алиса', replyText: 'Привет' },
    });
    // Bob's frame calls the quoted author `Алиса`. Alice wrote that message, so her copy says `Вы`
    // ("you") both in `reply_author_name` and inside `metadata`, while Bob's own acknowledgement
    // keeps the name.
    const reply = await a.next('new_message');
    expect(reply.message).toMatchObject({
      reply_to_id: sent.message.id,
      reply_author_name: 'Вы',
      reply_text: 'Привет',
      metadata: { replyAuthor: 'Вы', replyText: 'Привет' },
    });
    expect((await b.next('message_sent')).message.reply_author_name).toBe('Алиса');

    const history = await api(server, 'GET', `/api/messages/${chatId}?limit=50`, {
      token: alice.token,
    });
    expect(history.body.has_more).toBe(false);
    // A history page runs from oldest to newest, which the later `at(-1)` check relies on too.
    expect(history.body.messages.map((m: { text: string }) => m.text)).toEqual([
      'Привет',
      'И тебе',
    ]);
    // Read with Alice's token: index 0 is hers and shows its receipt, index 1 is Bob's and shows
    // none.
    expect(history.body.messages[0].receipt_status).toBe('read');
    expect(history.body.messages[1].receipt_status).toBeNull();

    // Deletion for everyone reaches both sides with the chat's new last message.
    a.send({ type: 'delete_for_all', messageId: sent.message.id });
    const deletedForA = await a.next('message_deleted_for_all');
    const deletedForB = await b.next('message_deleted_for_all');
    for (const event of [deletedForA, deletedForB]) {
      expect(event).toMatchObject({ chatId, messageId: sent.message.id });
      // The deleted message was the older of two, so the reply stays the last one, and its time
      // has to match the one Alice received with it.
      expect(event.newLastMessage).toEqual({
        text: 'И тебе',
        createdAt: reply.message.created_at,
      });
    }
    // Read as Bob, who did not ask for the deletion: the message is gone from his history as well,
    // leaving his own reply.
    const afterDelete = await api(server, 'GET', `/api/messages/${chatId}`, { token: bob.token });
    expect(afterDelete.body.messages.map((m: { id: string }) => m.id)).toEqual([reply.message.id]);

    // A call: start, offer, answer, candidates, hang-up and one record seen from each side.
    a.send({ type: 'call_start', targetUserId: bob.userId, callType: 'audio' });
    expect(await b.next('incoming_call')).toEqual({
      type: 'incoming_call',
      fromUserId: alice.userId,
      callType: 'audio',
    });
    // The SDP text is a dummy. What counts is that the signal object arrives with the same
    // content, which `toEqual` checks field by field.
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    a.send({ type: 'webrtc_signal', targetUserId: bob.userId, signal: offer });
    expect((await b.next('webrtc_signal')).signal).toEqual(offer);
    // The acceptance is a frame of its own and is awaited before the answer signal goes the same
    // way.
    b.send({ type: 'call_accepted', targetUserId: alice.userId });
    await a.next('call_accepted');
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    b.send({ type: 'webrtc_signal', targetUserId: alice.userId, signal: answer });
    expect((await a.next('webrtc_signal')).signal).toEqual(answer);
    // `sdpMLineIndex` is 0 here, so a relay that dropped falsy fields would fail the comparison
    // below.
    const candidate = {
      type: 'ice-candidate',
      candidate: 'candidate:1',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    a.send({ type: 'webrtc_signal', targetUserId: bob.userId, signal: candidate });
    expect((await b.next('webrtc_signal')).signal).toEqual(candidate);
    // Bob, the callee, hangs up. With `initiatedByMe` false the call counts as started by the
    // other side, so the record reads outgoing for Alice and incoming for Bob.
    b.send({
      type: 'call_end',
      targetUserId: alice.userId,
      chatId: '',
      callType: 'audio',
      status: 'completed',
      duration: 3,
      initiatedByMe: false,
    });
    await a.next('call_ended');
    // The filter picks the record by its author, so an ordinary message still waiting in the list
    // could not be taken for it.
    const recordForA = await a.next('new_message', (e) => e.message.author_id === 'system_call');
    const recordForB = await b.next('new_message', (e) => e.message.author_id === 'system_call');
    // The text is built from direction, call type, status and duration: Bob's frame gave `audio`,
    // `completed` and 3. Both sides share one message id, so just the direction word depends on
    // the reader.
    expect(recordForA.message.text).toBe('call:outgoing:audio:completed:3');
    expect(recordForB.message.text).toBe('call:incoming:audio:completed:3');
    expect(recordForB.message.id).toBe(recordForA.message.id);
    // History and chat list must each turn the direction for the reader, not only the live event.
    // `as const` keeps the entries as tuples, so `user` is typed as a user and not as a union with
    // the direction.
    for (const [user, direction] of [
      [alice, 'outgoing'],
      [bob, 'incoming'],
    ] as const) {
      const page = await api(server, 'GET', `/api/messages/${chatId}`, { token: user.token });
      expect(page.body.messages.at(-1).text).toBe(`call:${direction}:audio:completed:3`);
      const list = await api(server, 'GET', '/api/messages/chats', { token: user.token });
      // Looked up by id because the list also holds the user's chat with himself or herself.
      const item = list.body.chats.find((c: { chat_id: string }) => c.chat_id === chatId);
      expect(item).toMatchObject({
        last_message_text: `call:${direction}:audio:completed:3`,
        last_message_type: 'call',
      });
    }

    // Bob's chat list: the chat with Alice, his unread count, and his saved messages.
    const bobList = await api(server, 'GET', '/api/messages/chats', { token: bob.token });
    expect(typeof bobList.body.server_time).toBe('string');
    // The unread count is 0 although a call record came last: Alice's text was read and then
    // deleted, and the record's author is `system_call`, not Alice.
    expect(bobList.body.chats.find((c: { chat_id: string }) => c.chat_id === chatId)).toMatchObject(
      {
        partner_id: alice.userId,
        display_name: 'Алиса',
        is_online: true,
        unread_count: 0,
        is_pinned: false,
      },
    );
    // The chat with oneself has the reader as its partner, and it is listed although nothing was
    // ever written in it.
    expect(
      bobList.body.chats.some((c: { partner_id: string }) => c.partner_id === bob.userId),
    ).toBe(true);

    // Going offline reaches the partner at once, before the socket closes.
    b.send({ type: 'going_offline' });
    expect(await a.next('online_status')).toEqual({
      type: 'online_status',
      userId: bob.userId,
      isOnline: false,
    });
    await b.close();
    await a.close();
  });

  // Covers a client that repeats a send because it never saw the answer: the temporary id must
  // lead back to the message stored the first time.
  it('stores a resent temporary id once and answers it again', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    const b = await WsTestClient.connect(server.wsUrl(bob.token));

    // The same object is sent twice, so both frames carry the same `tempId` as well as the same
    // text.
    const frame = textMessage(chatId, bob.userId, 'один раз', 'temp-resend');
    a.send(frame);
    const first = await a.next('message_sent');
    a.send(frame);
    const second = await a.next('message_sent');
    // The repeat is acknowledged with the first message's id, not met with an error or with
    // silence.
    expect(second.message.id).toBe(first.message.id);
    expect(second.tempId).toBe('temp-resend');

    // The order matters. Alice's pong shows that both of her sends were handled; only then does
    // Bob's pong show that whatever they caused for him has arrived. The other way round, a second
    // delivery could come after the count.
    await a.settle();
    await b.settle();
    // Counted over all events, since a single `next` would not notice a duplicate.
    expect(b.events().filter((event) => event.type === 'new_message')).toHaveLength(1);
    const history = await api(server, 'GET', `/api/messages/${chatId}`, { token: bob.token });
    expect(history.body.messages).toHaveLength(1);

    // A message deleted before it was ever stored is not stored by a late resend.
    a.send({ type: 'delete_for_all', messageId: 'temp-late' });
    a.send(textMessage(chatId, bob.userId, 'поздно', 'temp-late'));
    expect(await a.next('message_error')).toEqual({
      type: 'message_error',
      tempId: 'temp-late',
      error: 'message_deleted',
    });
    await a.close();
    await b.close();
  });

  // One block stops both directions, and the error code tells each sender which side it came from.
  it('answers a blocked send with the side that blocked', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    const b = await WsTestClient.connect(server.wsUrl(bob.token));

    const blocked = await api(server, 'POST', '/api/contacts/block', {
      token: bob.token,
      body: { blocked_user_id: alice.userId },
    });
    expect(blocked.status).toBe(200);
    // Bob made the block, so Alice is told `blocked_by_user`, while Bob's own attempt below gets
    // `you_blocked_user`.
    a.send(textMessage(chatId, bob.userId, 'ты тут?', 'temp-a'));
    expect(await a.next('message_error')).toMatchObject({
      tempId: 'temp-a',
      error: 'blocked_by_user',
    });
    b.send(textMessage(chatId, alice.userId, 'нет', 'temp-b'));
    expect(await b.next('message_error')).toMatchObject({
      tempId: 'temp-b',
      error: 'you_blocked_user',
    });

    await api(server, 'DELETE', `/api/contacts/block/${alice.userId}`, { token: bob.token });
    a.send(textMessage(chatId, bob.userId, 'а теперь?', 'temp-a2'));
    // `next` returns the oldest event not yet taken, so if the blocked message had leaked through
    // to Bob, it would come out here first and fail the check.
    expect((await b.next('new_message')).message.text).toBe('а теперь?');
    await a.close();
    await b.close();
  });

  // An offer alone has to ring the callee, without a `call_start` before it.
  it('rings the callee for an offer that came without call_start', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    const b = await WsTestClient.connect(server.wsUrl(bob.token));
    const offer = { type: 'offer', sdp: 'v=0 from the profile' };
    a.send({ type: 'webrtc_signal', targetUserId: bob.userId, signal: offer });
    // The offer frame has no call type, and the ring announces `audio`.
    expect(await b.next('incoming_call')).toMatchObject({
      fromUserId: alice.userId,
      callType: 'audio',
    });
    // The signal still arrives besides the ring. As `next` selects by type, the test does not fix
    // which of the two comes first.
    expect((await b.next('webrtc_signal')).signal).toEqual(offer);
    await Promise.all([a.close(), b.close()]);
  });

  it('posts a sign-in code into the signed-in device and ends a session with 4003', async () => {
    const first = await signInUser(server);
    // Connected before the second sign-in, so the code message has an open socket to arrive on.
    const socket = await WsTestClient.connect(server.wsUrl(first.token));
    // Passing the first user's phone signs the same user in again, giving a second session with
    // its own token.
    const second = await signInUser(server, first.phone);
    const code = await socket.next('new_message');
    expect(code.message.author_id).toBe('00000000-0000-0000-0000-000000000001');
    // Looks for six digits in a row anywhere in the text, leaving the wording around them free.
    expect(code.message.text).toMatch(/\d{6}/);

    // Sent with the second session's token: that request succeeds, and the first session is the
    // one that ends.
    const ended = await api(server, 'DELETE', '/api/sessions', { token: second.token });
    expect(ended.status).toBe(200);
    expect(await socket.next('session_terminated')).toEqual({ type: 'session_terminated' });
    // `closed` is created together with the client, so the close code is not missed even if the
    // socket shut before this line.
    expect(await socket.closed).toBe(4003);
    // The ended token no longer opens a connection. The client puts the HTTP status into its
    // error, as in `upgrade refused: 401`, and `toThrow` matches the number inside that text.
    await expect(WsTestClient.connect(server.wsUrl(first.token))).rejects.toThrow('401');
  });

  it('refuses an upgrade without a valid token', async () => {
    // Two cases: a token the server does not know, and a URL from which the token parameter has
    // been removed altogether.
    await expect(WsTestClient.connect(server.wsUrl('not-a-token-at-all'))).rejects.toThrow('401');
    await expect(WsTestClient.connect(server.wsUrl('').replace('?token=', ''))).rejects.toThrow(
      '401',
    );
  });

  it('survives 200 malformed frames and keeps serving the connection', async () => {
    const alice = await signInUser(server);
    const bob = await signInUser(server);
    const chatId = await openChat(alice, bob);
    const a = await WsTestClient.connect(server.wsUrl(alice.token));

    // Strings go out exactly as written, which allows broken JSON; other entries are serialised
    // first. They range from frames that are no object to known types with wrong, blank, oversized
    // or missing fields.
    const shapes: unknown[] = [
      'not json',
      '{"type":',
      '[]',
      '42',
      'null',
      '"send_message"',
      { type: 'nonsense' },
      { type: 'send_message' },
      { type: 'send_message', recipientId: bob.userId, chatId, text: 7, tempId: 'x' },
      { type: 'send_message', recipientId: [], chatId: {}, text: 'hi' },
      { type: 'send_message', recipientId: bob.userId, chatId, text: '   ', tempId: null },
      { type: 'send_message', recipientId: bob.userId, chatId, text: 'x'.repeat(30_000) },
      { type: 'send_message', recipientId: bob.userId, chatId, text: 'hi', metadata: [1] },
      { type: 'typing', recipientId: bob.userId, action: 'dancing' },
      { type: 'message_read' },
      { type: 'message_read', messageId: 'x'.repeat(500) },
      { type: 'delete_for_all', messageId: null },
      { type: 'call_start', targetUserId: bob.userId, callType: 'hologram' },
      { type: 'call_end', targetUserId: bob.userId, callType: 'audio', status: 'x', duration: -1 },
      {
        type: 'call_end',
        targetUserId: bob.userId,
        callType: 'audio',
        status: 'missed',
        duration: 1.5,
      },
      { type: 'webrtc_signal', targetUserId: bob.userId, signal: { type: 'offer' } },
      { type: 'webrtc_signal', targetUserId: bob.userId, signal: 'offer' },
      { type: { nested: true } },
      { __proto__: { type: 'ping' } },
    ];
    // The index cycles through the 24 shapes, and every 25th frame (i = 24, 49, up to 199) is
    // binary instead. That makes 192 text frames and 8 binary ones.
    for (let i = 0; i < 200; i += 1) {
      const shape = shapes[i % shapes.length];
      if (i % 25 === 24) a.sendBinary(new Uint8Array([0, 1, 2, i]));
      else a.send(shape);
    }
    // The pong proves that the connection outlived all the frames, and that their error answers
    // have arrived before they are counted.
    await a.settle();

    // The one malformed send with a temporary id is answered, so an outbox lets it go.
    const errors = a.events().filter((event) => event.type === 'message_error');
    // Without this check the loop below would pass on an empty list.
    expect(errors.length).toBeGreaterThan(0);
    for (const error of errors) {
      expect(error).toEqual({ type: 'message_error', tempId: 'x', error: 'invalid_message' });
    }
    a.send(textMessage(chatId, bob.userId, 'всё ещё работает', 'temp-ok'));
    expect((await a.next('message_sent')).message.text).toBe('всё ещё работает');
    const history = await api(server, 'GET', `/api/messages/${chatId}`, { token: alice.token });
    // Just the valid message is in the history, so none of the malformed sends was stored.
    expect(history.body.messages).toHaveLength(1);
    await a.close();
  });
});

describe('typing reaches only a partner free to hear it', () => {
  type Pair = { alice: SignedInUser; bob: SignedInUser };
  // The first argument is the one who blocks. The cases below swap the two to cover both
  // directions.
  const block = (owner: SignedInUser, other: SignedInUser) =>
    api(server, 'POST', '/api/contacts/block', {
      token: owner.token,
      body: { blocked_user_id: other.userId },
    });
  const unblock = (owner: SignedInUser, other: SignedInUser) =>
    api(server, 'DELETE', `/api/contacts/block/${other.userId}`, { token: owner.token });

  // `lift` takes the obstacle away again, after which Bob hears Alice.
  const refused: Array<{
    name: string;
    to: (pair: Pair) => SignedInUser;
    arrange?: (pair: Pair) => Promise<unknown>;
    lift?: (pair: Pair) => Promise<unknown>;
  }> = [
    {
      name: 'herself',
      to: ({ alice }) => alice,
      // Listing her chats makes her chat with herself (saved messages), as every client does.
      arrange: ({ alice }) => api(server, 'GET', '/api/messages/chats', { token: alice.token }),
    },
    {
      name: 'a partner who blocked her',
      to: ({ bob }) => bob,
      arrange: ({ alice, bob }) => block(bob, alice),
      lift: ({ alice, bob }) => unblock(bob, alice),
    },
    {
      name: 'a partner she blocked',
      to: ({ bob }) => bob,
      arrange: ({ alice, bob }) => block(alice, bob),
      lift: ({ alice, bob }) => unblock(alice, bob),
    },
  ];
  const typingTo = (to: SignedInUser) => ({
    type: 'typing',
    recipientId: to.userId,
    action: 'recording_voice',
  });

  // Sends one frame that must vanish and then one that must arrive, so silence after the first
  // cannot be blamed on a dead channel.
  it.each(refused)('from Alice to $name is not relayed', async ({ to, arrange, lift }) => {
    const pair = { alice: await signInUser(server), bob: await signInUser(server) };
    await openChat(pair.alice, pair.bob);
    await arrange?.(pair);
    const a = await WsTestClient.connect(server.wsUrl(pair.alice.token));
    // A second connection of Alice's, to show that her typing is not echoed to her other devices
    // either.
    const otherDevice = await WsTestClient.connect(server.wsUrl(pair.alice.token));
    const b = await WsTestClient.connect(server.wsUrl(pair.bob.token));

    a.send(typingTo(to(pair)));
    // The first frame has to be handled while the obstacle still stands. `lift` goes over HTTP and
    // could otherwise overtake it.
    await a.settle();
    await lift?.(pair);
    // The same frame to Bob once nothing stands between them: his hearing it proves the channel.
    a.send(typingTo(pair.bob));
    await b.next('typing');
    // Gives any stray event time to arrive on all three connections before the lists are compared.
    await Promise.all([a.settle(), otherDevice.settle(), b.settle()]);

    // `events` also returns what `next` has taken, so the frame awaited above is part of the
    // count.
    const typing = (client: WsTestClient) => client.events().filter((e) => e.type === 'typing');
    expect(typing(a)).toEqual([]);
    expect(typing(otherDevice)).toEqual([]);
    // Exactly one entry: had the first frame reached Bob, an identical second one would stand
    // beside it.
    expect(typing(b)).toEqual([
      { type: 'typing', userId: pair.alice.userId, action: 'recording_voice' },
    ]);
    await Promise.all([a.close(), otherDevice.close(), b.close()]);
  });
});
