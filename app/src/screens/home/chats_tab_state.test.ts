import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListChat, ListContact } from './chat_list_types';
import {
  ChatsTabState,
  buildChatListItems,
  buildChatRows,
  buildSearchResults,
  chatsTitle,
  orderedChats,
  type ChatListActions,
} from './chats_tab_state';

/**
 * The name defaults to the id, so tests that only care about identity can pass one argument.
 */
function contact(id: string, name = id, phone = ''): ListContact {
  return { id, name, phone, isOnline: false, isVerified: false };
}

/**
 * A full `contact` in the options wins, and `name` and `phone` are then ignored. Otherwise the
 * contact id is the chat id with a `u_` prefix, which lets a test tell whether an action received
 * a chat id or a contact id.
 */
function chat(
  id: string,
  opts: Partial<ListChat> & { name?: string; phone?: string } = {},
): ListChat {
  return {
    chatId: id,
    contact: opts.contact ?? contact(`u_${id}`, opts.name ?? id, opts.phone ?? ''),
    lastMessage: opts.lastMessage ?? null,
    lastMessageTime: opts.lastMessageTime ?? null,
    unreadCount: opts.unreadCount ?? 0,
    isPinned: opts.isPinned ?? false,
    isMuted: opts.isMuted ?? false,
  };
}

/**
 * Months count from zero, so 5 is June: `at(9)` is noon on 9 June 2025, local time.
 */
const at = (day: number) => new Date(2025, 5, day, 12, 0);

describe('chat list order', () => {
  it('puts pinned first, then newest first; missing times sort last', () => {
    const chats = [
      chat('old', { lastMessageTime: at(1) }),
      chat('none1'),
      chat('pinnedOld', { isPinned: true, lastMessageTime: at(2) }),
      chat('new', { lastMessageTime: at(9) }),
      chat('none2'),
      chat('pinnedNew', { isPinned: true, lastMessageTime: at(5) }),
    ];
    // Pinning outranks time: pinnedOld (day 2) still comes before new (day 9). The two chats
    // without a time tie and keep their input order, none1 before none2.
    const ids = buildChatListItems(chats, null).map((i) => i.chat.chatId);
    expect(ids).toEqual(['pinnedNew', 'pinnedOld', 'new', 'old', 'none1', 'none2']);
  });

  it('sorts the saved-messages entry by its own pin and time', () => {
    const chats = [chat('a', { lastMessageTime: at(9) }), chat('b', { lastMessageTime: at(3) })];
    const saved = chat('saved', { lastMessageTime: at(5) });
    expect(buildChatListItems(chats, saved).map((i) => [i.chat.chatId, i.isSaved])).toEqual([
      ['a', false],
      ['saved', true],
      ['b', false],
    ]);
    // Without a time this entry would sort last among unpinned chats, so coming first proves that
    // the pin is compared before the time.
    const pinnedSaved = { ...saved, isPinned: true, lastMessageTime: null };
    expect(buildChatListItems(chats, pinnedSaved)[0]).toEqual({ chat: pinnedSaved, isSaved: true });
  });

  it('search order is pinned first in service order, without re-sorting by time', () => {
    const chats = [
      chat('a', { lastMessageTime: at(1) }),
      chat('p', { isPinned: true }),
      chat('b', { lastMessageTime: at(9) }),
    ];
    // Chat b is newer than a (day 9 against day 1) but stays behind it, because only the pin moves
    // a chat here.
    expect(orderedChats(chats).map((c) => c.chatId)).toEqual(['p', 'a', 'b']);
  });
});

describe('buildChatRows', () => {
  const items = buildChatListItems([chat('a')], null);

  it('shows only the archive row when all chats are archived', () => {
    expect(buildChatRows([], 2, false)).toEqual([{ kind: 'archive', key: 'archive', count: 2 }]);
  });

  it('is empty (the "Нет чатов" state) with no chats and no archive', () => {
    expect(buildChatRows([], 0, false)).toEqual([]);
  });

  it('hides the archive row in selection mode', () => {
    expect(buildChatRows(items, 3, false).map((r) => r.kind)).toEqual(['archive', 'chat']);
    expect(buildChatRows(items, 3, true).map((r) => r.kind)).toEqual(['chat']);
  });
});

describe('buildSearchResults', () => {
  const anna = contact('u_anna', 'анна смирнова', '+79001112233');
  // The pinned c3 is moved to the front here, so the results below start from c3, c1, c2 rather
  // than from the order written.
  const chats = orderedChats([
    chat('c1', { contact: anna, lastMessage: 'до завтра' }),
    chat('c2', { name: 'Борис', lastMessage: 'Счёт за ЗАВТРАК' }),
    chat('c3', { name: 'Вера', phone: '+79005556677', isPinned: true }),
  ]);
  const contacts = [
    anna,
    contact('u_gleb', 'Глеб Завтраков', '+79009998877'),
    contact('u_dan', 'Дана', '+71234'),
  ];

  // Each row holds a label, the query, the expected chat ids and the expected contact ids. For
  // example, "9005" occurs in +79005556677 but not in +79001112233, so only c3 is found.
  it.each([
    ['capitals find lower-case names', 'АННА', ['c1'], []],
    ['matches message text and contact names', 'завтр', ['c1', 'c2'], ['u_gleb']],
    ['digits find phones as stored', '9005', ['c3'], []],
    ['a contact with a chat is listed only under chats', 'смирн', ['c1'], []],
    ['contacts without chats by phone', '71234', [], ['u_dan']],
    ['nothing', 'щщщ', [], []],
  ])('%s', (_label, query, chatIds, contactIds) => {
    const found = buildSearchResults(query, chats, contacts);
    expect(found.chats.map((c) => c.chatId)).toEqual(chatIds);
    expect(found.contacts.map((c) => c.id)).toEqual(contactIds);
  });

  it('keeps the pinned-first order', () => {
    expect(buildSearchResults('+7900', chats, []).chats.map((c) => c.chatId)).toEqual(['c3', 'c1']);
    // Every string includes the empty string, so an empty query filters nothing out.
    expect(buildSearchResults('', chats, []).chats.map((c) => c.chatId)).toEqual([
      'c3',
      'c1',
      'c2',
    ]);
  });
});

describe('chatsTitle', () => {
  // Columns are connected, syncing, searching, then the expected text and spinner. The first row
  // has no connection while syncing and shows that the missing connection takes precedence.
  it.each([
    [false, true, false, 'Соединение...', 'plain'],
    [true, true, false, 'Обновление...', 'primary'],
    [true, false, false, 'Чаты', 'none'],
    [false, false, true, '', 'none'],
  ] as const)('connected=%s syncing=%s searching=%s', (ws, sync, search, text, spinner) => {
    expect(chatsTitle(ws, sync, search)).toEqual({ text, spinner });
  });
});

/**
 * Records each action as "name:id" in one shared list, so a test can check the ids as well as the
 * order across different actions.
 */
function fakeActions() {
  const calls: string[] = [];
  // Holds the resolver of the most recent held archive call only. Tests must release one call
  // before the next one starts.
  let releaseArchive: (() => void) | null = null;
  const actions: ChatListActions & { holdArchive: boolean } = {
    holdArchive: false,
    pinChat: (id) => calls.push(`pin:${id}`),
    muteChat: (id) => calls.push(`mute:${id}`),
    archiveChat: (id) => {
      // Logged before the promise settles, so a test can see an archive call that has started but
      // not finished.
      calls.push(`archive:${id}`);
      // Read at call time, which lets a test switch holding on after the fake was handed to the
      // state.
      if (!actions.holdArchive) return Promise.resolve();
      return new Promise<void>((resolve) => (releaseArchive = resolve));
    },
    unarchiveChat: (id) => calls.push(`unarchive:${id}`),
    blockContact: (id) => calls.push(`block:${id}`),
    deleteChatForMe: (id) => calls.push(`deleteForMe:${id}`),
    deleteChatForEveryone: (id) => calls.push(`deleteForAll:${id}`),
  };
  // A closure rather than the resolver itself, so a second `release()` reaches the second archive
  // call's promise.
  return { actions, calls, release: () => releaseArchive?.() };
}

describe('ChatsTabState', () => {
  let fake: ReturnType<typeof fakeActions>;
  let toasts: Array<{ message: string; action?: string; run?: () => void }>;
  let opened: Array<[string, string | undefined]>;
  let tab: ChatsTabState;
  const a = chat('a', { name: 'Аня' });
  const b = chat('b', { name: 'Боря' });
  const saved = chat('saved');

  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeActions();
    toasts = [];
    opened = [];
    tab = new ChatsTabState({
      actions: fake.actions,
      navigator: {
        openChat: (c, id) => opened.push([c.name, id]),
        openArchive: () => opened.push(['archive', undefined]),
      },
      // Flattens the optional action into label and callback, so tests can compare the label and
      // press the undo themselves through `run`.
      toast: (message, action) =>
        toasts.push({ message, action: action?.label, run: action?.onPress }),
    });
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so that an interval begun under it is also
    // cleared under it.
    tab.dispose();
    vi.useRealTimers();
  });

  it('enters selection with a long press on saved messages, toggles, leaves on the last deselect', () => {
    tab.longPressSaved(saved);
    expect(tab.getSnapshot()).toMatchObject({ selecting: true, selected: ['saved'] });
    tab.tapChat(a);
    tab.longPressChat(b);
    // While selecting, a tap and a long press both toggle, and ids are kept in the order they were
    // picked. No chat may open meanwhile, which the next check confirms.
    expect(tab.getSnapshot().selected).toEqual(['saved', 'a', 'b']);
    expect(opened).toEqual([]);
    tab.tapChat(a);
    // The saved entry is toggled by its chat id like the others: removing a and then saved from
    // [saved, a, b] leaves [b].
    tab.tapSaved(saved, { userId: 'me' });
    expect(tab.getSnapshot()).toMatchObject({ selecting: true, selected: ['b'] });
    // A long press on saved messages does nothing while selecting.
    tab.longPressSaved(saved);
    expect(tab.getSnapshot().selected).toEqual(['b']);
    tab.tapChat(b);
    expect(tab.getSnapshot()).toMatchObject({ selecting: false, selected: [] });
  });

  it('"Изм." enters selection with nothing selected; the actions do nothing then', async () => {
    tab.enterSelection();
    await tab.archiveSelected();
    tab.muteSelected();
    tab.askDeleteSelected();
    expect(tab.getSnapshot()).toMatchObject({ selecting: true, selected: [], deleteDialog: null });
    expect(fake.calls).toEqual([]);
  });

  it('archives a selection in order, one after another, then toasts the count', async () => {
    // Keeps the first archive call pending so the moment between two calls can be inspected.
    fake.actions.holdArchive = true;
    tab.enterSelection();
    tab.toggle('b');
    tab.toggle('a');
    const done = tab.archiveSelected();
    // Selection mode ends at once and does not wait for the service. Only b has been requested so
    // far, since a must wait for b to finish.
    expect(tab.getSnapshot().selecting).toBe(false);
    expect(fake.calls).toEqual(['archive:b']);
    fake.release();
    // The loop resumes in a later microtask after the release, so the second call has to be waited
    // for.
    await vi.waitFor(() => expect(fake.calls).toEqual(['archive:b', 'archive:a']));
    fake.release();
    await done;
    expect(toasts.map((t) => t.message)).toEqual(['2 чат(ов) в архив']);
  });

  it('shows no archive toast once the tab is gone', async () => {
    tab.enterSelection();
    tab.toggle('a');
    const done = tab.archiveSelected();
    // Disposal happens while the archive call is still being awaited; the check after the loop
    // then suppresses the toast.
    tab.dispose();
    await done;
    expect(toasts).toEqual([]);
  });

  it('mutes a selection by toggling each chat', () => {
    tab.enterSelection();
    tab.toggle('a');
    tab.toggle('b');
    tab.muteSelected();
    expect(fake.calls).toEqual(['mute:a', 'mute:b']);
    expect(tab.getSnapshot().selecting).toBe(false);
  });

  it('deleting a selection asks first; cancel keeps the selection, confirm deletes for me only', () => {
    tab.enterSelection();
    tab.toggle('a');
    tab.toggle('b');
    tab.askDeleteSelected();
    expect(tab.getSnapshot().deleteDialog).toEqual({ kind: 'selection', ids: ['a', 'b'] });
    tab.cancelDelete();
    expect(tab.getSnapshot()).toMatchObject({
      deleteDialog: null,
      selecting: true,
      selected: ['a', 'b'],
    });
    tab.askDeleteSelected();
    tab.confirmDeleteForEveryone(); // not offered for a selection
    // The refused call also leaves the dialog open, which is why the next confirmation still finds
    // the selection.
    expect(fake.calls).toEqual([]);
    tab.confirmDeleteForMe();
    expect(fake.calls).toEqual(['deleteForMe:a', 'deleteForMe:b']);
    expect(tab.getSnapshot()).toMatchObject({ deleteDialog: null, selecting: false, selected: [] });
  });

  it('opens chats and saved messages in normal mode', () => {
    tab.tapChat(a);
    // Without an own user id there is no contact to open, so four taps yield only three entries
    // below.
    tab.tapSaved(saved, { userId: null });
    tab.tapSaved(saved, { userId: 'me' });
    tab.tapArchive();
    expect(opened).toEqual([
      ['Аня', 'a'],
      ['Избранное', 'saved'],
      ['archive', undefined],
    ]);
  });

  it('chat menu: archive toasts with an undo that unarchives', async () => {
    tab.longPressChat(a);
    expect(tab.getSnapshot().menuChat).toBe(a);
    await tab.menuArchive();
    expect(tab.getSnapshot().menuChat).toBeNull();
    expect(toasts).toMatchObject([{ message: 'Аня в архиве', action: 'Отменить' }]);
    // Presses the undo, which must still know the chat although the menu is already closed.
    toasts[0]?.run?.();
    expect(fake.calls).toEqual(['archive:a', 'unarchive:a']);
  });

  it('chat menu: pin, mute and block', async () => {
    tab.longPressChat(a);
    await tab.menuPin();
    tab.longPressChat(a);
    tab.menuMute();
    tab.longPressChat(b);
    tab.menuBlock();
    // Pin and mute receive the chat id, whereas block receives the contact id, hence `u_b`.
    expect(fake.calls).toEqual(['pin:a', 'mute:a', 'block:u_b']);
    expect(toasts.map((t) => t.message)).toEqual(['Боря заблокирован']);
    expect(tab.getSnapshot().menuChat).toBeNull();
  });

  it.each([
    ['confirmDeleteForMe', 'deleteForMe:a'],
    ['confirmDeleteForEveryone', 'deleteForAll:a'],
  ] as const)('chat menu delete dialog: %s', (method, call) => {
    tab.longPressChat(a);
    tab.menuDelete();
    expect(tab.getSnapshot()).toMatchObject({
      menuChat: null,
      deleteDialog: { kind: 'chat', chat: a },
    });
    tab[method]();
    expect(fake.calls).toEqual([call]);
    expect(tab.getSnapshot().deleteDialog).toBeNull();
  });

  it('search: open, type, close clears the query', () => {
    tab.openSearch();
    // Opening the search is not enough: until text is typed, the normal list stays visible.
    expect(tab.showsSearchResults).toBe(false);
    tab.setSearchText('ан');
    expect(tab.showsSearchResults).toBe(true);
    tab.closeSearch();
    expect(tab.getSnapshot()).toMatchObject({ searching: false, searchText: '' });
  });

  it('ticks every 30 s once started, until disposed', () => {
    vi.advanceTimersByTime(30_000);
    expect(tab.getSnapshot().tick).toBe(0);
    tab.start();
    // A second start must not add a second interval; with two running, the 60 s below would count
    // 4 ticks instead of 2.
    tab.start();
    vi.advanceTimersByTime(30_000);
    vi.advanceTimersByTime(30_000);
    expect(tab.getSnapshot().tick).toBe(2);
    tab.dispose();
    vi.advanceTimersByTime(60_000);
    expect(tab.getSnapshot().tick).toBe(2);
  });
});
