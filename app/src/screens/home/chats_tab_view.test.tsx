// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListChat, ListContact } from './chat_list_types';
import { ChatsTabState, type ChatListActions } from './chats_tab_state';
import { ChatsTabView, type ChatsTabData } from './chats_tab_view';
import { TestProviders as Providers } from './test_providers';

/**
 * Fixed clock handed to the view, which keeps the expected time labels independent of the day the
 * tests run.
 */
const NOW = new Date(2025, 5, 11, 15, 30);

function person(id: string, name: string, phone = ''): ListContact {
  return { id, name, phone, isOnline: false, isVerified: false };
}

/**
 * `extra` is spread last and replaces whole fields: passing a `contact` discards the generated one
 * together with the name given here.
 */
function chat(id: string, name: string, extra: Partial<ListChat> = {}): ListChat {
  return {
    chatId: id,
    contact: person(`u_${id}`, name),
    lastMessage: `текст ${name}`,
    lastMessageTime: new Date(2025, 5, 11, 10, 0),
    unreadCount: 0,
    isPinned: false,
    isMuted: false,
    ...extra,
  };
}

/**
 * Renders the view over a real `ChatsTabState` with recording actions, so these tests cover the
 * path from a press through the state to the service call. Overrides replace whole top-level
 * fields of the data.
 */
function setup(overrides: Partial<ChatsTabData> = {}) {
  const calls: string[] = [];
  const opened: string[] = [];
  const actions: ChatListActions = {
    pinChat: (id) => calls.push(`pin:${id}`),
    muteChat: (id) => calls.push(`mute:${id}`),
    // Returns a real promise, so the code after the `await` in the state runs asynchronously here
    // too.
    archiveChat: async (id) => void calls.push(`archive:${id}`),
    unarchiveChat: (id) => calls.push(`unarchive:${id}`),
    blockContact: (id) => calls.push(`block:${id}`),
    deleteChatForMe: (id) => calls.push(`deleteForMe:${id}`),
    deleteChatForEveryone: (id) => calls.push(`deleteForAll:${id}`),
  };
  const toasts: string[] = [];
  const state = new ChatsTabState({
    actions,
    navigator: {
      // A missing chat id leaves nothing after the bar, which sets a contact opened without a chat
      // ("Зоя Анникова|") apart from a chat ("Анна|a").
      openChat: (c, id) => opened.push(`${c.name}|${id ?? ''}`),
      openArchive: () => opened.push('archive'),
    },
    toast: (m) => toasts.push(m),
  });
  // The entries are arranged to disagree with the input order: the pinned chat is ten days older
  // than the rest, and the saved entry at 12:00 falls between 14:00 and 9:00. Contact `u_a`
  // already has a chat while `u_z` has none, which the search test relies on.
  const data: ChatsTabData = {
    chats: [
      chat('a', 'Анна', { lastMessageTime: new Date(2025, 5, 11, 9, 0), unreadCount: 250 }),
      chat('b', 'Борис', { lastMessageTime: new Date(2025, 5, 11, 14, 0), isMuted: true }),
      chat('p', 'Пётр', { isPinned: true, lastMessageTime: new Date(2025, 5, 1, 9, 0) }),
    ],
    contacts: [person('u_a', 'Анна'), person('u_z', 'Зоя Анникова', '+79001234567')],
    savedChat: chat('s', 'me', {
      contact: person('me', 'Я'),
      lastMessage: 'заметка',
      lastMessageTime: new Date(2025, 5, 11, 12, 0),
    }),
    archivedCount: 2,
    isSyncing: false,
    wsConnected: true,
    me: { userId: 'me', phone: '+79000000000' },
    canDeleteForAll: false,
    token: 'tok',
    serverOffset: 0,
    ...overrides,
  };
  render(
    <Providers>
      <ChatsTabView data={data} state={state} now={() => NOW} />
    </Providers>,
  );
  return { calls, opened, toasts, state };
}

/** Row titles from top to bottom: every bold name text in list order. */
function rowTitles(): string[] {
  // Buttons without a known title, such as "Изм.", are filtered out. What remains is cut down to
  // its first matching title, because a row's text also contains its message preview and time.
  return screen
    .getAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => /Архив|Избранное|Анна|Борис|Пётр/.test(t))
    .map((t) => t.match(/Архив|Избранное|Анна|Борис|Пётр/)?.[0] ?? t);
}

/** Holds the pointer past the long-press delay (fake timers stand in for the wait). */
function longPress(el: HTMLElement) {
  // Faked for the press only and restored in `finally`, so a failure here cannot leave later
  // asynchronous tests with a frozen clock.
  vi.useFakeTimers();
  try {
    fireEvent.mouseDown(el, { button: 0 });
    // Inside `act` so that the state change made by the long-press timer is rendered before the
    // pointer is released.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.mouseUp(el, { button: 0 });
  } finally {
    vi.useRealTimers();
  }
}

/** A full press, so a row that was long-pressed before takes the tap. */
function tap(el: HTMLElement) {
  fireEvent.mouseDown(el, { button: 0 });
  fireEvent.mouseUp(el, { button: 0 });
  fireEvent.click(el);
}

describe('ChatsTabView', () => {
  // Unmounts after each test; queries search the whole document and would otherwise find rows of
  // an earlier render.
  afterEach(() => cleanup());

  it('lists the archive row, then pinned, then newest first, saved messages by its time', () => {
    setup();
    // Пётр leads by his pin despite the date of 1 June; then follow 14:00, 12:00 for saved
    // messages and 9:00.
    expect(rowTitles()).toEqual(['Архив', 'Пётр', 'Борис', 'Избранное', 'Анна']);
    expect(screen.getByText('250')).toBeTruthy();
    expect(screen.getByText('Чаты')).toBeTruthy();
    expect(screen.getByText('14:00')).toBeTruthy();
  });

  it('shows the empty state without chats and archive, only the archive row with archive', () => {
    setup({ chats: [], savedChat: null, archivedCount: 0 });
    expect(screen.getByText('Нет чатов')).toBeTruthy();
    expect(screen.getByText('Начните переписку с кем-нибудь!')).toBeTruthy();
    // The second render must not sit beside the first, or the row titles would be collected from
    // both.
    cleanup();
    setup({ chats: [], savedChat: null, archivedCount: 3 });
    expect(rowTitles()).toEqual(['Архив']);
    expect(screen.getByText('3')).toBeTruthy();
  });

  it.each([
    [false, true, 'Соединение...'],
    [true, true, 'Обновление...'],
  ])('titles the bar while connected=%s syncing=%s', (wsConnected, isSyncing, text) => {
    setup({ wsConnected, isSyncing });
    expect(screen.getByText(text)).toBeTruthy();
    // The title says it; an unnamed spinner beside it would be read as a bare progress bar.
    expect(screen.queryAllByRole('progressbar')).toEqual([]);
    // Role queries skip elements hidden from accessibility, so the spinner has to be found by a
    // plain selector. Together the two checks say that it is present but not announced.
    expect(document.querySelectorAll('[role="progressbar"][aria-hidden="true"]')).toHaveLength(1);
  });

  it('runs selection mode: enter, count, hide the archive row, delete dialog, cancel keeps it', () => {
    const t = setup();
    fireEvent.click(screen.getByText('Изм.'));
    expect(screen.getByText('Выбрано: 0')).toBeTruthy();
    expect(screen.queryByText('Архив')).toBeNull();
    expect(screen.queryByLabelText('Открыть поиск')).toBeNull();
    // One chat is picked by a tap and one by a long press, as both toggle in this mode.
    fireEvent.click(screen.getByText('Анна'));
    longPress(screen.getByText('Борис'));
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Удалить'));
    expect(screen.getByText('Удалить чаты?')).toBeTruthy();
    expect(screen.getByText('Удалить 2 чат(ов)?')).toBeTruthy();
    fireEvent.click(screen.getByText('Отмена'));
    expect(screen.getByText('Выбрано: 2')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Без звука'));
    // The calls follow the order of picking, Анна and then Борис, although Борис stands higher in
    // the list.
    expect(t.calls).toEqual(['mute:a', 'mute:b']);
    // Muting ended the selection, so the archive row is back.
    expect(screen.getByText('Архив')).toBeTruthy();
    expect(t.opened).toEqual([]);
  });

  it('deselecting the last chat leaves selection mode', () => {
    setup();
    // A long press on saved messages enters selection mode with that entry picked, where an
    // ordinary chat would open its menu.
    longPress(screen.getByText('Избранное'));
    expect(screen.getByText('Выбрано: 1')).toBeTruthy();
    tap(screen.getByText('Избранное'));
    expect(screen.getByText('Изм.')).toBeTruthy();
  });

  it('archives a selection and confirms with a toast', async () => {
    const t = setup();
    fireEvent.click(screen.getByText('Изм.'));
    fireEvent.click(screen.getByText('Пётр'));
    // The asynchronous `act` lets the awaited archive call settle, since the toast comes only
    // after it.
    await act(async () => fireEvent.click(screen.getByLabelText('В архив')));
    expect(t.calls).toEqual(['archive:p']);
    expect(t.toasts).toEqual(['1 чат(ов) в архив']);
  });

  it.each([
    [false, ['Удалить только у меня']],
    [true, ['Удалить только у меня', 'Удалить у всех']],
  ])('chat menu has five rows; canDeleteForAll=%s offers %j', async (canDeleteForAll, buttons) => {
    const t = setup({ canDeleteForAll });
    longPress(screen.getByText('Борис'));
    // Борис is unpinned and muted, so the menu offers to pin him and to turn notifications back
    // on.
    const menu = screen.getAllByRole('menuitem').map((m) => m.textContent);
    expect(menu).toEqual([
      'В архив',
      'Закрепить',
      'Включить уведомления',
      'Заблокировать',
      'Удалить чат',
    ]);
    fireEvent.click(screen.getByText('Удалить чат'));
    expect(screen.getByText('Выберите способ удаления')).toBeTruthy();
    for (const label of buttons) expect(screen.getByText(label)).toBeTruthy();
    if (!canDeleteForAll) expect(screen.queryByText('Удалить у всех')).toBeNull();
    // Presses the last button on offer: deletion for everyone when allowed, otherwise deletion for
    // oneself. The expected call below switches along with it.
    fireEvent.click(screen.getByText(buttons[buttons.length - 1]!));
    expect(t.calls).toEqual([canDeleteForAll ? 'deleteForAll:b' : 'deleteForMe:b']);
  });

  it('labels pin for a pinned chat and blocks with a toast', () => {
    const t = setup();
    longPress(screen.getByText('Пётр'));
    expect(screen.getByText('Открепить')).toBeTruthy();
    expect(screen.getByText('Отключить уведомления')).toBeTruthy();
    fireEvent.click(screen.getByText('Заблокировать'));
    expect(t.calls).toEqual(['block:u_p']);
    expect(t.toasts).toEqual(['Пётр заблокирован']);
  });

  it('searches chats and contacts without a chat in two sections', () => {
    const t = setup();
    fireEvent.click(screen.getByLabelText('Открыть поиск'));
    // Lowered to "анн", the query matches the chat with Анна and the contact Зоя Анникова. Contact
    // `u_a` matches as well but is left out because she already has a chat.
    fireEvent.change(screen.getByLabelText('Поиск'), { target: { value: 'АНН' } });
    const headers = screen.getAllByRole('heading').map((h) => h.textContent);
    // The first heading is the bar title, which is empty while searching.
    expect(headers).toEqual(['', 'Чаты и сообщения', 'Контакты']);
    expect(screen.getByText('+7 (900) 123-45-67')).toBeTruthy();
    fireEvent.click(screen.getByText('Зоя Анникова'));
    // Holding a search result must neither open the chat menu nor count as a tap: `opened` has
    // Анна only once, from the click that follows.
    longPress(screen.getByText('Анна'));
    fireEvent.click(screen.getByText('Анна'));
    expect(t.opened).toEqual(['Зоя Анникова|', 'Анна|a']);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
    fireEvent.change(screen.getByLabelText('Поиск'), { target: { value: 'щщщ' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Закрыть поиск'));
    expect(screen.getByText('Чаты')).toBeTruthy();
  });

  it('opens saved messages as "Избранное" with the own user id', () => {
    const t = setup();
    fireEvent.click(screen.getByText('Избранное'));
    fireEvent.click(screen.getByText('Архив'));
    expect(t.opened).toEqual(['Избранное|s', 'archive']);
  });

  it('refreshes time labels every 30 s', () => {
    vi.useFakeTimers();
    try {
      // Read through a closure by the view, so reassigning it later moves the displayed time
      // independently of the fake timers. At 20 s after the message the label is "сейчас".
      let now = new Date(2025, 5, 11, 14, 0, 20);
      const fresh = chat('f', 'Фёдор', { lastMessageTime: new Date(2025, 5, 11, 14, 0, 0) });
      const state = new ChatsTabState({
        actions: {} as ChatListActions,
        navigator: { openChat: () => {}, openArchive: () => {} },
        toast: () => {},
      });
      // Started after the fake timers are installed, so the interval follows the clock that the
      // test advances.
      state.start();
      render(
        <Providers>
          <ChatsTabView
            data={{
              chats: [fresh],
              contacts: [],
              savedChat: null,
              archivedCount: 0,
              isSyncing: false,
              wsConnected: true,
              me: { userId: 'me' },
              canDeleteForAll: false,
              token: null,
              serverOffset: 0,
            }}
            state={state}
            now={() => now}
          />
        </Providers>,
      );
      // The same element is queried again after the tick, so this also relies on the row being
      // updated in place and not mounted anew.
      const row = screen.getByText('Фёдор').closest('[role="button"]') as HTMLElement;
      expect(within(row).getByText('сейчас')).toBeTruthy();
      // Two minutes after the message. Changing this variable renders nothing by itself; the label
      // becomes "2 мин" only when the 30 s tick makes the view render again.
      now = new Date(2025, 5, 11, 14, 2, 0);
      act(() => vi.advanceTimersByTime(30_000));
      expect(within(row).getByText('2 мин')).toBeTruthy();
      // Clears the interval before the real timers come back.
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
