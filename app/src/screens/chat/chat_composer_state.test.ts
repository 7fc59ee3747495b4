/*
 * Checks how reply quotes are cut and how the composer sends, replies, retries and suggests. The
 * timeline, sender and socket are small fakes that push into arrays renewed before each test, so a
 * test drives a real ChatComposer and then reads what came out. Fake timers, a fixed clock and
 * counted ids make the results exact. The quick reply tests use the real QuickReplyService over a
 * store that starts empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { QuickReply, QuickReplyService } from '../../services/quick_reply_service';
import { realTimers } from '../../utils/timers';

import {
  ChatComposer,
  boundedQuote,
  replyPreviewText,
  REPLY_QUOTE_LIMIT,
} from './chat_composer_state';
import type { OutgoingMessage } from './chat_sender';
import type { FailedMessageInfo } from './message_timeline';
import { ME, PARTNER, testScope } from './chat_test_support';
import type { ChatMessage } from './message_model';

/**
 * Only the author matters to most callers: it decides whether a quote is signed "Вы" or with the
 * partner's name.
 */
const text = (id: string, authorId: string, body: string): ChatMessage => ({
  kind: 'text',
  id,
  authorId,
  createdAt: new Date('2026-03-05T10:00:00Z'),
  replyToMessageId: null,
  text: body,
  metadata: null,
});

describe('the quote of a reply', () => {
  // Four emoji of two UTF-16 units and three joiners of one: 11 units that show as one character.
  // A flag takes 4 units and the accented letter 2.
  const family = '👨‍👩‍👧‍👦';
  const flag = '🇷🇺';
  const accented = 'е\u0301';
  it.each([
    ['a short text', 'привет', 10, 'привет'],
    ['emoji', '😀'.repeat(10), 6, '😀😀…'],
    ['a family joined by joiners', `ab${family}${family}`, 14, `ab${family}…`],
    ['a family cut inside', `ab${family}`, 10, 'ab…'],
    ['flags', `a${flag}${flag}${flag}`, 8, `a${flag}…`],
    ['combining accents', `${accented}${accented}${accented}`, 4, `${accented}…`],
  ])('cuts %s between two characters', (_name, input, limit, expected) => {
    // The ellipsis counts towards the limit. Ten emoji with limit 6 leave 5 units for text, so two
    // of them fit (4 units) and half of a third is never taken.
    expect(boundedQuote(input, limit)).toBe(expected);
  });

  describe('on an engine without a segmenter', () => {
    // Read while the tests are being collected, before any hook blanks it, so the real segmenter
    // can be put back.
    const segmenter = (Intl as { Segmenter?: unknown }).Segmenter;
    beforeEach(() => {
      // This works because cutAtCharacter looks up Intl.Segmenter on each call; a lookup cached at
      // import would leave the fallback untested.
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    });
    afterEach(() => {
      // Intl is global, so leaving it blank would push later tests onto the fallback path.
      (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
    });

    it.each([
      ['emoji', '😀'.repeat(10), 6, '😀😀…'],
      ['a family joined by joiners', `ab${family}${family}`, 14, `ab${family}…`],
      ['a family cut inside', `ab${family}`, 10, 'ab…'],
      ['flags', `a${flag}${flag}${flag}`, 8, `a${flag}…`],
      ['combining accents', `${accented}${accented}${accented}`, 4, `${accented}…`],
      ['a skin tone', `a👍🏽👍🏽`, 6, `a👍🏽…`],
    ])('still never splits %s', (_name, input, limit, expected) => {
      // For the family cut inside, 9 units hold "ab", two emoji and two joiners. The cut then
      // steps back past each joiner and the emoji it ties together until only "ab" is left. For
      // the flags, 7 units hold three indicators after the "a"; the odd one is dropped.
      expect(boundedQuote(input, limit)).toBe(expected);
    });
  });

  it.each([
    [{ kind: 'image', id: 'i', authorId: PARTNER, createdAt: null, uri: 'x' } as const, '📷 Фото'],
    [text('v', PARTNER, 'voice:/v.m4a|3'), '🎤 Голосовое сообщение'],
    [text('w', PARTNER, 'video:a|/v.mp4|c|d'), '🎬 Видео'],
    [text('l', PARTNER, 'ы'.repeat(10_000)), `${'ы'.repeat(REPLY_QUOTE_LIMIT - 1)}…`],
  ])('previews %#', (message, expected) => {
    // The long text keeps 199 letters plus the ellipsis, exactly the limit of 200. Voice and video
    // bodies turn into labels, so their file paths do not show up in a quote.
    expect(replyPreviewText(message)).toBe(expected);
  });
});

describe('the composer', () => {
  let sent: OutgoingMessage[];
  let added: ChatMessage[];
  // Refused messages by id. The fake takeFailed removes the entry it returns, so one refusal can
  // be retried only once.
  let failed: Map<string, FailedMessageInfo>;
  let typing: string[];
  let seq: number;

  beforeEach(() => {
    // Lets the typing delay pass by advancing the clock instead of waiting.
    vi.useFakeTimers();
    sent = [];
    added = [];
    failed = new Map();
    typing = [];
    seq = 0;
  });

  afterEach(() => vi.useRealTimers());

  // The default scope is created anew on every call, so tests do not share one.
  function composer(scope = testScope(), quickReplies?: QuickReplyService) {
    return new ChatComposer({
      quickReplies,
      scope,
      timeline: {
        addOwn: (message) => added.push(message),
        takeFailed: (id) => {
          const info = failed.get(id);
          failed.delete(id);
          return info;
        },
      },
      sender: { send: (message) => sent.push(message) },
      ws: { sendTyping: (recipientId) => typing.push(recipientId) },
      timers: realTimers,
      clock: () => new Date('2026-03-05T12:00:00Z'),
      // Counts up before use, so the first message of each test is t1.
      newId: () => `t${++seq}`,
    });
  }

  it('sends the trimmed text with its reply, then empties the field and the reply', () => {
    const c = composer();
    c.setReply(text('q', ME, 'моё'));
    expect(c.focusSeq).toBe(1);
    c.setText('  ответ  ');
    c.submit();
    const metadata = { replyAuthor: 'Вы', replyText: 'моё' };
    expect(sent).toEqual([{ tempId: 't1', text: 'ответ', replyToId: 'q', metadata }]);
    expect(added[0]).toMatchObject({ id: 't1', authorId: ME, replyToMessageId: 'q', metadata });
    expect([c.text, c.hasText, c.replyTo]).toEqual(['', false, null]);
  });

  it('sends nothing for spaces, and one typing event after the last keystroke', async () => {
    const c = composer();
    c.setText('   ');
    c.submit();
    expect(sent).toEqual([]);
    // The spaces before started no typing timer, as they do not count as text. This keystroke
    // starts one for 300 ms, the next restarts it at 200 ms, and the single event leaves at 500
    // ms.
    c.setText('п');
    await vi.advanceTimersByTimeAsync(200);
    c.setText('пр');
    await vi.advanceTimersByTimeAsync(300);
    expect(typing).toEqual([PARTNER]);
  });

  it('writes a refused text again as a new message, and nothing for one without text', () => {
    failed.set('f1', { text: 'снова' });
    const c = composer();
    c.retryFailed('f1');
    // No failure is stored under this id, so nothing is sent and no new id is used up.
    c.retryFailed('photo');
    expect(sent.map((m) => [m.tempId, m.text])).toEqual([['t1', 'снова']]);
  });

  it('drops the reply when its message is gone', () => {
    const c = composer();
    c.setReply(text('q', PARTNER, 'вопрос'));
    // Losing an unrelated message must leave the reply alone.
    c.forget('other');
    expect(c.replyTo?.id).toBe('q');
    c.forget('q');
    expect(c.replyTo).toBeNull();
  });

  describe('quick replies', () => {
    function withReplies() {
      const service = new QuickReplyService({ get: () => undefined, put: () => Promise.resolve() });
      service.add(new QuickReply('r1', 'привет', 'Добрый день!'));
      service.add(new QuickReply('r2', 'цена', 'От 1000 ₽'));
      return { service, c: composer(testScope(), service) };
    }
    const shown = (c: ChatComposer) => c.quickReplyMatches.map((r) => r.id);

    it.each([
      ['/', ['r1', 'r2']],
      ['/ПРИ', ['r1']],
      ['/1000', ['r2']],
      ['/zz', []],
      ['a/', []],
      [' /при', []],
      ['привет', []],
    ])('%j lists %j', (typed, expected) => {
      // The slash is cut off before the search, so a bare "/" lists everything. Case is ignored
      // and the message text is searched too: "/1000" finds r2 by its price. A leading space hides
      // the list, because the raw text must start with the slash.
      const { c } = withReplies();
      c.setText(typed);
      expect(shown(c)).toEqual(expected);
    });

    it('hides the list once the text stops matching', () => {
      const { c } = withReplies();
      c.setText('/п');
      c.setText('/пz');
      expect(shown(c)).toEqual([]);
    });

    it('sends the chosen message at once with the reply being written, and clears the field', () => {
      const { c } = withReplies();
      c.setReply(text('q', PARTNER, 'Сколько стоит?'));
      c.setText('/цен');
      // The stored message goes out, not the typed "/цен".
      c.chooseQuickReply(c.quickReplyMatches[0]!);
      expect(sent).toEqual([
        {
          tempId: 't1',
          text: 'От 1000 ₽',
          replyToId: 'q',
          metadata: { replyAuthor: 'Анна Петрова', replyText: 'Сколько стоит?' },
        },
      ]);
      expect([c.text, c.replyTo, shown(c)]).toEqual(['', null, []]);
    });

    it('follows replies added and deleted while the list is shown, and stops when disposed', () => {
      const { service, c } = withReplies();
      c.setText('/');
      service.add(new QuickReply('r3', 'пока', 'До свидания'));
      expect(shown(c)).toEqual(['r1', 'r2', 'r3']);
      service.delete('r1');
      service.delete('r2');
      service.delete('r3');
      expect(shown(c)).toEqual([]);
      // The list is empty by now, but the text still starts with a slash, so the composer keeps
      // following the service and picks up r4.
      service.add(new QuickReply('r4', 'x', 'X'));
      expect(shown(c)).toEqual(['r4']);
      c.dispose();
      // After dispose the subscription has ended, so the list stays as it was.
      service.add(new QuickReply('r5', 'y', 'Y'));
      expect(shown(c)).toEqual(['r4']);
    });

    it('offers nothing on a closed screen', () => {
      const service = new QuickReplyService({ get: () => undefined, put: () => Promise.resolve() });
      service.add(new QuickReply('r1', 'a', 'A'));
      const scope = testScope();
      // The service does have a match; it is the closed scope that empties the list.
      scope.open = false;
      const c = composer(scope, service);
      c.setText('/');
      expect(shown(c)).toEqual([]);
    });
  });
});
