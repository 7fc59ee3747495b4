/*
 * Pins the output of the pure helpers behind the chat bubbles: which bubble a record gets, its
 * delivery mark, call label, time and date text, rich-text spans, quotes, and picture and album
 * sizes. Most checks are tables whose rows pair a title with inputs and the exact result, so a new
 * case is usually one more row. Records come from small builders that fill in a complete default
 * message, leaving each row to state just what matters to it. Nothing is rendered. Dates are built
 * from local parts and the current moment is passed in, so the results depend on neither the time
 * zone nor the day of the run.
 */
import { describe, expect, it } from 'vitest';

import {
  GREEN,
  READ_BLUE,
  READ_BLUE_ON_LIGHT,
  RED,
  albumLayout,
  black,
  bubbleKind,
  bubbleMaxWidth,
  callLabel,
  deliveryMark,
  fileNameOf,
  formatBubbleTime,
  formatSeparatorDate,
  forwardedHeader,
  imageBubbleSize,
  replyQuote,
  tokenizeRichText,
  videoMark,
  white,
  type BubbleKind,
} from './chat_bubbles_format';
import {
  MsgStatus,
  SYSTEM_CALL_AUTHOR_ID,
  type ChatMessage,
  type TextMessage,
} from './message_model';

/**
 * `extra` is spread last, so it overrides any default, including the author and the metadata.
 * Untouched, the record is a plain user text: no reply id, no metadata, sent on 11 June 2025 at
 * 09:05 local time (months count from 0).
 */
function textMessage(text: string, extra: Partial<TextMessage> = {}): TextMessage {
  return {
    kind: 'text',
    id: 'm1',
    authorId: 'u1',
    createdAt: new Date(2025, 5, 11, 9, 5),
    replyToMessageId: null,
    text,
    metadata: null,
    ...extra,
  };
}

/**
 * A call record needs this author as well as the "call:" prefix. The same text form under the
 * default 'u1' is expected to stay a text bubble, so a user can't produce a call bubble by typing
 * one.
 */
const callRecord = (text: string) => textMessage(text, { authorId: SYSTEM_CALL_AUTHOR_ID });

const image: ChatMessage = {
  kind: 'image',
  id: 'i1',
  authorId: 'u1',
  createdAt: null,
  uri: 'https://x/y.jpg',
};

describe('bubbleKind', () => {
  // The rows fix the order of precedence. A call record wins over deletion, deletion wins over the
  // voice and photo kinds, and only then does the prefix count. A prefix must open the text in
  // lower case, and "album:" with no URLs drops back to text.
  it.each<[string, ChatMessage, boolean, BubbleKind]>([
    ['a call record', callRecord('call:outgoing:x:completed:10'), false, 'call'],
    ['a deleted call record stays a call', callRecord('call:incoming'), true, 'call'],
    [
      'a user text in a call record form',
      textMessage('call:incoming:video:missed:0'),
      false,
      'text',
    ],
    ['a deleted text', textMessage('привет'), true, 'deleted'],
    ['a deleted voice message', textMessage('voice:https://s/a.m4a|3'), true, 'deleted'],
    ['a voice message', textMessage('voice:https://s/a.m4a|3'), false, 'voice'],
    ['an album', textMessage('album:https://s/1.jpg|https://s/2.jpg'), false, 'album'],
    ['an album without URLs falls back to text', textMessage('album:'), false, 'text'],
    ['a video', textMessage('video:a|https://s/v.mp4|c|d'), false, 'video'],
    ['a file', textMessage('file:https://s/doc.pdf'), false, 'file'],
    ['a prefix in the middle is plain text', textMessage('see call: later'), false, 'text'],
    ['prefixes are case-sensitive', textMessage('Video:a|b|c|d'), false, 'text'],
    ['a photo', image, false, 'image'],
    ['a deleted photo', image, true, 'deleted'],
  ])('%s', (_name, message, deleted, kind) => {
    expect(bubbleKind(message, deleted)).toBe(kind);
  });
});

describe('delivery marks', () => {
  // Columns after the status are icon, size, colour on the light theme and colour on the dark one.
  // Sent and delivered differ by icon alone, delivered and read by colour alone, so both fields
  // have to be checked to tell the states apart.
  it.each<[MsgStatus, string, number, string, string]>([
    [MsgStatus.sending, 'clock-outline', 14, black(0.5), white(0.6)],
    [MsgStatus.sent, 'check', 14, black(0.5), white(0.6)],
    [MsgStatus.delivered, 'check-all', 14, black(0.5), white(0.6)],
    [MsgStatus.read, 'check-all', 14, READ_BLUE_ON_LIGHT, READ_BLUE],
    [MsgStatus.failed, 'alert-circle', 16, RED, RED],
  ])('text bubble, %s', (status, icon, size, light, dark) => {
    expect(deliveryMark(status, 'bubble', false)).toMatchObject({ icon, size, color: light });
    expect(deliveryMark(status, 'bubble', true)).toMatchObject({ icon, size, color: dark });
  });

  it.each<[MsgStatus, string, number, string]>([
    [MsgStatus.sending, 'clock-outline', 13, white(0.7)],
    [MsgStatus.delivered, 'check-all', 13, white(0.7)],
    [MsgStatus.read, 'check-all', 13, READ_BLUE],
    [MsgStatus.failed, 'alert-circle', 15, RED],
  ])('photo pill, %s, alike in both themes', (status, icon, size, color) => {
    // The pill's colours must not follow the theme, so one expected colour has to hold for both
    // values of `dark`.
    for (const dark of [false, true]) {
      expect(deliveryMark(status, 'media', dark)).toMatchObject({ icon, size, color });
    }
  });

  // Here the icon stays the same for all three statuses and just the colour changes: sending and
  // failed share the faded white, and read turns blue.
  it.each<[MsgStatus, string]>([
    [MsgStatus.sending, white(0.7)],
    [MsgStatus.failed, white(0.7)],
    [MsgStatus.read, READ_BLUE],
  ])('video pill shows two checks when %s', (status, color) => {
    expect(videoMark(status)).toMatchObject({ icon: 'check-all', color });
  });
});

describe('call records', () => {
  // The last two columns are the label and `outgoing`. 3725 s is 1 h 2 min 5 s, and the hours form
  // drops the 5 s. Direction is outgoing if either the text says so or the record is the user's
  // own, and it picks the wording of a missed call. The state field decides what is missed, not
  // the duration: a cancelled call with 4 s still reads as missed.
  it.each<[string, string, boolean, string, boolean]>([
    [
      '3725 s take the hours form',
      'call:outgoing:x:completed:3725',
      false,
      'Звонок (1 ч 2 мин)',
      true,
    ],
    ['65 s take the minutes form', 'call:incoming:x:ok:65', false, 'Звонок (1 мин 5 сек)', false],
    ['0 s take the seconds form', 'call:incoming:x:ok:0', false, 'Звонок (0 сек)', false],
    ['bad seconds read as 0', 'call:incoming:x:ok:abc', false, 'Звонок (0 сек)', false],
    [
      'a missed call the user placed',
      'call:outgoing:audio:missed:0',
      false,
      'Отменённый звонок',
      true,
    ],
    [
      'a missed call to the user',
      'call:incoming:audio:missed:0',
      false,
      'Пропущенный звонок',
      false,
    ],
    ['cancelled by the partner', 'call:incoming:x:cancelled:4', false, 'Пропущенный звонок', false],
    [
      'an own-authored record is outgoing',
      'call:incoming:x:missed:0',
      true,
      'Отменённый звонок',
      true,
    ],
    ['the bare prefix counts as missed', 'call:', false, 'Пропущенный звонок', false],
  ])('%s', (_name, text, mine, label, outgoing) => {
    expect(callLabel(text, mine)).toMatchObject({ label, outgoing });
  });

  it.each<[string, boolean, string]>([
    ['call:incoming:x:missed:0', true, RED],
    ['call:incoming:x:cancelled:0', true, RED],
    ['call:incoming:x:completed:5', false, GREEN],
  ])('%s is missed: %s', (text, missed, color) => {
    expect(callLabel(text, false)).toMatchObject({ missed, color });
  });
});

describe('times and dates', () => {
  const now = new Date(2025, 5, 11, 15, 30);

  // "Today" goes by calendar day, not by elapsed hours: 00:01 is over 15 hours before `now` and
  // still counts, while 01:00 the next day is only 9.5 hours ahead and gets its date.
  it.each<[string, Date, string]>([
    ['today', new Date(2025, 5, 11, 0, 1), 'Сегодня'],
    ['an earlier day of this year has no year', new Date(2025, 0, 3, 12, 0), '3 января'],
    ['tomorrow by a fast clock', new Date(2025, 5, 12, 1, 0), '12 июня'],
    ['an earlier year shows it', new Date(2024, 11, 31, 23, 59), '31 декабря 2024'],
    ['genitive month names', new Date(2025, 2, 8), '8 марта'],
    ['may', new Date(2025, 4, 1), '1 мая'],
  ])('separator: %s', (_name, date, text) => {
    expect(formatSeparatorDate(date, now)).toBe(text);
  });

  // An invalid Date is still an object, so a null check alone would let it through and print NaN
  // parts.
  it('bubble time is local HH:mm, empty without a time', () => {
    expect(formatBubbleTime(new Date(2025, 5, 11, 9, 5))).toBe('09:05');
    expect(formatBubbleTime(null)).toBe('');
    expect(formatBubbleTime(new Date(Number.NaN))).toBe('');
  });
});

describe('tokenizeRichText', () => {
  it.each<[string, string, ReturnType<typeof tokenizeRichText>]>([
    ['no match is one plain span', 'привет', [{ kind: 'plain', text: 'привет' }]],
    [
      'link between texts',
      'см. https://example.com/a?b=1 тут',
      [
        { kind: 'plain', text: 'см. ' },
        { kind: 'url', text: 'https://example.com/a?b=1' },
        { kind: 'plain', text: ' тут' },
      ],
    ],
    [
      'mention of letters, digits and underscore is one span',
      'привет @ivan_99!',
      [
        { kind: 'plain', text: 'привет ' },
        { kind: 'mention', text: '@ivan_99', name: 'ivan_99' },
        { kind: 'plain', text: '!' },
      ],
    ],
    [
      'scheme matched case-insensitively',
      'HTTP://WWW.EXAMPLE.ORG',
      [{ kind: 'url', text: 'HTTP://WWW.EXAMPLE.ORG' }],
    ],
    [
      'an address without a scheme stays plain',
      'www.example.com',
      [{ kind: 'plain', text: 'www.example.com' }],
    ],
    [
      'a mention inside a link is part of the link',
      'https://example.com/@user x',
      [
        { kind: 'url', text: 'https://example.com/@user' },
        { kind: 'plain', text: ' x' },
      ],
    ],
    [
      'link and mention in order',
      '@a https://b.io',
      [
        { kind: 'mention', text: '@a', name: 'a' },
        { kind: 'plain', text: ' ' },
        { kind: 'url', text: 'https://b.io' },
      ],
    ],
    ['a bare @ is plain', 'a @ b', [{ kind: 'plain', text: 'a @ b' }]],
  ])('%s', (_name, text, spans) => {
    expect(tokenizeRichText(text)).toEqual(spans);
  });

  // Joining the spans must give the source back, so a dropped, doubled or reordered character
  // fails. The sample packs the awkward spots: two mentions touching, mentions inside a link, and
  // one at the very end.
  it('keeps every character exactly once', () => {
    const text = 'x @a@b https://q.ru/@c/@d y @e';
    expect(
      tokenizeRichText(text)
        .map((span) => span.text)
        .join(''),
    ).toBe(text);
  });
});

describe('quotes and headers', () => {
  // A quote needs both a reply id and a quoted text; a missing author merely becomes an empty
  // string. The last row relies on the builder's null reply id.
  it.each<[string, Partial<TextMessage>, ReturnType<typeof replyQuote>]>([
    [
      'reply with text',
      { replyToMessageId: 'r', metadata: { replyAuthor: 'Анна', replyText: 'вопрос' } },
      { author: 'Анна', text: 'вопрос' },
    ],
    [
      'reply without an author',
      { replyToMessageId: 'r', metadata: { replyText: 'x' } },
      { author: '', text: 'x' },
    ],
    ['no quoted text, no quote', { replyToMessageId: 'r', metadata: { replyAuthor: 'А' } }, null],
    ['quoted text without a reply id, no quote', { metadata: { replyText: 'x' } }, null],
  ])('%s', (_name, extra, quote) => {
    expect(replyQuote(textMessage('ответ', extra))).toEqual(quote);
  });

  // The `forwarded` flag decides, so a name without it gives no header.
  it.each<[string, TextMessage['metadata'], string | null]>([
    ['forwarded from a name', { forwarded: true, forwardedFrom: 'Борис' }, 'Переслано от Борис'],
    ['forwarded from nobody known', { forwarded: true }, 'Переслано от Неизвестно'],
    ['not forwarded', { forwardedFrom: 'Борис' }, null],
    ['no metadata', null, null],
  ])('forwarded header: %s', (_name, metadata, header) => {
    expect(forwardedHeader(textMessage('x', { metadata }))).toBe(header);
  });

  it('names a file by its decoded last segment', () => {
    expect(fileNameOf('https://s/media/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf?x=1')).toBe('отчёт.pdf');
    expect(fileNameOf('')).toBe('Файл');
  });
});

describe('sizes', () => {
  // Width starts at 65 % of the screen, at most 320, and height is width divided by ratio. Ratio 4
  // on 400: 260 wide, 65 high, raised to the 80 floor. Ratio 0.5: 260 would need 520 high, so
  // height stops at 400 and width shrinks to 200. Ratio 0.1 would then leave 40, raised to 100.
  it.each<[string, number, number, { width: number; height: number }]>([
    [
      '4000 × 1000 on a narrow screen: full width, a quarter high',
      4,
      400,
      { width: 260, height: 80 },
    ],
    ['the default 4:3 on a wide screen', 4 / 3, 1000, { width: 320, height: 240 }],
    ['a tall picture is capped at 400 high', 0.5, 400, { width: 200, height: 400 }],
    ['a very tall one keeps 100 wide', 0.1, 400, { width: 100, height: 400 }],
    ['a panorama keeps 80 high', 10, 1000, { width: 320, height: 80 }],
  ])('%s', (_name, ratio, screen, size) => {
    const got = imageBubbleSize(ratio, screen);
    expect(got.width).toBeCloseTo(size.width);
    expect(got.height).toBeCloseTo(size.height);
  });

  // 85 % of 400 is 340; of 1000 it would be 850, so the 600 cap applies.
  it('caps the frame at 85 % and 600 px', () => {
    expect(bubbleMaxWidth(400)).toBe(340);
    expect(bubbleMaxWidth(1000)).toBe(600);
  });

  const urls = (n: number) => Array.from({ length: n }, (_, i) => `u${i + 1}`);
  // The last column is the height as a share of the 320 width. Seven URLs still fill only five
  // cells, two above three, in their original order. A single one yields an empty second row.
  it.each<[number, string, string[][], number]>([
    [1, 'rows', [['u1'], []], 0.75],
    [2, 'columns', [['u1', 'u2']], 0.5],
    [3, 'featured', [['u1'], ['u2', 'u3']], 0.67],
    [
      4,
      'grid',
      [
        ['u1', 'u2'],
        ['u3', 'u4'],
      ],
      0.75,
    ],
    [
      5,
      'rows',
      [
        ['u1', 'u2'],
        ['u3', 'u4', 'u5'],
      ],
      0.75,
    ],
    [
      7,
      'rows',
      [
        ['u1', 'u2'],
        ['u3', 'u4', 'u5'],
      ],
      0.75,
    ],
  ])('album of %i: %s', (count, shape, rows, factor) => {
    const layout = albumLayout(urls(count), 1000);
    expect(layout).toMatchObject({ shape, rows, width: 320 });
    // The comparison holds to two decimals, so 0.67 means 214.4; an exact two thirds, 213.33,
    // would fail.
    expect(layout.height).toBeCloseTo(320 * factor);
  });

  // The count is whatever exceeds five cells and never drops below 0: 12 URLs leave 7, 4 leave 0.
  it.each([
    [4, 0],
    [5, 0],
    [6, 1],
    [7, 2],
    [12, 7],
  ])('album of %i counts %i more on the fifth cell', (count, more) => {
    expect(albumLayout(urls(count), 1000).more).toBe(more);
  });

  it('album width is 65 % of a narrow screen', () => {
    expect(albumLayout(urls(2), 400).width).toBe(260);
  });
});
