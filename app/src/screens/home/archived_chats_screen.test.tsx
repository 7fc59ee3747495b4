// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArchivedChatsView } from './archived_chats_screen';
import type { ListChat } from './chat_list_types';
import { TestProviders } from './test_providers';

// The toast module draws with react-native-svg, whose web build needs Metro's asset registry.
vi.mock('react-native-svg', () => {
  // One component that draws nothing stands in for each export, the default one included, so both
  // import styles resolve without loading the real package.
  const Nothing = () => null;
  return { default: Nothing, Defs: Nothing, LinearGradient: Nothing, Rect: Nothing, Stop: Nothing };
});

/**
 * The contact id gets a "u_" prefix, so chat "a" belongs to contact "u_a" and the two ids cannot
 * be mistaken for each other.
 */
const chat = (id: string, name: string, lastMessage: string | null = null): ListChat => ({
  chatId: id,
  contact: { id: `u_${id}`, name, phone: '', isOnline: false, isVerified: false },
  lastMessage,
  unreadCount: 0,
  isPinned: false,
  isMuted: false,
});

function show(chats: ListChat[]) {
  // Fresh spies for each call, so no recorded click carries over between tests.
  const handlers = { onBack: vi.fn(), onOpen: vi.fn(), onUnarchive: vi.fn() };
  render(
    <TestProviders>
      <ArchivedChatsView chats={chats} token={null} {...handlers} />
    </TestProviders>,
  );
  return handlers;
}

describe('ArchivedChatsView', () => {
  // Unmounts the rendered tree after each test; a leftover one would add its texts to the next
  // test's queries.
  afterEach(() => cleanup());

  it('shows the empty state', () => {
    show([]);
    expect(screen.getByText('Архив пуст')).toBeTruthy();
    expect(screen.getByText('Архивируйте чаты, чтобы они появились здесь')).toBeTruthy();
  });

  it('lists archived chats; tap opens, the button unarchives; an empty name shows "?"', () => {
    const first = chat('a', 'анна', 'пока');
    const h = show([first, chat('b', '')]);
    // "анна" yields the capital "А" as its avatar letter. The text match is exact and
    // case-sensitive, so the name itself does not satisfy it.
    expect(screen.getByText('А')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('пока')).toBeTruthy();
    fireEvent.click(screen.getByText('анна'));
    expect(h.onOpen).toHaveBeenCalledWith(first);
    // Both rows carry a button with this label; index 0 is the one of the first chat, as rows
    // follow the order of the array.
    fireEvent.click(screen.getAllByLabelText('Разархивировать')[0]!);
    expect(h.onUnarchive).toHaveBeenCalledWith(first);
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(h.onBack).toHaveBeenCalled();
  });
});
