/*
 * Checks how chat messages are turned from server, cache and outbox forms into the records the
 * chat shows, and how their delivery statuses move. The tests call plain functions with literal
 * input, mostly as tables of input and expected result. A fixed base address, clock and id source
 * are passed to the parsers, so filled-in dates and ids can be compared exactly.
 */
import { describe, expect, it } from 'vitest';

import { fakeRandomBytes } from '../../platform/random_bytes_fake';
import { wireMessage } from '../../services/wire_fixtures';
import {
  advanceStatus,
  getStatus,
  msgFromJson,
  msgToJson,
  normalizeImageUrl,
  normalizeMessageText,
  outboxEntryToMessage,
  parseLiveMessage,
  parseMessages,
  updateMessageStatuses,
  MsgStatus,
  newMessageId,
  parseAlbumUrls,
  parseCallRecord,
  parseVideoUrl,
  parseVoiceContent,
  type TextMessage,
} from './message_model';

const BASE = 'https://api.orvex.test';
const NOW = new Date('2026-03-05T14:07:00.000Z');
/**
 * `now` and `newId` stand in for missing fields, so a result holding `NOW` or 'fresh-id' shows
 * that the fallback was used.
 */
const opts = { baseUrl: BASE, now: () => NOW, newId: () => 'fresh-id' };

describe('URL and content normalisation', () => {
  it.each([
    ['', ''],
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['http://10.0.0.5:8080/uploads/a.jpg?x=1#f', `${BASE}/uploads/a.jpg`],
    ['https://other.host/uploads/b.png', `${BASE}/uploads/b.png`],
    ['file:///data/user/0/cache/a.jpg', 'file:///data/user/0/cache/a.jpg'],
    ['blob:https://web.app/1234', 'blob:https://web.app/1234'],
    ['httpnot-a-url', 'httpnot-a-url'],
  ])('normalizeImageUrl(%j) = %j', (url, expected) => {
    expect(normalizeImageUrl(url, BASE)).toBe(expected);
  });

  // Only the address inside an encoded text changes; what follows it, such as '|7|x', is kept. A
  // voice text without a '|' part, a video text and a prefix in another letter case are left as
  // they are.
  it.each([
    ['image:/u/a.jpg', `image:${BASE}/u/a.jpg`],
    ['voice:/u/v.m4a|12', `voice:${BASE}/u/v.m4a|12`],
    ['voice:http://old:1/u/v.m4a|7|x', `voice:${BASE}/u/v.m4a|7|x`],
    ['voice:/u/v.m4a', 'voice:/u/v.m4a'],
    ['album:/u/1.jpg|http://x:9/u/2.jpg', `album:${BASE}/u/1.jpg|${BASE}/u/2.jpg`],
    ['video:a|/u/v.mp4|c|d', 'video:a|/u/v.mp4|c|d'],
    ['Image:/u/a.jpg', 'Image:/u/a.jpg'],
    ['hello /u/a.jpg', 'hello /u/a.jpg'],
  ])('normalizeMessageText(%j) = %j', (text, expected) => {
    expect(normalizeMessageText(text, BASE)).toBe(expected);
  });
});

describe('content encodings', () => {
  // 'call:' has a direction that is present but empty, so it stays ''; 'call' has none and falls
  // back to 'outgoing'. A missing result reads as 'missed', and missing or non-numeric seconds
  // read as 0.
  it.each([
    ['call:incoming:x:missed:0', { direction: 'incoming', result: 'missed', seconds: 0 }],
    ['call:outgoing:x:cancelled', { direction: 'outgoing', result: 'cancelled', seconds: 0 }],
    ['call:', { direction: '', result: 'missed', seconds: 0 }],
    ['call', { direction: 'outgoing', result: 'missed', seconds: 0 }],
    ['call:incoming:x:completed:75', { direction: 'incoming', result: 'completed', seconds: 75 }],
    ['call:incoming:x:completed:abc', { direction: 'incoming', result: 'completed', seconds: 0 }],
  ])('parseCallRecord(%j)', (text, expected) => {
    expect(parseCallRecord(text)).toEqual(expected);
  });

  it('reads voice, album and video texts', () => {
    expect(parseVoiceContent('voice:/u/v.m4a|12')).toEqual({ address: '/u/v.m4a', seconds: 12 });
    expect(parseVoiceContent('hello')).toBeNull();
    expect(parseAlbumUrls('album:/1.jpg|/2.jpg')).toEqual(['/1.jpg', '/2.jpg']);
    expect(parseVideoUrl('video:a|/v.mp4|c|d')).toBe('/v.mp4');
    // A video text needs all four parts, with the address second; three parts give null rather
    // than a guess.
    expect(parseVideoUrl('video:a|/v.mp4|c')).toBeNull();
  });

  it('makes version-4 UUIDs from the platform random bytes', () => {
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(newMessageId()).toMatch(v4);
    expect(newMessageId()).not.toBe(newMessageId());
    // The fake's bytes count up from 00 to 0f, which makes the two fixed fields visible: the
    // seventh byte 06 becomes 46 for version 4, and the ninth byte 08 becomes 88 for the variant.
    expect(newMessageId(fakeRandomBytes())).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });
});

describe('cache form', () => {
  it('round-trips a text record with its keys in order', () => {
    const record: TextMessage = {
      kind: 'text',
      id: 'm1',
      authorId: 'u1',
      createdAt: NOW,
      replyToMessageId: 'm0',
      text: 'hi',
      metadata: { replyAuthor: 'Вы', replyText: 'q' },
    };
    const json = msgToJson(record);
    // Comparing the key list as an array pins the order too, which a comparison of the objects
    // would not notice.
    expect(Object.keys(json)).toEqual([
      'id',
      'authorId',
      'createdAt',
      'text',
      'replyToMessageId',
      'metadata',
    ]);
    expect(json.createdAt).toBe('2026-03-05T14:07:00.000Z');
    // Passing through a real JSON string proves that the date survives as text and is read back as
    // a `Date`.
    expect(msgFromJson(JSON.parse(JSON.stringify(json)), BASE)).toEqual(record);
  });

  it('reads a damaged entry leniently and normalises its text', () => {
    // Wrong types fall back one field at a time: the number 5 as id gives '', 'yesterday' gives a
    // null date and an array is not accepted as metadata. The entry itself is kept, and no current
    // time is filled in, unlike in history parsing.
    expect(
      msgFromJson({ id: 5, createdAt: 'yesterday', text: 'image:/u/a.jpg', metadata: [1] }, BASE),
    ).toEqual({
      kind: 'text',
      id: '',
      authorId: '',
      createdAt: null,
      replyToMessageId: null,
      text: `image:${BASE}/u/a.jpg`,
      metadata: null,
    });
  });
});

it('shows an outbox entry as an own text record under its temporary id', () => {
  const entry = {
    tempId: 't1',
    chatId: 'c1',
    recipientId: 'u2',
    text: 'hi',
    replyToId: 'm0',
    metadata: { replyText: 'q' },
    queuedAt: '2026-03-05T14:07:00.000Z',
  };
  // The queue time becomes the creation time, and the author is the id passed in, since the entry
  // names only the recipient.
  expect(outboxEntryToMessage(entry, 'me1')).toEqual({
    kind: 'text',
    id: 't1',
    authorId: 'me1',
    createdAt: NOW,
    replyToMessageId: 'm0',
    text: 'hi',
    metadata: { replyText: 'q' },
  });
});

describe('history parsing', () => {
  it('keeps the server metadata over the reply fields when both are present', () => {
    const [m] = parseMessages(
      [
        wireMessage({
          id: 'm2',
          author_id: 'u2',
          text: 'answer',
          created_at: '2026-03-05T10:00:00Z',
          reply_to_id: 'm1',
          reply_author_name: 'Ann',
          reply_text: 'question',
          metadata: { forwarded: true },
        }),
      ],
      opts,
    );
    // The quote built from 'Ann' and 'question' is not used once the server metadata has content,
    // but the reply id is still kept.
    expect(m).toMatchObject({
      kind: 'text',
      replyToMessageId: 'm1',
      metadata: { forwarded: true },
    });
  });

  it('builds the quote from the reply fields when metadata is empty', () => {
    const [m] = parseMessages(
      [wireMessage({ id: 'm2', text: 'a', reply_to_id: 'm1', metadata: {} })],
      opts,
    );
    // An empty metadata object counts as absent. The reply id alone is enough to build a quote,
    // with '' for the author and text not given here.
    expect(m).toMatchObject({ metadata: { replyAuthor: '', replyText: '' } });
  });

  it('turns an image text into an image record without quote or forwarded header', () => {
    const [m] = parseMessages(
      [
        wireMessage({
          id: 'm3',
          author_id: 'u2',
          text: 'image:http://other:9000/uploads/p.jpg?sig=1',
          created_at: '',
          reply_to_id: 'm1',
          metadata: { forwarded: true },
        }),
      ],
      opts,
    );
    // `toEqual` would fail on a leftover reply id or metadata, so this proves both are dropped.
    // The empty date becomes `NOW`, and the address loses its foreign host and its query.
    expect(m).toEqual({
      kind: 'image',
      id: 'm3',
      authorId: 'u2',
      createdAt: NOW,
      uri: `${BASE}/uploads/p.jpg`,
    });
  });

  it('fills empty fields: fresh id, now', () => {
    const [m] = parseMessages(
      [wireMessage({ id: '', author_id: '', text: '', created_at: 'not a date' })],
      opts,
    );
    // An unreadable date is treated like an empty one. The author stays '', because history
    // parsing is given no partner to fall back on.
    expect(m).toEqual({
      kind: 'text',
      id: 'fresh-id',
      authorId: '',
      createdAt: NOW,
      replyToMessageId: null,
      text: '',
      metadata: null,
    });
  });
});

describe('live parsing', () => {
  // Live parsing takes the same options plus the partner, who is the author when a message names
  // none.
  const live = { ...opts, partnerId: 'partner' };

  it('takes the partner as author when empty and keeps plain text as it arrives', () => {
    const m = parseLiveMessage(
      wireMessage({
        id: 'm1',
        author_id: '',
        text: 'album:/1.jpg|/2.jpg',
        created_at: '',
        reply_to_id: 'm0',
        metadata: { a: 1 },
      }),
      live,
    );
    // The album addresses stay relative here, although `normalizeMessageText` would put the base
    // in front of them.
    expect(m).toEqual({
      kind: 'text',
      id: 'm1',
      authorId: 'partner',
      createdAt: NOW,
      replyToMessageId: 'm0',
      text: 'album:/1.jpg|/2.jpg',
      metadata: { a: 1 },
    });
  });

  it('gives a voice text its voice metadata and drops the reply', () => {
    const m = parseLiveMessage(
      wireMessage({ id: 'm1', author_id: 'u2', text: 'voice:/u/v.m4a|9', reply_to_id: 'm0' }),
      live,
    );
    // The metadata `url` is everything after 'voice:', so it still carries the '|9' with the
    // seconds.
    expect(m).toMatchObject({
      kind: 'text',
      replyToMessageId: null,
      text: `voice:${BASE}/u/v.m4a|9`,
      metadata: { type: 'voice', url: `${BASE}/u/v.m4a|9` },
    });
  });

  it('normalises an image', () => {
    expect(parseLiveMessage(wireMessage({ id: 'm1', text: 'image:/u/p.jpg' }), live)).toMatchObject(
      {
        kind: 'image',
        uri: `${BASE}/u/p.jpg`,
      },
    );
  });
});

describe('status', () => {
  // `real1` is a server id and `temp2` a temporary one; both kinds of key live in the same table.
  const statuses = { real1: MsgStatus.read, temp2: MsgStatus.sending };

  it.each([
    ['its own entry', 'temp2', MsgStatus.sending],
    ['the real id entry for a mapped temporary id', 'temp1', MsgStatus.read],
    ['delivered for an id never seen', 'unknown', MsgStatus.delivered],
    ['delivered for a mapped id without entries', 'temp3', MsgStatus.delivered],
  ])('getStatus gives %s', (_name, id, expected) => {
    // `temp1` has no entry of its own and is looked up through 'real1', giving read. `temp3` maps
    // to 'real3', which has no entry either, so it ends at delivered like an unknown id.
    expect(getStatus(id, statuses, { temp1: 'real1', temp3: 'real3' })).toBe(expected);
  });

  // A status moves forward only: delivered does not replace read. Failed stays failed even when a
  // read receipt arrives, and with no current status the next one is taken.
  it.each([
    [undefined, MsgStatus.sent, MsgStatus.sent],
    [MsgStatus.sending, MsgStatus.delivered, MsgStatus.delivered],
    [MsgStatus.read, MsgStatus.delivered, MsgStatus.read],
    [MsgStatus.failed, MsgStatus.read, MsgStatus.failed],
  ])('advanceStatus(%s, %s) = %s', (current, next, expected) => {
    expect(advanceStatus(current, next)).toBe(expected);
  });

  it('takes history receipts for own messages only, never moving backwards', () => {
    const next = updateMessageStatuses(
      { a: MsgStatus.read, b: MsgStatus.sending },
      [
        wireMessage({ id: 'a', author_id: 'me1', receipt_status: 'delivered' }),
        wireMessage({ id: 'b', author_id: 'me1', receipt_status: 'read' }),
        wireMessage({ id: 'c', author_id: 'me1', receipt_status: null }),
        wireMessage({ id: 'd', author_id: 'other', receipt_status: 'read' }),
      ],
      'me1',
    );
    // `a` stays read although the history says delivered, `b` moves from sending to read, and `c`
    // has no receipt and counts as sent. `d` belongs to another author, so it gets no entry at
    // all.
    expect(next).toEqual({ a: 'read', b: 'read', c: 'sent' });
  });
});
