/*
 * Tests the message schemas at their edges: size limits, null fields, defaults and malformed
 * input. `send` and `wireMessage` supply a valid base, and each limit case changes one field of
 * it, so a refusal points at that field. Request parsers answer null for bad input, while
 * `parseServerMessage` and `parseHistoryResponse` return a result whose `ok` must be checked
 * before `value` is read.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_MESSAGE_TEXT_LENGTH,
  MAX_METADATA_LENGTH,
  parseClientMessage,
  parseServerMessage,
} from './realtime.ts';
import { parseHistoryQuery, parseHistoryResponse } from './rest_messaging.ts';
import { parseUpdateMeRequest } from './rest_users.ts';

/**
 * `fields` is spread last, so a case can replace a default such as `text` as well as add `tempId`
 * or `metadata`.
 */
const send = (fields: Record<string, unknown>) => ({
  type: 'send_message',
  recipientId: 'u2',
  chatId: 'c1',
  text: 'x',
  ...fields,
});

const wireMessage = {
  id: 'm1',
  chat_id: 'c1',
  author_id: 'u2',
  text: 'привет',
  msg_type: 'text',
  created_at: '2026-03-05T14:07:00.000Z',
  receipt_status: null,
  reply_to_id: null,
  reply_author_name: null,
  reply_text: null,
  metadata: null,
};

describe('limits of send_message', () => {
  it.each([
    ['text at the limit', send({ text: 'я'.repeat(MAX_MESSAGE_TEXT_LENGTH) }), true],
    ['text past the limit', send({ text: 'я'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1) }), false],
    ['blank text', send({ text: ' \n ' }), false],
    ['id at the limit', send({ tempId: 't'.repeat(100) }), true],
    ['id past the limit', send({ tempId: 't'.repeat(101) }), false],
    // {"q":"…"} is 8 characters around the text.
    ['metadata at the limit', send({ metadata: { q: 'x'.repeat(MAX_METADATA_LENGTH - 8) } }), true],
    [
      'metadata past the limit',
      send({ metadata: { q: 'x'.repeat(MAX_METADATA_LENGTH - 7) } }),
      false,
    ],
    ['metadata as an array', send({ metadata: ['x'] }), false],
  ])('%s', (_name, raw, accepted) => {
    // The parser returns the parsed message or null, so the comparison turns its answer into the
    // table's true or false.
    expect(parseClientMessage(raw) !== null).toBe(accepted);
  });
});

describe('parseServerMessage', () => {
  it('takes a message as the server sends it, nulls and all', () => {
    const parsed = parseServerMessage({ type: 'new_message', message: wireMessage });
    expect(parsed).toEqual({ ok: true, value: { type: 'new_message', message: wireMessage } });
  });

  // An unknown `type` is reported as "?" instead of being echoed, because that string may itself
  // be user text. A bare string such as "pong" has no field to name, so its path is "(root)".
  it.each([
    [
      { type: 'new_message', message: { ...wireMessage, metadata: 'm' } },
      'new_message',
      'message.metadata',
    ],
    [
      { type: 'new_message', message: { ...wireMessage, metadata: ['m'] } },
      'new_message',
      'message.metadata',
    ],
    [{ type: 'receipt_update', messageId: 'm1', status: 'seen' }, 'receipt_update', 'status'],
    [{ type: 'Привет всем' }, '?', 'type'],
    ['pong', '?', '(root)'],
  ])('names the type and the path of the first problem of %j', (raw, type, path) => {
    const parsed = parseServerMessage(raw);
    expect(parsed).toEqual({ ok: false, type, path });
    // Content never travels in a failure.
    expect(JSON.stringify(parsed)).not.toContain('Привет');
  });
});

describe('answers and queries', () => {
  it('reads a history page whose messages carry null metadata and receipts', () => {
    const parsed = parseHistoryResponse({
      messages: [
        wireMessage,
        { ...wireMessage, id: 'm2', receipt_status: 'read', metadata: { a: 1 } },
      ],
      has_more: false,
    });
    // If parsing fails, the left side is false and the comparison fails plainly, without reading a
    // `value` that is not there.
    expect(parsed.ok && parsed.value.messages.map((m) => m.metadata)).toEqual([null, { a: 1 }]);
  });

  // A limit above the range is lowered, 500 to 100, but 0 and -1 refuse the whole query. An empty
  // `before` means the same as an absent one.
  it.each([
    [{}, { limit: 50, before: null }],
    [
      { limit: '500', before: '' },
      { limit: 100, before: null },
    ],
    [
      { limit: '20', before: 'm1' },
      { limit: 20, before: 'm1' },
    ],
    [{ limit: '0' }, null],
    [{ limit: '-1' }, null],
    [{ before: ['m1', 'm2'] }, null],
  ])('history query %j', (raw, expected) => {
    expect(parseHistoryQuery(raw)).toEqual(expected);
  });

  it('keeps a profile change of null apart from an absent one, and refuses an array', () => {
    expect(parseUpdateMeRequest({ bio: null, extra: 1 })).toEqual({ bio: null });
    // `display_name` may be left out but not nulled, unlike `bio`, so one null here refuses the
    // whole request.
    expect(parseUpdateMeRequest({ display_name: null })).toBeNull();
    // Every field is optional, so an empty array lacks nothing; only a check of the container
    // itself can refuse it.
    expect(parseUpdateMeRequest([])).toBeNull();
  });
});
