/*
 * Checks the in-chat search without any UI: a ChatSearch reads messages from a variable the tests
 * can swap, and its matches, position and focus counter are read back. The fixture holds one
 * message for each rule of matching. Fake timers drive the delayed focus request, so time moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { realTimers } from '../../utils/timers';
import { ChatSearch } from './chat_search';
import { ME, PARTNER, testScope } from './chat_test_support';
import type { ChatMessage } from './message_model';

const message = (id: string, authorId: string, text: string): ChatMessage => ({
  kind: 'text',
  id,
  authorId,
  createdAt: null,
  replyToMessageId: null,
  text,
  metadata: null,
});

/**
 * Read afresh through a closure on each lookup, so a test can replace it after the search was
 * built.
 */
let source: { messages: readonly ChatMessage[]; deletedIds: ReadonlySet<string> };

beforeEach(() => {
  vi.useFakeTimers();
  source = {
    messages: [
      message('a', PARTNER, 'Встреча в пять'),
      message('b', ME, 'image:/встреча.jpg'),
      message('c', ME, 'встреча отменяется'),
      message('d', PARTNER, 'ладно'),
      message('e', PARTNER, 'встреча? удалено'),
    ],
    deletedIds: new Set(['e']),
  };
});

afterEach(() => vi.useRealTimers());

function search() {
  return new ChatSearch({ scope: testScope(), source: () => source, timers: realTimers });
}

describe('the in-chat search', () => {
  // Messages are stored oldest first and scanned from the end, so "c" precedes "a". "b" is an
  // image and "e" is deleted, though both contain the word.
  it('finds plain texts in any case, newest first, leaving out media and deleted ones', () => {
    const s = search();
    s.open();
    s.setText('ВСТРЕЧА');
    expect(s.matchIds).toEqual(['c', 'a']);
    expect(s.index).toBe(0);
  });

  it('steps through the matches both ways, wrapping round', () => {
    const s = search();
    s.open();
    s.setText('встреча');
    s.step(1);
    expect(s.index).toBe(1);
    s.step(1);
    expect(s.index).toBe(0);
    // With two matches, stepping back from 0 gives (0 - 1 + 2) % 2 = 1.
    s.step(-1);
    expect(s.index).toBe(1);
  });

  it('finds nothing while closed or for blank text, and keeps the list while nothing changed', () => {
    const s = search();
    expect(s.matchIds).toEqual([]);
    s.open();
    s.setText('  ');
    expect([s.matchIds, s.index]).toEqual([[], -1]);
    s.setText('встреча');
    const first = s.matchIds;
    // toBe demands the same array, not an equal one.
    expect(s.matchIds).toBe(first);
    // A new array is needed: the cached result is compared by reference, so pushing into the old
    // one would go unnoticed.
    source = { ...source, messages: [...source.messages, message('f', PARTNER, 'встреча!')] };
    expect(s.matchIds).toEqual(['f', 'c', 'a']);
    s.leave();
    expect([s.isSearching, s.text, s.matchIds]).toEqual([false, '', []]);
  });

  it('focuses the field a moment after opening, unless left first', async () => {
    const s = search();
    s.open();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.focusSeq).toBe(1);
    s.open();
    // Leaving cancels the pending timer, so the counter stays at 1.
    s.leave();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.focusSeq).toBe(1);
  });
});
