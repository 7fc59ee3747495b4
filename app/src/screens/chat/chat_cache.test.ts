/*
 * Exercises `MessageCache` against the fixture's store: paging, local deletions, clearing, delayed
 * saves and the case of no chat id. Each test gets a new fixture, and caches built within one test
 * share its store, so a second instance shows what was persisted rather than held in memory. Fake
 * timers let the delayed save run when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setLogSink } from '../../utils/log';
import { realTimers } from '../../utils/timers';
import { CACHE_SAVE_DELAY_MS, MessageCache } from './chat_cache';
import { CHAT, ChatFixture, ME, PARTNER, settle, testScope } from './chat_test_support';
import type { ChatMessage } from './message_model';

let f: ChatFixture;
let signedIn: boolean;

beforeEach(async () => {
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  signedIn = true;
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

function cache(scope = testScope()) {
  return new MessageCache({
    scope,
    store: f.msgCache,
    baseUrl: f.api.baseUrl,
    timers: realTimers,
    // Read through a closure, so a test can sign out after the cache was built.
    signedIn: () => signedIn,
    pageSize: 3,
  });
}

/**
 * Times are built in UTC, so the ISO strings expected below hold in every time zone.
 */
const record = (id: string, minute: number): ChatMessage => ({
  kind: 'text',
  id,
  authorId: PARTNER,
  createdAt: new Date(Date.UTC(2026, 2, 5, 10, minute)),
  replyToMessageId: null,
  text: id,
  metadata: null,
});

const KEY = `msgs_${ME}_${CHAT}`;

describe('the message cache', () => {
  it('reads the newest page at once and the rest on demand, leaving out local deletions', async () => {
    const c = cache();
    await c.save({
      records: ['a', 'b', 'c', 'd', 'e'].map((id, i) => record(id, i)),
      statuses: { e: 'read' },
    });
    // The backward walk takes e (hidden), d, c, b (hidden), a: the third shown record sits at
    // index 0, so nothing older is left to decode.
    c.rememberDeletedForMe(['b', 'e']);
    const read = c.read()!;
    // The page holds 3 shown records.
    expect(read.shown.map((m) => m.id)).toEqual(['a', 'c', 'd']);
    expect(read.decodeOlder).toBeNull();
    // A new instance starts with no deletions and would show b and e until it loads them from the
    // store.
    const again = cache();
    again.loadLocalDeletions();
    expect(again.read()?.shown.map((m) => m.id)).toEqual(['a', 'c', 'd']);
  });

  it('decodes the older rest separately for a long list', async () => {
    const c = cache();
    await c.save({
      records: ['a', 'b', 'c', 'd', 'e'].map((id, i) => record(id, i)),
      statuses: {},
    });
    const read = c.read()!;
    // The walk stops at index 2 with three shown, leaving indexes 0 and 1 to `decodeOlder`.
    expect(read.shown.map((m) => m.id)).toEqual(['c', 'd', 'e']);
    expect(read.decodeOlder?.().map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('hides what was cleared, and knows a page reaching back to the clearing', () => {
    const c = cache();
    // The record at 10:05 is later than `now` at 10:01, so 10:05 becomes the limit, and a message
    // at exactly that time is hidden too.
    c.rememberCleared([record('a', 5)], new Date(Date.UTC(2026, 2, 5, 10, 1)));
    expect(c.isHidden('a', record('a', 5).createdAt)).toBe(true);
    expect(c.isHidden('b', record('b', 6).createdAt)).toBe(false);
    expect(c.reachesClearing(record('x', 4).createdAt)).toBe(true);
    expect(f.msgCache.getString(`cleared_${ME}_${CHAT}`)).toBe('2026-03-05T10:05:00.000Z');
  });

  it('writes a burst once, with the newest state, and never once signed out', async () => {
    const c = cache();
    let records = [record('a', 0)];
    c.scheduleSave(() => ({ records, statuses: {} }));
    records = [record('a', 0), record('b', 1)];
    c.scheduleSave(() => ({ records, statuses: {} }));
    await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
    expect(f.msgCache.getMapList(KEY)?.map((e) => e.id)).toEqual(['a', 'b']);
    // An empty list makes a wrong write visible: had the flush saved it, a and b would be gone.
    c.scheduleSave(() => ({ records: [], statuses: {} }));
    signedIn = false;
    c.flushSave();
    await settle();
    expect(f.msgCache.getMapList(KEY)?.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('writes each record as it is at the save, a record replaced since included', async () => {
    const c = cache();
    const first = record('a', 0);
    await c.save({ records: [first, record('b', 1)], statuses: {} });
    // The server's time replaces the record, as an acknowledgement does.
    const moved = { ...first, createdAt: new Date(Date.UTC(2026, 2, 5, 10, 7)), text: 'a2' };
    await c.save({ records: [record('b', 1), moved], statuses: {} });
    expect(f.msgCache.getMapList(KEY)?.map((e) => [e.id, e.createdAt, e.text])).toEqual([
      ['b', '2026-03-05T10:01:00.000Z', 'b'],
      ['a', '2026-03-05T10:07:00.000Z', 'a2'],
    ]);
  });

  it('keeps nothing without a chat id', async () => {
    const c = cache(testScope({ chatId: null }));
    await c.save({ records: [record('a', 0)], statuses: {} });
    c.rememberDeletedForMe(['a']);
    expect(c.read()).toBeNull();
    expect(f.backend.writes.filter((w) => w.includes('msgs_') || w.includes('deleted_'))).toEqual(
      [],
    );
  });
});
