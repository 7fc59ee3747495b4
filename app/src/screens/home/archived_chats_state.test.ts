/*
 * Tests the unarchive steps with plain callbacks and no rendering, by recording each effect in one
 * array, and checks the avatar letter.
 */
import { describe, expect, it } from 'vitest';
import { archivedInitial, unarchiveFromArchive } from './archived_chats_state';

const chat = {
  chatId: 'c1',
  contact: { id: 'u1', name: 'Анна', phone: '', isOnline: false, isVerified: false },
  unreadCount: 0,
  isPinned: false,
  isMuted: false,
};

describe('unarchiveFromArchive', () => {
  // A count of 1 means the last chat, so "close" is expected as well; 3 leaves others behind.
  it.each([
    [1, true],
    [3, false],
  ])('with %i archived chats closes the screen: %s', async (count, closes) => {
    // A single log for all callbacks, so the comparison checks the order too: request, toast,
    // close.
    const events: string[] = [];
    await unarchiveFromArchive(chat, count, {
      unarchiveChat: async (id) => void events.push(`unarchive:${id}`),
      toast: (m) => events.push(m),
      isMounted: () => true,
      close: () => events.push('close'),
    });
    expect(events).toEqual(['unarchive:c1', 'Анна разархивирован', ...(closes ? ['close'] : [])]);
  });

  it('stays quiet when the screen is gone', async () => {
    const events: string[] = [];
    await unarchiveFromArchive(chat, 1, {
      // Returns no promise, which the await accepts just as well.
      unarchiveChat: () => undefined,
      toast: (m) => events.push(m),
      // Even with a count of 1, nothing may follow the request.
      isMounted: () => false,
      close: () => events.push('close'),
    });
    expect(events).toEqual([]);
  });

  it('shows "?" for an empty name', () => {
    expect(archivedInitial('')).toBe('?');
    expect(archivedInitial('борис')).toBe('Б');
  });
});
