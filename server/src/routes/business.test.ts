/*
 * Tests the auto-responder of business accounts over HTTP: its settings, who may use it, its log
 * and one live reply. One server serves all the tests, so they keep apart by signing in new
 * accounts rather than by resetting data. Accounts become businesses through the dev endpoint,
 * which has tests of its own here. Log rows are written straight to the database, while the last
 * test goes the whole way from saved settings through a chat message to an event on the socket.
 */
import {
  parseAutoResponderLogResponse,
  parseAutoResponderSettingsCheck,
  parseSaveAutoResponderSettingsResponse,
} from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  signInUser,
  startTestServer,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';
import { WsTestClient } from '../realtime/ws_test_client.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

const SETTINGS = '/api/messages/auto-responder/settings';
const LOG = '/api/messages/auto-responder/log';

/**
 * Returns the answer unchecked, so a test can also use it to switch an account back off.
 */
async function makeBusiness(user: SignedInUser, on = true) {
  return api(server, 'POST', '/dev/business', { body: { phone: user.phone, on } });
}

async function newBusiness(name = 'Салон'): Promise<SignedInUser> {
  const user = await signInUser(server, undefined, name);
  // Checked here so that a failed switch shows up at once and not as a puzzling 403 later in a
  // test.
  expect((await makeBusiness(user)).status).toBe(200);
  return user;
}

describe('the responder settings', () => {
  it('answer the defaults before the first save, then what was stored as given', async () => {
    const shop = await newBusiness();
    expect((await api(server, 'GET', SETTINGS, { token: shop.token })).body).toEqual({
      enabled: false,
      message_text: '',
      delay_seconds: 60,
    });
    // The outer spaces, the line break and the {имя} placeholder must come back unchanged: the
    // text is stored raw. 300 is the longest delay accepted.
    const settings = {
      enabled: true,
      message_text: '  Здравствуйте, {имя}!\n',
      delay_seconds: 300,
    };
    const saved = await api(server, 'POST', SETTINGS, { token: shop.token, body: settings });
    expect(saved).toEqual({ status: 200, body: { success: true } });
    expect((await api(server, 'GET', SETTINGS, { token: shop.token })).body).toEqual(settings);
  });

  const valid = { enabled: true, message_text: 'Текст', delay_seconds: 60 };
  // Each row but the last breaks one field of a valid body. The delay must be a whole number from
  // 10 to 300, so 9, 301 and 60.5 fail, and the string "60" isn't converted. 4001 characters is
  // one over the limit. An array has no fields, so the first one checked is named.
  it.each([
    [{ ...valid, enabled: 'true' }, 'enabled'],
    [{ message_text: 'Текст', delay_seconds: 60 }, 'enabled'],
    [{ ...valid, message_text: 5 }, 'message_text'],
    [{ ...valid, message_text: 'я'.repeat(4001) }, 'message_text'],
    [{ ...valid, delay_seconds: 9 }, 'delay_seconds'],
    [{ ...valid, delay_seconds: 301 }, 'delay_seconds'],
    [{ ...valid, delay_seconds: 60.5 }, 'delay_seconds'],
    [{ ...valid, delay_seconds: '60' }, 'delay_seconds'],
    [[1, 2], 'enabled'],
  ])('refuse %j with a 400 naming %s', async (body, field) => {
    const shop = await newBusiness();
    const answer = await api(server, 'POST', SETTINGS, { token: shop.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    // A refused save must leave nothing behind, so the account still has the default settings.
    expect((await api(server, 'GET', SETTINGS, { token: shop.token })).body.enabled).toBe(false);
  });

  // Blank text is refused only while the responder is on; switched off, it may be empty. 4000
  // characters and a delay of 10 are the outermost values still accepted.
  it.each([
    [true, '   \n', 400],
    [true, 'я'.repeat(4000), 200],
    [false, '', 200],
    [false, '   ', 200],
  ])('enabled %s with the text %j answers %i', async (enabled, text, status) => {
    const shop = await newBusiness();
    const answer = await api(server, 'POST', SETTINGS, {
      token: shop.token,
      body: { enabled, message_text: text, delay_seconds: 10 },
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ error: 'Введите текст автоответа' });
  });
});

describe('an account that is not a business', () => {
  it.each([
    ['GET', SETTINGS, undefined],
    ['POST', SETTINGS, { enabled: false, message_text: '', delay_seconds: 60 }],
    ['GET', LOG, undefined],
  ] as const)(
    'is refused %s %s with 403, also once switched off again',
    async (method, path, body) => {
      // The same token gets 403, 200 and 403 again, so the right is read on each request and not
      // fixed at sign-in. The POST body is valid, so it can't cause a 400 instead.
      const user = await signInUser(server);
      const refused = { status: 403, body: { error: 'Доступно только бизнес-аккаунтам' } };
      expect(await api(server, method, path, { token: user.token, body })).toEqual(refused);
      await makeBusiness(user, true);
      expect((await api(server, method, path, { token: user.token, body })).status).toBe(200);
      await makeBusiness(user, false);
      expect(await api(server, method, path, { token: user.token, body })).toEqual(refused);
    },
  );
});

describe('the dev switch', () => {
  // The last two rows use the same unknown phone: a malformed switch value gives 400 and not 404,
  // so the body is checked before the account is looked up.
  it.each([
    [{ phone: 'abc', on: true }, 400],
    [{ phone: '+79990000000', on: true }, 404],
    [{ phone: '+79990000000', on: 'yes' }, 400],
  ])('refuses %j with %i', async (body, status) => {
    expect((await api(server, 'POST', '/dev/business', { body })).status).toBe(status);
  });

  it('shows in the profile', async () => {
    const user = await newBusiness();
    expect((await api(server, 'GET', '/api/users/me', { token: user.token })).body).toMatchObject({
      is_business: true,
    });
  });

  it('is absent outside dev mode', async () => {
    const production = await startTestServer({ config: { dev: false } });
    try {
      const answer = await api(production, 'POST', '/dev/business', {
        body: { phone: '+79990000000', on: true },
      });
      expect(answer.status).toBe(404);
    } finally {
      await production.close();
    }
  });
});

describe('the log', () => {
  it('lists each account its own replies, newest first, with the phone only where the client shows it', async () => {
    const shop = await newBusiness();
    const other = await newBusiness('Другой');
    await api(server, 'POST', SETTINGS, {
      token: shop.token,
      body: { enabled: true, message_text: 'Ответ', delay_seconds: 10 },
    });
    // This account keeps the default phone visibility, which hides the number; the next one opens
    // it to everyone.
    const hidden = await signInUser(server, undefined, 'Скрытный');
    const open = await signInUser(server, undefined, 'Открытый');
    await api(server, 'PATCH', '/api/users/me', {
      token: open.token,
      body: { phone_visible: 'everyone' },
    });
    // The responder is driven through its store here; the flows have their own tests.
    const db = server.server.deps.db!;
    const insert = db.prepare(
      `INSERT INTO auto_responder_log (business_id, client_id, client_name, order_id, sent_at)
         VALUES (?, ?, ?, ?, ?)`,
    );
    // The older reply goes in first, so the newest-first order below can't be just the order of
    // insertion.
    insert.run(shop.userId, hidden.userId, 'Скрытный', 1, '2026-06-01T09:00:10.000Z');
    insert.run(shop.userId, open.userId, 'Открытый', 2, '2026-06-01T09:01:10.000Z');

    // The phone is listed without its leading plus. For the client who hides it the key is missing
    // altogether, not null.
    expect((await api(server, 'GET', LOG, { token: shop.token })).body).toEqual({
      log: [
        {
          client_name: 'Открытый',
          client_phone: open.phone.slice(1),
          order_id: 2,
          sent_at: '2026-06-01T09:01:10.000Z',
        },
        { client_name: 'Скрытный', order_id: 1, sent_at: '2026-06-01T09:00:10.000Z' },
      ],
    });
    expect((await api(server, 'GET', LOG, { token: other.token })).body).toEqual({ log: [] });
    // Runs real answers through the contract's own parsers, so the server and the shared types
    // can't drift apart unnoticed.
    const answers = [
      parseAutoResponderLogResponse((await api(server, 'GET', LOG, { token: shop.token })).body),
      parseAutoResponderSettingsCheck(
        (await api(server, 'GET', SETTINGS, { token: shop.token })).body,
      ),
      parseSaveAutoResponderSettingsResponse(
        (
          await api(server, 'POST', SETTINGS, {
            token: shop.token,
            body: { enabled: false, message_text: '', delay_seconds: 10 },
          })
        ).body,
      ),
    ];
    expect(answers.map((answer) => answer.ok)).toEqual([true, true, true]);
    // The other business never saved anything, so the first shop's saves must not show in its
    // settings.
    expect((await api(server, 'GET', SETTINGS, { token: other.token })).body.message_text).toBe('');
  });

  it('keeps the newest 100', async () => {
    const shop = await newBusiness();
    const client = await signInUser(server);
    const insert = server.server.deps.db!.prepare(
      `INSERT INTO auto_responder_log (business_id, client_id, client_name, order_id, sent_at)
         VALUES (?, ?, 'К', ?, '2026-06-01T09:00:00.000Z')`,
    );
    // All 101 rows have the same time, so sent_at can't order them. The later insert must still
    // count as newer: orders 101 down to 2 remain and order 1 drops out.
    for (let n = 1; n <= 101; n += 1) insert.run(shop.userId, client.userId, n);
    const log = (await api(server, 'GET', LOG, { token: shop.token })).body.log;
    expect([log.length, log[0].order_id, log[99].order_id]).toEqual([100, 101, 2]);
  });
});

describe('a real reply', () => {
  it('reaches a connected client on the system clock', async () => {
    const shop = await newBusiness();
    await api(server, 'POST', SETTINGS, {
      token: shop.token,
      body: { enabled: true, message_text: 'Ответ', delay_seconds: 10 },
    });
    const client = await signInUser(server);
    // The chat has to exist first, because the message below carries its id.
    const chat = await api(server, 'POST', '/api/messages/chats', {
      token: client.token,
      body: { user_id: shop.userId },
    });
    // Connected before the message is sent, so the event can't go out while nobody is listening.
    const c = await WsTestClient.connect(server.wsUrl(client.token));
    c.send({
      type: 'send_message',
      recipientId: shop.userId,
      chatId: chat.body.chat_id,
      text: 'Здравствуйте',
      msg_type: 'text',
      replyToId: null,
      metadata: null,
      tempId: 'x-1',
    });
    // The shop has no connection open in this test, so the typing event under its id comes from
    // the responder. The test ends there and doesn't wait for the reply text.
    expect(await c.next('typing')).toEqual({
      type: 'typing',
      userId: shop.userId,
      action: 'typing',
    });
    await c.close();
  });
});
