/*
 * Checks the flags `buildChatRows` puts on each row and which row objects survive from one build
 * to the next. The first tests build once from a list of messages and read separators and
 * grouping. The nested group builds twice with one shared `RowReuse` map and compares rows by
 * identity, because an unchanged row has to be the very same object.
 */
import { describe, expect, it } from 'vitest';

import { buildChatRows, type RowReuse, type RowSource } from './chat_rows';
import { ME, PARTNER } from './chat_test_support';
import { MsgStatus, type ChatMessage } from './message_model';

describe('rows', () => {
  const at = (iso: string) => new Date(iso);
  const m = (id: string, authorId: string, createdAt: string): ChatMessage => ({
    kind: 'text',
    id,
    authorId,
    createdAt: at(createdAt),
    replyToMessageId: null,
    text: id,
    metadata: null,
  });

  async function rowsOf(messages: ChatMessage[], seen: string[], loaded = true) {
    const source: RowSource = {
      messages,
      statuses: {},
      tempToRealId: {},
      seenIds: new Set(seen),
      deletedIds: new Set(),
      initialLoadDone: loaded,
      myUserId: ME,
      searchMatchIds: [],
      searchIndex: -1,
    };
    // The fixed time stands in only for messages without a `createdAt`, so it has no effect on the
    // rows here.
    return buildChatRows(source, at('2026-03-05T12:00:00Z'));
  }

  // `new1` follows a message of one's own and gets the separator; `new2` follows an unread one and
  // gets none. The call entry is missing from the seen ids but does not count as unread, so `new3`
  // starts a run of its own.
  it('places new-messages separators before each run of unread messages', async () => {
    const rows = await rowsOf(
      [
        m('read1', PARTNER, '2026-03-05T09:00:00Z'),
        m('own', ME, '2026-03-05T09:01:00Z'),
        m('new1', PARTNER, '2026-03-05T09:02:00Z'),
        m('new2', PARTNER, '2026-03-05T09:03:00Z'),
        m('read2', PARTNER, '2026-03-05T09:04:00Z'),
        m('call', 'system_call', '2026-03-05T09:05:00Z'),
        m('new3', PARTNER, '2026-03-05T09:06:00Z'),
      ],
      ['read1', 'own', 'read2'],
    );
    expect(rows.filter((r) => r.showNewMessages).map((r) => r.message.id)).toEqual([
      'new1',
      'new3',
    ]);
  });

  // These times have no `Z`, so they are parsed as local time and the day changes between `b` and
  // `c` in whatever time zone the test runs.
  it('puts a date separator first and wherever the local day changes', async () => {
    const rows = await rowsOf(
      [
        m('a', PARTNER, '2025-12-31T10:00:00'),
        m('b', PARTNER, '2025-12-31T23:59:00'),
        m('c', PARTNER, '2026-01-01T00:01:00'),
      ],
      ['a', 'b', 'c'],
    );
    expect(rows.map((r) => r.showDateSeparator)).toEqual([true, false, true]);
  });

  // `b` comes 299 s after `a` and joins it; `c` comes exactly 300 s after `b` and does not, as the
  // limit is exclusive. `d` is one second later but has another author.
  it('groups rows of one author less than 300 s apart', async () => {
    const rows = await rowsOf(
      [
        m('a', PARTNER, '2026-03-05T10:00:00Z'),
        m('b', PARTNER, '2026-03-05T10:04:59Z'),
        m('c', PARTNER, '2026-03-05T10:09:59Z'),
        m('d', ME, '2026-03-05T10:10:00Z'),
      ],
      [],
    );
    expect(rows.map((r) => r.continuesGroup)).toEqual([false, true, false, false]);
  });

  describe('reused between builds', () => {
    // The reuse map is keyed by message object, so both builds must get these same instances;
    // equal copies would find no earlier row.
    const messages = [
      m('a', PARTNER, '2026-03-05T10:00:00Z'),
      m('own', ME, '2026-03-05T10:01:00Z'),
      m('c', PARTNER, '2026-03-05T10:02:00Z'),
    ];
    const base: RowSource = {
      messages,
      statuses: { own: MsgStatus.sent },
      tempToRealId: {},
      seenIds: new Set(['a', 'own', 'c']),
      deletedIds: new Set(),
      initialLoadDone: true,
      myUserId: ME,
      searchMatchIds: [],
      searchIndex: -1,
    };
    const now = at('2026-03-05T12:00:00Z');

    // Each change touches one row: that row is built again with the change, the others are the
    // objects of the build before.
    it.each<[string, Partial<RowSource>, string, Record<string, unknown>]>([
      ['a status', { statuses: { own: MsgStatus.read } }, 'own', { status: MsgStatus.read }],
      ['a deletion', { deletedIds: new Set(['c']) }, 'c', { deleted: true }],
      ['an unread message', { seenIds: new Set(['a', 'own']) }, 'c', { showNewMessages: true }],
      ['upload progress', { uploadProgress: { own: 0.5 } }, 'own', { uploadProgress: 0.5 }],
      [
        'the current search match',
        { searchMatchIds: ['a'], searchIndex: 0 },
        'a',
        { searchMatch: true, searchCurrent: true },
      ],
    ])('%s', (_name, change, changedId, expected) => {
      // A new map for each case, so that no row built for another change can be found.
      const reuse: RowReuse = new WeakMap();
      const before = buildChatRows(base, now, reuse);
      const after = buildChatRows({ ...base, ...change }, now, reuse);
      after.forEach((row, index) => {
        if (row.message.id === changedId) {
          expect(row).not.toBe(before[index]);
          expect(row).toMatchObject(expected);
        } else {
          expect(row).toBe(before[index]);
        }
      });
    });

    // The first build starts at `own`, the second puts `a` in front, so each earlier row is now
    // one index further on. `own` loses its oldest mark and its date separator and is built again;
    // `c` still follows `own` and keeps its object.
    it('builds the rows a new message moves: the one that stops being the oldest', () => {
      const reuse: RowReuse = new WeakMap();
      const before = buildChatRows({ ...base, messages: messages.slice(1) }, now, reuse);
      const after = buildChatRows(base, now, reuse);
      expect(after[1]).not.toBe(before[0]);
      expect(after[1]).toMatchObject({ isOldest: false, showDateSeparator: false });
      expect(after[2]).toBe(before[1]);
    });
  });
});
