// The app refuses an answer or frame that misses its schema, so what the server really sends
// must fit the contract's schemas, nulls and all.
import type { Parsed } from '@orvex/contract';
import {
  parseAddContactResponse,
  parseAppVersionResponse,
  parseArchiveChatResponse,
  parseBlockedUsersResponse,
  parseBlockUserResponse,
  parseChatListResponse,
  parseClearChatResponse,
  parseContentCountsResponse,
  parseContactsResponse,
  parseCreateChatResponse,
  parseHistoryResponse,
  parseMarkReadResponse,
  parseMeUser,
  parseMuteChatResponse,
  parsePinChatResponse,
  parseReportResponse,
  parseServerMessage,
  parseSessionsResponse,
  parseSharedContentResponse,
  parseUpdateMeResponse,
  parseUserProfileResponse,
  parseUserSearchResponse,
  parseVerifyCodeResponse,
} from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsTestClient } from '../realtime/ws_test_client.ts';
import {
  api,
  devCode,
  signInUser,
  startTestServer,
  uniquePhone,
  type SignedInUser,
  type TestServer,
} from '../test_support.ts';

/**
 * Filled once in beforeAll and shared by the tests below, so each one sees the messages, contacts
 * and settings that earlier ones left behind.
 */
let server: TestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let chatId: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInUser(server);
  bob = await signInUser(server);
  // The chat has to exist before any test runs, since both the socket frames and many of the
  // table's paths carry its id.
  const created = await api(server, 'POST', '/api/messages/chats', {
    token: alice.token,
    body: { user_id: bob.userId },
  });
  chatId = created.body.chat_id;
});

afterAll(async () => {
  await server.close();
});

function fits(parsed: Parsed<unknown>): void {
  // Compares text instead of the bare ok flag, so that a failure shows which type missed and at
  // which path, not just false against true.
  expect(parsed.ok ? 'fits' : `${parsed.type} at ${parsed.path}`).toBe('fits');
}

describe('what the server sends fits the contract', () => {
  it('frames of a message and its reply, and the history holding them', async () => {
    const aliceSocket = await WsTestClient.connect(server.wsUrl(alice.token));
    const bobSocket = await WsTestClient.connect(server.wsUrl(bob.token));
    try {
      aliceSocket.send({
        type: 'send_message',
        recipientId: bob.userId,
        chatId,
        text: 'первое',
        tempId: 't1',
      });
      // Kept in a variable because the reply, the read receipt and the deletion below all refer to
      // this message's id.
      const first = await aliceSocket.next('message_sent');
      fits(parseServerMessage(first));
      fits(parseServerMessage(await bobSocket.next('new_message')));
      // A reply with metadata fills fields that the first message leaves out, so both shapes go
      // through the same parser.
      aliceSocket.send({
        type: 'send_message',
        recipientId: bob.userId,
        chatId,
        text: 'второе',
        replyToId: first.message.id,
        metadata: { replyText: 'первое' },
        tempId: 't2',
      });
      fits(parseServerMessage(await aliceSocket.next('message_sent')));
      fits(parseServerMessage(await bobSocket.next('new_message')));
      aliceSocket.send({ type: 'typing', recipientId: bob.userId });
      fits(parseServerMessage(await bobSocket.next('typing')));
      // Bob reads the message, but the resulting frame is checked on Alice's socket, because the
      // receipt goes to the author.
      bobSocket.send({ type: 'message_read', messageId: first.message.id });
      fits(parseServerMessage(await aliceSocket.next('receipt_update')));
      // A text of one space is refused, which is the way this test obtains a message_error frame
      // to check.
      aliceSocket.send({
        type: 'send_message',
        recipientId: bob.userId,
        chatId,
        text: ' ',
        tempId: 't3',
      });
      fits(parseServerMessage(await aliceSocket.next('message_error')));
      // Deleting the first message here means the history fetched below is read after the original
      // of a reply has gone.
      aliceSocket.send({ type: 'delete_for_all', messageId: first.message.id });
      fits(parseServerMessage(await bobSocket.next('message_deleted_for_all')));
    } finally {
      // In finally, so that a frame that misses its schema does not leave the two sockets open for
      // the tests that follow.
      aliceSocket.close();
      bobSocket.close();
    }
    const history = await api(server, 'GET', `/api/messages/${chatId}?limit=50`, {
      token: bob.token,
    });
    fits(parseHistoryResponse(history.body));
    // An empty list would leave no message for the schema check to look at, so the page must hold
    // at least one.
    expect(history.body.messages.length).toBeGreaterThan(0);
  });

  // The rows run from top to bottom and build on each other: Bob is added before the contacts are
  // listed, blocked before the block list is read, and unblocked before he is reported. Moving a
  // row can leave a list empty, and then its items go unchecked.
  it.each([
    ['GET', '/api/users/me', undefined, parseMeUser],
    ['PATCH', '/api/users/me', { bio: 'о себе' }, parseUpdateMeResponse],
    ['GET', () => `/api/users/${bob.userId}`, undefined, parseUserProfileResponse],
    ['GET', '/api/users/search?q=User', undefined, parseUserSearchResponse],
    ['GET', '/api/messages/chats', undefined, parseChatListResponse],
    ['GET', '/api/messages/chats/archived', undefined, parseChatListResponse],
    ['POST', '/api/messages/chats', () => ({ user_id: bob.userId }), parseCreateChatResponse],
    ['POST', () => `/api/messages/chats/${chatId}/pin`, { pinned: true }, parsePinChatResponse],
    ['POST', () => `/api/messages/chats/${chatId}/mute`, { muted: true }, parseMuteChatResponse],
    [
      'POST',
      () => `/api/messages/chats/${chatId}/archive`,
      { archived: false },
      parseArchiveChatResponse,
    ],
    ['POST', () => `/api/messages/${chatId}/mark-read`, {}, parseMarkReadResponse],
    ['GET', () => `/api/messages/${chatId}/content-counts`, undefined, parseContentCountsResponse],
    ['GET', () => `/api/messages/${chatId}/media?type=link`, undefined, parseSharedContentResponse],
    ['POST', () => `/api/messages/chats/${chatId}/clear`, {}, parseClearChatResponse],
    ['POST', '/api/contacts', () => ({ contact_user_id: bob.userId }), parseAddContactResponse],
    ['GET', '/api/contacts', undefined, parseContactsResponse],
    [
      'POST',
      '/api/contacts/block',
      () => ({ blocked_user_id: bob.userId }),
      parseBlockUserResponse,
    ],
    ['GET', '/api/contacts/block', undefined, parseBlockedUsersResponse],
    ['DELETE', () => `/api/contacts/block/${bob.userId}`, undefined, parseBlockUserResponse],
    [
      'POST',
      '/api/reports',
      () => ({ reported_user_id: bob.userId, chat_id: chatId, reason: 'spam' }),
      parseReportResponse,
    ],
    ['GET', '/api/sessions', undefined, parseSessionsResponse],
    ['GET', '/api/app/version?version=1.0.0', undefined, parseAppVersionResponse],
  ] as const)('%s %s', async (method, path, body, parse) => {
    // A path or body that needs an id is a function, because the table is built while tests are
    // being collected, before beforeAll has set bob and chatId. Calling it here reads the finished
    // values.
    const answer = await api(server, method, typeof path === 'function' ? path() : path, {
      token: alice.token,
      body: typeof body === 'function' ? body() : body,
    });
    // Checked before the schema, so that a refused request shows up as its status and not as a
    // puzzling missing field.
    expect(answer.status).toBe(200);
    fits(parse(answer.body));
  });

  it('the sign-in answer of a new and of a known account', async () => {
    const phone = uniquePhone();
    // The number is fresh on the first pass, so verifying creates the account; the second pass
    // signs in to the same account. Each pass asks for its own code before verifying.
    for (let i = 0; i < 2; i++) {
      await api(server, 'POST', '/api/auth/send-code', { body: { phone } });
      const verified = await api(server, 'POST', '/api/auth/verify-code', {
        body: { phone, code: await devCode(server, phone) },
      });
      fits(parseVerifyCodeResponse(verified.body));
    }
  });
});
