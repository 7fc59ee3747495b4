/*
 * Exercises the add-contact controller and its helper functions without rendering anything. Each
 * controller test gets a fresh instance from `setup`, drives it through its public methods, and
 * checks the snapshot together with the recorded queries, toasts, added contacts and opened chats.
 * The search answer is supplied per test as a function, so it can succeed, fail or stay pending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserSearchResponse } from '@orvex/contract';
import { setLogSink } from '../../utils/log';
import { foundUser } from '../chat/chat_test_support';
import type { ListContact } from '../home/chat_list_types';
import {
  AddContactScreenState,
  foundUserInitial,
  foundUsers,
  searchHint,
  type FoundUser,
} from './add_contact_state';

function setup(answer: () => Promise<UserSearchResponse>) {
  const queries: string[] = [];
  const toasts: string[] = [];
  const added: ListContact[] = [];
  const chats: ListContact[] = [];
  const screen = new AddContactScreenState({
    api: {
      searchUsers: (query) => {
        // Recorded before answering, so a query counts even when the answer fails.
        queries.push(query);
        return answer();
      },
    },
    contacts: { addContact: (c) => added.push(c) },
    replaceWithChat: (c) => chats.push(c),
    toast: (m) => toasts.push(m),
  });
  return { screen, queries, toasts, added, chats };
}

const anna = foundUser({ id: 'u1', display_name: 'Анна', username: 'anna', bio: 'Привет' });

describe('AddContactScreenState', () => {
  // The failure case writes to the log; an empty sink keeps that out of the test output.
  beforeEach(() => setLogSink(() => {}));

  it('refuses a query shorter than two visible characters without a request', async () => {
    const t = setup(async () => ({ users: [] }));
    // Five characters typed, but one after trimming, which is below the minimum of two.
    t.screen.setQuery(' a   ');
    await t.screen.search();
    expect(t.toasts).toEqual(['Введите минимум 2 символа']);
    expect(t.queries).toEqual([]);
  });

  it('searches the trimmed query and shows the users', async () => {
    // The second entry has a name but an empty id, so it must not reach the results.
    const t = setup(async () => ({ users: [anna, foundUser({ id: '', display_name: 'no id' })] }));
    t.screen.setMode('phone');
    t.screen.setQuery(' +7 900&1 ');
    const running = t.screen.search();
    // `search` sets the flag before its first await, so it can be seen without awaiting the call.
    expect(t.screen.getSnapshot().searching).toBe(true);
    await running;
    // Only the outer spaces go; the inner space, "+" and "&" reach the API call as typed.
    expect(t.queries).toEqual(['+7 900&1']);
    expect(t.screen.getSnapshot()).toMatchObject({ searching: false, users: [{ id: 'u1' }] });
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['an empty answer', async () => ({ users: [] }), 'Пользователь не найден'],
    [
      'a failure',
      async () => {
        throw new Error('offline');
      },
      'Ошибка поиска',
    ],
  ])('toasts on %s and leaves the results empty', async (_label, answer, toast) => {
    const t = setup(answer);
    t.screen.setQuery('anna');
    await t.screen.search();
    expect(t.toasts).toEqual([toast]);
    expect(t.screen.getSnapshot()).toMatchObject({ searching: false, users: [] });
  });

  it('switching the mode clears the query and the results', async () => {
    const t = setup(async () => ({ users: [anna] }));
    t.screen.setQuery('anna');
    await t.screen.search();
    t.screen.setMode('phone');
    expect(t.screen.getSnapshot()).toMatchObject({ mode: 'phone', query: '', users: [] });
  });

  it('"Написать" opens the chat without adding; "Добавить и написать" adds first', async () => {
    // The second user is given no display name, to cover the substitute name in the contact, the
    // toast and the chat.
    const t = setup(async () => ({ users: [anna, foundUser({ id: 'u2' })] }));
    t.screen.setQuery('an');
    await t.screen.search();
    const [first, second] = t.screen.getSnapshot().users as FoundUser[];
    t.screen.showOptions(first!);
    t.screen.openChat(first!, false);
    expect(t.added).toEqual([]);
    // Opening a chat also closes the dialog opened two steps earlier.
    expect(t.screen.getSnapshot().options).toBeNull();
    t.screen.openChat(second!, true);
    expect(t.added.map((c) => c.name)).toEqual(['Пользователь']);
    expect(t.toasts).toEqual(['Пользователь добавлен в контакты']);
    expect(t.chats.map((c) => [c.id, c.name, c.username, c.phone])).toEqual([
      ['u1', 'Анна', 'anna', ''],
      ['u2', 'Пользователь', null, ''],
    ]);
  });

  it('drops a late answer after the screen closed', async () => {
    // The empty function only satisfies the type checker. The real resolver is assigned while
    // `search()` runs up to its first await, so it is in place before `release` is called.
    let release: (v: UserSearchResponse) => void = () => {};
    const t = setup(() => new Promise((r) => (release = r)));
    t.screen.setQuery('anna');
    const running = t.screen.search();
    t.screen.dispose();
    // An empty answer would normally raise the "not found" toast, so the empty toast list shows
    // that the answer was dropped.
    release({ users: [] });
    await running;
    expect(t.toasts).toEqual([]);
  });
});

describe('search result helpers', () => {
  it('keeps only entries with an id, and no name for an empty one', () => {
    expect(foundUsers({ users: [foundUser({ id: '' }), foundUser({ id: 'a' })] })).toEqual([
      { id: 'a', displayName: null, avatarUrl: null, username: null, bio: null },
    ]);
  });

  // Covers upper-casing a Cyrillic letter, and "U" for both an empty and a null name.
  it.each([
    ['анна', 'А'],
    ['', 'U'],
    [null, 'U'],
  ])('initial of %j is %j', (name, initial) => {
    expect(
      foundUserInitial({ id: 'x', displayName: name, avatarUrl: null, username: null, bio: null }),
    ).toBe(initial);
  });

  it('hints by mode', () => {
    expect(searchHint('username')).toBe('Введите username и нажмите "Найти"');
    expect(searchHint('phone')).toBe('Введите номер телефона и нажмите "Найти"');
  });
});
