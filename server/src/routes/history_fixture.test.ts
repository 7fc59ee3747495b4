/*
 * Plays a short conversation between two accounts over sockets, with a read receipt, a reply, a
 * forward and a missed call, then compares Bob's history page with a recorded JSON file. The ids
 * and times in the page are replaced by fixed names first, since they differ on each run. Those
 * names follow the order of appearance, so the steps wait for the server in between to keep the
 * message order the same.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import { api, signInUser, startTestServer, type TestServer } from '../test_support.ts';

// The history page the client tests use is this server's own answer, not a map written by hand.
// ORVEX_RECORD_FIXTURES=1 writes it anew; otherwise the live answer must still match it.
const FIXTURE = new URL('../../../contract/fixtures/history_page.json', import.meta.url);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** Ids and times differ on every run; each distinct one gets a stable name in order of appearance. */
function normalise(page: unknown, names: Map<string, string>): unknown {
  // Both patterns are anchored, so only a string that is wholly an id or a time is replaced; one
  // inside a longer text stays.
  const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const timePattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;
  let times = 0;
  let ids = 0;
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(walk);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item)]));
    }
    if (typeof value !== 'string') return value;
    // Looked up before the patterns, so an id met again keeps its name: a reply that points at the
    // first message still shows the same message name.
    if (names.has(value)) return names.get(value);
    if (idPattern.test(value)) {
      ids += 1;
      const name = `message-${ids}`;
      names.set(value, name);
      return name;
    }
    // Times are numbered by occurrence and not remembered, so the third one met becomes 10:00:03
    // even if it equals the second. The result then does not depend on two events sharing a
    // millisecond.
    if (timePattern.test(value)) {
      times += 1;
      return `2026-03-05T10:00:${String(times).padStart(2, '0')}.000Z`;
    }
    return value;
  };
  return walk(page);
}

it('answers a history page the way the recorded fixture shows it', async () => {
  const alice = await signInUser(server, undefined, 'Алиса');
  const bob = await signInUser(server, undefined, 'Борис');
  const opened = await api(server, 'POST', '/api/messages/chats', {
    token: alice.token,
    body: { user_id: bob.userId },
  });
  const chatId: string = opened.body.chat_id;
  const a = await WsTestClient.connect(server.wsUrl(alice.token));
  const b = await WsTestClient.connect(server.wsUrl(bob.token));
  // The extra fields are spread last, so they override the null defaults.
  const send = (
    client: WsTestClient,
    recipientId: string,
    text: string,
    extra: Record<string, unknown> = {},
  ) =>
    client.send({
      type: 'send_message',
      recipientId,
      chatId,
      text,
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId: null,
      ...extra,
    });

  send(a, bob.userId, 'Привет');
  const first = await a.next('message_sent');
  b.send({ type: 'message_read', messageId: first.message.id });
  await b.settle();
  send(b, alice.userId, 'И тебе', {
    replyToId: first.message.id,
    metadata: { replyAuthor: 'Алиса', replyText: 'Привет' },
  });
  await b.next('message_sent');
  send(a, bob.userId, 'Переслано', {
    metadata: { forwarded: true, forwardedFrom: 'Алиса', forwardedFromId: alice.userId },
  });
  await a.next('message_sent');
  a.send({ type: 'call_start', targetUserId: bob.userId, callType: 'audio' });
  await b.next('incoming_call');
  a.send({
    type: 'call_end',
    targetUserId: bob.userId,
    chatId: '',
    callType: 'audio',
    status: 'missed',
    duration: 0,
    initiatedByMe: true,
  });
  // Bob has also been sent new_message frames for Alice's texts, so the filter picks out the call
  // entry.
  await b.next('new_message', (event) => event.message.author_id === 'system_call');

  const page = await api(server, 'GET', `/api/messages/${chatId}?limit=50`, { token: bob.token });
  expect(page.status).toBe(200);
  // Seeded in advance, otherwise users and the chat would be named as messages.
  const names = new Map([
    [alice.userId, 'user-alice'],
    [bob.userId, 'user-bob'],
    [chatId, 'chat-alice-bob'],
  ]);
  const recorded = normalise(page.body, names);
  // When recording, the comparison below reads back the file just written.
  if (process.env.ORVEX_RECORD_FIXTURES === '1') {
    writeFileSync(FIXTURE, JSON.stringify(recorded, null, 2) + '\n');
  }
  expect(recorded).toEqual(JSON.parse(readFileSync(FIXTURE, 'utf8')));
  await Promise.all([a.close(), b.close()]);
});
