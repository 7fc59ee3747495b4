/*
 * Runs the auto-responder through a real test server: users write over WebSockets, and the tests
 * read the frames each end receives. Settings, blocks and the business flag are changed over HTTP.
 * One hand-driven time source serves as both clock and timers, so a delay passes only when a test
 * advances it. The usual path is to open a conversation, write a message, wait for its
 * confirmation so that the request exists, move time on, then count typing frames and automatic
 * replies. The restart case runs servers of its own over one data directory, and the last table
 * calls the text filling directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { fillReplyText } from './auto_responder.ts';
import { ManualTime } from './manual_time.ts';

/**
 * The server and its time are shared by the tests and time is not set back between them, so each
 * test signs in new users and starts with a chat that has no request.
 */
let server: TestServer;
let time: ManualTime;
const clients: WsTestClient[] = [];

beforeAll(async () => {
  // The same object is clock and timers, so a timer that fires finds the clock moved as well. With
  // separate sources a wait could wake, still see time left and arm itself again instead of
  // replying.
  time = new ManualTime('2026-06-01T09:00:00Z');
  server = await startTestServer({ clock: time, timers: time });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

/**
 * The default for `on` is evaluated at each call, so it sees the server that `beforeAll` assigned,
 * not the unset variable.
 */
async function connect(user: SignedInUser, on: TestServer = server): Promise<WsTestClient> {
  const client = await WsTestClient.connect(on.wsUrl(user.token));
  clients.push(client);
  return client;
}

async function business(
  name = 'Салон',
  settings: object = {
    enabled: true,
    message_text: 'Здравствуйте, {имя}! Заявка №{заявка}',
    delay_seconds: 10,
  },
  on: TestServer = server,
): Promise<SignedInUser> {
  const user = await signInUser(on, undefined, name);
  // Both setup steps are checked here because a reply needs both: when it falls due it is dropped
  // unless the account is flagged as a business and its settings are enabled. A failed setup would
  // otherwise look like a missing reply.
  expect(
    (await api(on, 'POST', '/dev/business', { body: { phone: user.phone, on: true } })).status,
  ).toBe(200);
  const saved = await api(on, 'POST', '/api/messages/auto-responder/settings', {
    token: user.token,
    body: settings,
  });
  expect(saved.status).toBe(200);
  return user;
}

async function openChat(owner: SignedInUser, partner: SignedInUser, on = server): Promise<string> {
  const answer = await api(on, 'POST', '/api/messages/chats', {
    token: owner.token,
    body: { user_id: partner.userId },
  });
  return answer.body.chat_id;
}

/**
 * Gives every written message its own non-null `tempId`. An automatic reply is confirmed to the
 * business with `tempId` null, which is how a test tells the two confirmations apart.
 */
let temp = 0;
function write(
  from: WsTestClient,
  chatId: string,
  to: SignedInUser,
  text: string,
  metadata: object | null = null,
) {
  temp += 1;
  from.send({
    type: 'send_message',
    recipientId: to.userId,
    chatId,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata,
    tempId: `t-${temp}`,
  });
}

/** A client of a business, both connected, with their chat. */
async function conversation(clientName = 'Вера', settings?: object) {
  // An undefined `settings` falls back to the default of `business`: enabled, with a delay of 10
  // seconds.
  const shop = await business('Салон', settings);
  const client = await signInUser(server, undefined, clientName);
  const chatId = await openChat(client, shop);
  return { shop, client, chatId, s: await connect(shop), c: await connect(client) };
}

/**
 * Counts received replies only: the business sees its own automatic reply as `message_sent`, not
 * `new_message`, so it does not appear in that side's list.
 */
const autoReplies = (client: WsTestClient) =>
  client
    .events()
    .filter((event) => event.type === 'new_message' && event.message.metadata?.auto_reply === true)
    .map((event) => (event as { message: { text: string } }).message.text);

const typingCount = (client: WsTestClient) =>
  client.events().filter((event) => event.type === 'typing').length;

/** Moves time on and lets the frames that follow reach both ends. */
async function pass(ms: number, ...ends: WsTestClient[]) {
  time.advance(ms);
  for (const end of ends) await end.settle();
}

describe('the reply to a request', () => {
  it('comes after the delay, with typing every 4 s before it, as an ordinary message of the business', async () => {
    const { shop, client, chatId, s, c } = await conversation();
    write(c, chatId, shop, 'Хочу записаться');
    await c.next('message_sent');
    await s.settle();
    expect(c.events().filter((e) => e.type === 'typing')).toEqual([
      { type: 'typing', userId: shop.userId, action: 'typing' },
    ]);
    // With a delay of 10 s, typing goes out at 0, 4 and 8 s. At 8 s only 2 s are left, so the next
    // wait is min(4000, 2000) and ends exactly at 10 s with the reply, not a fourth typing frame.
    // The steps of 3999 + 1 and 1999 + 1 check both edges to the millisecond.
    await pass(3999, c);
    expect(typingCount(c)).toBe(1);
    await pass(1, c);
    expect(typingCount(c)).toBe(2);
    await pass(4000, c);
    expect(typingCount(c)).toBe(3);
    await pass(1999, c);
    expect(autoReplies(c)).toEqual([]);
    await pass(1, c, s);
    expect(typingCount(c)).toBe(3);
    expect(autoReplies(c)).toEqual(['Здравствуйте, Вера! Заявка №1']);

    const mine = s
      .events()
      .find((e) => e.type === 'message_sent' && e.message.metadata?.auto_reply);
    expect(mine).toMatchObject({
      tempId: null,
      message: { author_id: shop.userId, chat_id: chatId },
    });
    const list = await api(server, 'GET', '/api/messages/chats', { token: client.token });
    expect(list.body.chats[0]).toMatchObject({
      last_message_text: 'Здравствуйте, Вера! Заявка №1',
      unread_count: 1,
    });
  });

  it.each([
    ['a name holding "$&"', 'Вера $& $1', 'Привет, Вера $& $1! №1 / Вера $& $1'],
    [
      'a name holding the request variable',
      'Вера {заявка}',
      'Привет, Вера {заявка}! №1 / Вера {заявка}',
    ],
  ])('replaces both variables everywhere and literally: %s', async (_case, name, expected) => {
    const { shop, chatId, c } = await conversation(name, {
      enabled: true,
      message_text: 'Привет, {имя}! №{заявка} / {имя}',
      delay_seconds: 10,
    });
    // The name is put in by a replacer function, so "$&" is not read as a replacement pattern. The
    // single pass does not scan inserted text again, so "{заявка}" within a name stays as written
    // while the template's own becomes 1.
    write(c, chatId, shop, 'Здравствуйте');
    await c.next('message_sent');
    await pass(10_000, c);
    expect(autoReplies(c)).toEqual([expected]);
  });

  it('is sent once per request; the next request opens only after a hand-written answer', async () => {
    const { shop, client, chatId, s, c } = await conversation();
    write(c, chatId, shop, 'Первое');
    await c.next('message_sent');
    await pass(10_000, c);
    // The automatic reply carries the mark, so it does not close the request. The request stays
    // open with nothing due, and this second message therefore opens no new one.
    write(c, chatId, shop, 'Второе');
    await c.next('message_sent');
    await pass(60_000, c);
    expect(autoReplies(c)).toEqual(['Здравствуйте, Вера! Заявка №1']);

    write(s, chatId, client, 'Отвечаю сам');
    // The business already has a `message_sent` for the automatic reply, so the check on `tempId`
    // waits for the hand-written one. Storing that message is what closes request 1 and lets the
    // next message open request 2.
    await s.next('message_sent', (e) => e.tempId !== null);
    write(c, chatId, shop, 'Третье');
    await c.next('message_sent', (e) => e.message.text === 'Третье');
    await pass(10_000, c);
    expect(autoReplies(c)).toEqual([
      'Здравствуйте, Вера! Заявка №1',
      'Здравствуйте, Вера! Заявка №2',
    ]);
  });

  it('numbers requests per business, across its chats', async () => {
    const shop = await business();
    const first = await signInUser(server, undefined, 'Первый');
    const second = await signInUser(server, undefined, 'Второй');
    const firstChat = await openChat(first, shop);
    const secondChat = await openChat(second, shop);
    const [a, b] = [await connect(first), await connect(second)];
    // Two chats of one business each open a request before either reply is due. The numbers run on
    // from one chat to the other, while each reply carries its own client's name.
    write(a, firstChat, shop, 'Здравствуйте');
    write(b, secondChat, shop, 'Здравствуйте');
    await a.next('message_sent');
    await b.next('message_sent');
    await pass(10_000, a, b);
    expect([autoReplies(a), autoReplies(b)]).toEqual([
      ['Здравствуйте, Первый! Заявка №1'],
      ['Здравствуйте, Второй! Заявка №2'],
    ]);
  });
});

describe('a pending reply is dropped', () => {
  it.each([
    [
      'by a hand-written answer',
      async (x: Awaited<ReturnType<typeof conversation>>) => {
        write(x.s, x.chatId, x.client, 'Сейчас отвечу');
        await x.s.next('message_sent');
      },
    ],
    [
      'by switching the responder off',
      async (x: Awaited<ReturnType<typeof conversation>>) => {
        const off = { enabled: false, message_text: 'Текст', delay_seconds: 10 };
        await api(server, 'POST', '/api/messages/auto-responder/settings', {
          token: x.shop.token,
          body: off,
        });
      },
    ],
    [
      'by a block',
      async (x: Awaited<ReturnType<typeof conversation>>) => {
        // A block does not cancel the wait itself. Each later step finds the block and sends no
        // typing, and the check at the due time clears the pending reply.
        await api(server, 'POST', '/api/contacts/block', {
          token: x.client.token,
          body: { blocked_user_id: x.shop.userId },
        });
      },
    ],
    [
      'by the business flag going off',
      async (x: Awaited<ReturnType<typeof conversation>>) => {
        await api(server, 'POST', '/dev/business', { body: { phone: x.shop.phone, on: false } });
      },
    ],
  ])('%s during the delay', async (_case, interrupt) => {
    const x = await conversation();
    write(x.c, x.chatId, x.shop, 'Здравствуйте');
    await x.c.next('message_sent');
    // At 5 s the frames of 0 and 4 s are out and the next step would come at 8 s. An unchanged
    // count afterwards thus shows that typing stopped too, not just that the reply was withheld.
    await pass(5000, x.c);
    await interrupt(x);
    const typingBefore = typingCount(x.c);
    await pass(60_000, x.c, x.s);
    expect(autoReplies(x.c)).toEqual([]);
    expect(typingCount(x.c)).toBe(typingBefore);
  });
});

describe('no request is opened', () => {
  it("by the business's own message, a forged auto-reply mark, a call record, or across a block", async () => {
    const { shop, client, chatId, s, c } = await conversation();
    write(s, chatId, client, 'Сама пишу первой');
    await s.next('message_sent');
    // The mark is refused in a client's message, which gets an error. Were it accepted, the
    // responder would take the message for an automatic reply and skip it.
    write(c, chatId, shop, 'Подделка', { auto_reply: true });
    expect(await c.next('message_error')).toMatchObject({ error: 'invalid_message' });

    c.send({ type: 'call_start', targetUserId: shop.userId, callType: 'audio' });
    await s.next('incoming_call');
    c.send({
      type: 'call_end',
      targetUserId: shop.userId,
      chatId,
      callType: 'audio',
      status: 'missed',
      duration: 0,
      initiatedByMe: true,
    });
    // The call record's author is the system call id, for which no responder is looked up,
    // although the record lands in a chat with an enabled business.
    await c.next('new_message', (e) => e.message.author_id === 'system_call');

    await api(server, 'POST', '/api/contacts/block', {
      token: shop.token,
      body: { blocked_user_id: client.userId },
    });
    write(c, chatId, shop, 'Я заблокирован');
    expect(await c.next('message_error')).toMatchObject({ error: 'blocked_by_user' });
    await pass(60_000, c, s);
    // Opening a request sends a typing frame at once, so zero typing on both sides shows that no
    // request was opened, which is stronger than the absence of a reply.
    expect([autoReplies(c), typingCount(c), autoReplies(s), typingCount(s)]).toEqual([
      [],
      0,
      [],
      0,
    ]);
  });

  it('between two businesses by their own replies: each answers the other once', async () => {
    const first = await business('Первый');
    const second = await business('Второй');
    const chatId = await openChat(first, second);
    const [a, b] = [await connect(first), await connect(second)];
    write(a, chatId, second, 'Здравствуйте');
    await a.next('message_sent');
    await pass(60_000, a, b);
    await pass(60_000, a, b);
    // Only the second business answers. Its reply carries the mark and is passed over before the
    // first one's responder is consulted, so the two cannot set each other off in a loop.
    expect([autoReplies(a), autoReplies(b)]).toEqual([['Здравствуйте, Первый! Заявка №1'], []]);
  });
});

describe('a restart', () => {
  it('sends a reply pending before it once, checked again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvex-responder-'));
    // This time source outlives each server, so a restarted one sees the time that passed while
    // none was running.
    const restartTime = new ManualTime('2026-06-01T09:00:00Z');
    const options = { dataDir, clock: restartTime, timers: restartTime };
    try {
      let running = await startTestServer(options);
      const shop = await business('Салон', undefined, running);
      const client = await signInUser(running, undefined, 'Вера');
      const chatId = await openChat(client, shop, running);
      const c = await WsTestClient.connect(running.wsUrl(client.token));
      write(c, chatId, shop, 'Здравствуйте');
      await c.next('message_sent');
      await c.close();
      await running.close();

      // 30 s is past the 10 s delay, so the next start finds the reply overdue and sends it
      // without typing first. Sending clears the due time in the same transaction as the reply, so
      // the further start must add nothing and the history must hold exactly one.
      restartTime.advance(30_000);
      running = await startTestServer(options);
      await running.close();
      running = await startTestServer(options);
      const history = await api(running, 'GET', `/api/messages/${chatId}`, { token: client.token });
      const replies = history.body.messages.filter(
        (m: { metadata: { auto_reply?: boolean } | null }) => m.metadata?.auto_reply === true,
      );
      expect(replies.map((m: { text: string }) => m.text)).toEqual([
        'Здравствуйте, Вера! Заявка №1',
      ]);
      await running.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('fillReplyText', () => {
  // The rows cover adjacent variables, one variable used twice, and near misses: matching is
  // case-sensitive and needs the closing brace, so "{Имя} {имя" comes back unchanged.
  it.each([
    ['{имя}{имя}', 'А', 3, 'АА'],
    ['№{заявка}, {заявка}', 'А', 12, '№12, 12'],
    ['{Имя} {имя', 'А', 1, '{Имя} {имя'],
  ])('%s', (template, name, n, expected) => {
    expect(fillReplyText(template, name, n)).toBe(expected);
  });
});
