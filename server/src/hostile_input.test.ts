// Faults found by attacking the running server from outside, each pinned by the case that found it.
import { request } from 'node:http';
import { SYSTEM_USER_ID } from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from './realtime/ws_test_client.ts';
import {
  api,
  devCode,
  signInUser,
  startTestServer,
  uniquePhone,
  type SignedInUser,
  type TestServer,
} from './test_support.ts';

/**
 * Shared by the blocks that need no special configuration. The search limits and the socket caps
 * get servers of their own, so their small numbers cannot refuse requests made by other tests.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * `body` is the parsed JSON of the answer, or null when the answer had no bytes.
 */
interface RawAnswer {
  status: number;
  body: unknown;
}

/** One request with exactly these headers and bytes (fetch would mend some of them). */
function rawRequest(
  on: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<RawAnswer> {
  const { port } = new URL(on.baseUrl);
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, method, path, headers, setHost: !('Host' in headers) },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the Russian error texts depend on that.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text === '' ? null : JSON.parse(text),
          }),
        );
      },
    );
    sent.on('error', reject);
    // The HTTP request itself is finished properly even when `body` is a truncated form, so what
    // the server has to refuse is the form and not a dropped connection.
    sent.end(body);
  });
}

async function openChat(on: TestServer, owner: SignedInUser, partner: SignedInUser) {
  const answer = await api(on, 'POST', '/api/messages/chats', {
    token: owner.token,
    body: { user_id: partner.userId },
  });
  return answer.body.chat_id as string;
}

/**
 * Builds the frame without sending it. The answer carries the same `tempId`, which is how the
 * tests match answers to messages. The default metadata serialises to exactly `"metadata":{}`, the
 * text that `frame` below looks for, so changing the default breaks that replacement.
 */
function send(chatId: string, recipientId: string, text: string, tempId: string, metadata = {}) {
  return {
    type: 'send_message',
    recipientId,
    chatId,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata,
    tempId,
  };
}

describe('a broken multipart upload', () => {
  // A complete part header with its blank line. With `abc` appended the file's content has begun,
  // but the closing `--xyz--` does not follow.
  const head = '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n';
  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    ['a boundary that never appears', 'multipart/form-data; boundary=xyz', 'abc'],
    ['a body cut before the closing boundary', 'multipart/form-data; boundary=xyz', `${head}abc`],
  ])('with %s is refused as a bad request', async (_name, type, body) => {
    const user = await signInUser(server);
    const answer = await rawRequest(
      server,
      'POST',
      '/api/upload',
      { Authorization: `Bearer ${user.token}`, 'Content-Type': type },
      body,
    );
    expect(answer).toEqual({ status: 400, body: { error: 'Повреждённые данные формы' } });
  });
});

describe('a message with deeply nested metadata', () => {
  /** Objects `levels` deep, as JSON text: the test's own serialiser would overflow as well. */
  const nested = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`;
  // Serialises a shallow message and then splices the nested text in, so JSON.stringify does not
  // have to walk the deep object. For scale, `nested(3)` is `{"a":{"a":{}}}`: the innermost empty
  // object counts as a level.
  const frame = (chatId: string, recipientId: string, tempId: string, metadata: string) =>
    JSON.stringify(send(chatId, recipientId, 'x', tempId)).replace(
      '"metadata":{}',
      `"metadata":${metadata}`,
    );

  // 5,000 levels checks that extreme depth gets an ordinary answer; 17 is the first depth refused,
  // one more than the 16 accepted at the end of the test.
  it.each([
    ['thousands of levels deep', 5_000],
    ['past the depth bound', 17],
  ])('%s is answered with message_error', async (_name, levels) => {
    const [alice, bob] = [await signInUser(server), await signInUser(server)];
    const chatId = await openChat(server, alice, bob);
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    a.send(frame(chatId, bob.userId, 'deep-1', nested(levels)));
    expect(await a.next('message_error')).toEqual({
      type: 'message_error',
      tempId: 'deep-1',
      error: 'invalid_message',
    });
    // Sent on the same socket, so it also shows that the refusal left the connection usable.
    // Despite its `tempId`, this message is 16 levels deep and marks the accepted side of the
    // bound.
    a.send(frame(chatId, bob.userId, 'flat-1', nested(16)));
    expect((await a.next('message_sent')).tempId).toBe('flat-1');
    await a.close();
  });
});

describe('search by phone number', () => {
  let limited: TestServer;

  beforeAll(async () => {
    // The address limit is larger than one account's but smaller than two accounts' together (3 <
    // 5 < 6), so a single test can reach each limit separately.
    limited = await startTestServer({
      config: { phoneSearchesPerUser: 3, phoneSearchesPerAddress: 5 },
    });
  });

  afterAll(async () => {
    await limited.close();
  });

  // Gives the ids on success and the whole answer otherwise, so one comparison can expect either a
  // list or a 429 with its body. The query is encoded because a bare `+` in a query string would
  // be read as a space.
  const searchIds = async (on: TestServer, viewer: SignedInUser, q: string) => {
    const answer = await api(on, 'GET', `/api/users/search?q=${encodeURIComponent(q)}`, {
      token: viewer.token,
    });
    return answer.status === 200
      ? (answer.body.users as { id: string }[]).map((user) => user.id)
      : answer;
  };

  it('finds an account only when its number is visible to the searcher or it is their contact', async () => {
    const [owner, friend, stranger, keeper] = [
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
    ];
    // The two contact entries point in opposite directions: the owner lists `friend`, while
    // `keeper` lists the owner. Neither is mutual, which lets the cases tell the two directions
    // apart.
    await api(server, 'POST', '/api/contacts', {
      token: owner.token,
      body: { contact_user_id: friend.userId },
    });
    await api(server, 'POST', '/api/contacts', {
      token: keeper.token,
      body: { contact_user_id: owner.userId },
    });
    const setVisibility = (value: string) =>
      api(server, 'PATCH', '/api/users/me', {
        token: owner.token,
        body: { phone_visible: value },
      });

    // "contacts" follows the owner's list, so `friend` finds the number and `stranger` does not.
    // Under "nobody" `friend` loses it too, but `keeper` still finds the owner, having them in
    // their own contacts.
    const cases: [string, SignedInUser, boolean][] = [
      ['everyone', stranger, true],
      ['contacts', friend, true],
      ['contacts', stranger, false],
      ['nobody', friend, false],
      ['nobody', stranger, false],
      ['nobody', keeper, true],
    ];
    for (const [visibility, viewer, found] of cases) {
      // The cases change one owner's setting in turn, so they have to run one after another. The
      // setting is part of the compared pair to show which case failed.
      await setVisibility(visibility);
      expect([visibility, await searchIds(server, viewer, owner.phone)]).toEqual([
        visibility,
        found ? [owner.userId] : [],
      ]);
    }
  });

  it('refuses number searches past the limit per account and per address with 429', async () => {
    const [first, second] = [await signInUser(limited), await signInUser(limited)];
    const tooMany = {
      status: 429,
      body: { error: 'Слишком много поисков по номеру. Попробуйте позже' },
    };
    // These three searches use up the account's allowance and three of the address's five. The
    // numbers match nobody, so an allowed search gives an empty list.
    for (let i = 0; i < 3; i++) expect(await searchIds(limited, first, uniquePhone())).toEqual([]);
    expect(await searchIds(limited, first, uniquePhone())).toEqual(tooMany);
    // Names are not counted.
    expect(await searchIds(limited, first, 'someone')).toEqual([]);
    // Three plus two fills the address's five, so the next search is refused although this account
    // has made only two. It also shows that the first account's refused search and its name search
    // took nothing from the address's allowance; otherwise the second search here would already
    // fail.
    for (let i = 0; i < 2; i++) expect(await searchIds(limited, second, uniquePhone())).toEqual([]);
    expect(await searchIds(limited, second, uniquePhone())).toEqual(tooMany);
  });
});

describe('one socket against everyone', () => {
  let fixed: TestServer;

  beforeAll(async () => {
    // The server's clock stands still, so the time the test takes to run cannot change how many
    // messages fit the budget.
    const now = new Date('2026-05-01T10:00:00Z');
    fixed = await startTestServer({
      clock: { now: () => now },
      config: { messageBurst: 5, socketsPerSession: 3 },
    });
  });

  afterAll(async () => {
    await fixed.close();
  });

  it('answers messages past the socket budget with "rate_limited" and stores none of them', async () => {
    const [alice, bob] = [await signInUser(fixed), await signInUser(fixed)];
    const chatId = await openChat(fixed, alice, bob);
    const a = await WsTestClient.connect(fixed.wsUrl(alice.token));
    // Eight messages go out without waiting for answers, against a budget of five: `t0` to `t4`
    // should pass and `t5` to `t7` be refused.
    for (let i = 0; i < 8; i++) a.send(send(chatId, bob.userId, `m${i}`, `t${i}`));
    await a.settle();
    // Sorted by `tempId` because the order in which confirmations and refusals arrive is not under
    // test. Comparing as text works while the numbers have one digit.
    const answers = a
      .events()
      .filter((e) => e.type === 'message_sent' || e.type === 'message_error')
      .sort((x, y) => String(x.tempId).localeCompare(String(y.tempId)));
    expect(answers.map((e) => [e.type, e.tempId, e.error ?? null])).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => ['message_sent', `t${i}`, null]),
      ...[5, 6, 7].map((i) => ['message_error', `t${i}`, 'rate_limited']),
    ]);
    // Read as the recipient: five messages rather than eight shows that the refused ones did not
    // reach the chat either.
    const history = await api(fixed, 'GET', `/api/messages/${chatId}`, { token: bob.token });
    expect(history.body.messages).toHaveLength(5);
    await a.close();
  });

  it('opens no more sockets for one session than the cap', async () => {
    const user = await signInUser(fixed);
    // Three open sockets fill the session's cap, so the fourth below is refused during the
    // upgrade, before a WebSocket exists.
    const open = await Promise.all(
      [1, 2, 3].map(() => WsTestClient.connect(fixed.wsUrl(user.token))),
    );
    await expect(WsTestClient.connect(fixed.wsUrl(user.token))).rejects.toThrow(
      'upgrade refused: 429',
    );
    // Another session of the same account has its own allowance.
    const code = await api(fixed, 'POST', '/api/auth/send-code', {
      body: { phone: user.phone, platform: 'mobile' },
    });
    expect(code.status).toBe(200);
    const second = await api(fixed, 'POST', '/api/auth/verify-code', {
      body: { phone: user.phone, code: await devCode(fixed, user.phone), device_name: 'B' },
    });
    const other = await WsTestClient.connect(fixed.wsUrl(second.body.token));
    // Closing one socket has to give its place back: three less one leaves two, and `again`
    // becomes the third. Without the release this connection would get the 429 as well.
    await open[0]?.close();
    const again = await WsTestClient.connect(fixed.wsUrl(user.token));
    await Promise.all([...open.slice(1), other, again].map((client) => client.close()));
  });
});

describe('spoofed records', () => {
  it('refuses a user text in the form of a call record', async () => {
    const [alice, bob] = [await signInUser(server), await signInUser(server)];
    const chatId = await openChat(server, alice, bob);
    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    a.send(send(chatId, bob.userId, 'call:incoming:video:missed:0', 'call-1'));
    expect((await a.next('message_error')).tempId).toBe('call-1');
    // Begins with `call:` but lacks the fields of a record, so it must pass; refusing by prefix
    // alone would block ordinary sentences.
    a.send(send(chatId, bob.userId, 'call: me later', 'call-2'));
    expect((await a.next('message_sent')).tempId).toBe('call-2');
    await a.close();
  });

  it('relays a forward only from someone the forwarder has a chat with, and a system text only if it was sent', async () => {
    const [alice, bob, stranger] = [
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
    ];
    const chatId = await openChat(server, alice, bob);
    // A second sign-in of a signed-in account delivers its code into the system chat.
    await api(server, 'POST', '/api/auth/send-code', {
      body: { phone: alice.phone, platform: 'mobile' },
    });
    const chats = await api(server, 'GET', '/api/messages/chats', { token: alice.token });
    // The system chat is recognised by its partner's id in Alice's own chat list.
    const systemChat = (chats.body.chats as { chat_id: string; partner_id: string }[]).find(
      (chat) => chat.partner_id === SYSTEM_USER_ID,
    );
    const history = await api(server, 'GET', `/api/messages/${systemChat?.chat_id}`, {
      token: alice.token,
    });
    // Taken from the stored history rather than written out here, so the forwarded text equals
    // what the system account really sent.
    const systemText: string = history.body.messages[0].text;

    const a = await WsTestClient.connect(server.wsUrl(alice.token));
    // The displayed name stays the same in all cases; only the text and the source id vary, so the
    // outcome cannot come from the name.
    const forward = (text: string, fromId: string, tempId: string) =>
      a.send(
        send(chatId, bob.userId, text, tempId, {
          forwarded: true,
          forwardedFrom: 'Orvex',
          forwardedFromId: fromId,
        }),
      );
    // Alice has chats with Bob and the system account but none with the stranger. The same
    // greeting is refused from the stranger and accepted from Bob, so the source decides there;
    // for the system account the text decides. A forward with an empty source id is refused too.
    const cases: [string, string, string, 'message_sent' | 'message_error'][] = [
      ['a system text it never sent', 'Ваш аккаунт заблокирован', SYSTEM_USER_ID, 'message_error'],
      ['a system text it sent', systemText, SYSTEM_USER_ID, 'message_sent'],
      ['a stranger', 'привет', stranger.userId, 'message_error'],
      ['the chat partner', 'привет', bob.userId, 'message_sent'],
      ['no one named', 'привет', '', 'message_error'],
    ];
    for (const [name, text, fromId, outcome] of cases) {
      forward(text, fromId, `fwd-${name}`);
      await a.settle();
      // A missing answer gives an undefined type, so the comparison fails with the case's name
      // beside it.
      const answer = a.events().find((e) => e.tempId === `fwd-${name}`);
      expect([name, answer?.type]).toEqual([name, outcome]);
    }
    await a.close();
  });
});

describe('smaller leaks', () => {
  // A 1x1 PNG.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );

  it('serves a "contacts" profile photo to the owner contacts only, address or not', async () => {
    const [owner, friend, stranger] = [
      await signInUser(server),
      await signInUser(server),
      await signInUser(server),
    ];
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
    const uploaded = await fetch(`${server.baseUrl}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}` },
      body: form,
    });
    const { url } = (await uploaded.json()) as { url: string };
    await api(server, 'POST', '/api/contacts', {
      token: owner.token,
      body: { contact_user_id: friend.userId },
    });
    // Requests the file by its address with the viewer's own token, so each status shows what that
    // viewer gets when they already know the URL.
    const statusFor = async (viewer: SignedInUser) =>
      (await fetch(server.baseUrl + url, { headers: { Authorization: `Bearer ${viewer.token}` } }))
        .status;
    await api(server, 'PATCH', '/api/users/me', {
      token: owner.token,
      body: { avatar_url: url, profile_photo_visible: 'everyone' },
    });
    // Establishes that the address works for the stranger first, so the 404 below comes from the
    // changed setting and not from a bad URL.
    expect(await statusFor(stranger)).toBe(200);
    await api(server, 'PATCH', '/api/users/me', {
      token: owner.token,
      body: { profile_photo_visible: 'contacts' },
    });
    // The owner is not in their own contact list yet still gets the photo.
    expect([await statusFor(stranger), await statusFor(friend), await statusFor(owner)]).toEqual([
      404, 200, 200,
    ]);
  });

  // Trimming alone would not catch these: `trim()` removes the byte order mark and the plain
  // space, but leaves something behind in each of the five names.
  it.each([
    ['zero widths and joiners', '\u200B\u200C\u200D'],
    ['word joiner and soft hyphen', '\u2060\u00AD'],
    ['a right-to-left override', '\u202E '],
    ['Hangul fillers', '\u3164\u3164'],
    ['a byte order mark and braille blank', '\uFEFF\u2800'],
  ])('refuses a display name of %s only', async (_name, displayName) => {
    const user = await signInUser(server);
    const answer = await api(server, 'PATCH', '/api/users/me', {
      token: user.token,
      body: { display_name: displayName },
    });
    expect(answer).toEqual({ status: 400, body: { error: 'Имя не может быть пустым' } });
  });

  // The counterpart of the cases above: invisible characters are refused when nothing else is
  // there, not stripped. Joiners have real uses inside text, such as in combined emoji, so the
  // name must come back unchanged.
  it('keeps a name with a joiner between letters', async () => {
    const user = await signInUser(server);
    const answer = await api(server, 'PATCH', '/api/users/me', {
      token: user.token,
      body: { display_name: 'Ann\u200Da' },
    });
    expect(answer.body.user.display_name).toBe('Ann\u200Da');
  });

  it('reads dev codes only under a loopback host name', async () => {
    const phone = uniquePhone();
    await api(server, 'POST', '/api/auth/send-code', { body: { phone, platform: 'mobile' } });
    const read = (host: string) =>
      rawRequest(server, 'GET', `/dev/last-code?phone=${encodeURIComponent(phone)}`, {
        Host: host,
      });
    const { port } = new URL(server.baseUrl);
    // The last name starts with the loopback address, so a check by prefix would let it through;
    // the second shows that the right port does not help a foreign host.
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1.evil.example']) {
      expect([host, await read(host)]).toEqual([
        host,
        { status: 403, body: { error: 'Доступ запрещён' } },
      ]);
    }
    // The IPv6 form has colons inside its brackets, so cutting the port off at the first colon
    // would misread it. All three reads succeed for one sent code, so reading does not use it up.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      expect([host, (await read(host)).status]).toEqual([host, 200]);
    }
  });

  // The first path ends in an escape with a single hex digit, which cannot be decoded. Both
  // requests carry no token, yet the expected answer is about the address and not a 401.
  it.each([
    ['an undecodable path', '/api/%E0%A4%A', 400, 'Некорректный запрос'],
    ['an over-long path segment', `/api/users/${'a'.repeat(300)}`, 414, 'Слишком длинный адрес'],
  ])('answers %s with a Russian error', async (_name, path, status, error) => {
    expect(await rawRequest(server, 'GET', path, {})).toEqual({ status, body: { error } });
  });
});
