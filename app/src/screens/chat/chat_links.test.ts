/*
 * Runs `ChatLinks` against a fake chat API and a fake URL opener, with toasts and opened profiles
 * collected in arrays. The shared record `f` is rebuilt before each test and `chatLinks()` wires a
 * new object to it, so a test prepares the fakes, calls one method and reads what was left in `f`.
 * `isOpen` is fixed at true, so toasts and navigation are let through.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { Contact } from '../../services/chat_records';
import { FakeUrlOpener } from '../../platform/fake_url_opener';
import { setLogSink } from '../../utils/log';
import { ChatLinks } from './chat_links';
import { BASE, FakeChatApi, foundUser } from './chat_test_support';

let f: { api: FakeChatApi; urlOpener: FakeUrlOpener; toasts: string[]; opened: Contact[] };

beforeEach(() => {
  setLogSink(() => {});
  f = { api: new FakeChatApi(), urlOpener: new FakeUrlOpener(), toasts: [], opened: [] };
});

function chatLinks() {
  return new ChatLinks({
    api: f.api,
    urlOpener: f.urlOpener,
    navigator: { openProfile: (contact) => f.opened.push(contact) },
    toast: (text) => f.toasts.push(text),
    isOpen: () => true,
  });
}

describe('links and mentions', () => {
  it.each([
    ['example.com/a', 'https://example.com/a'],
    [' http://x.ru ', 'http://x.ru'],
  ])('opens %j externally as %j', async (url, expected) => {
    const state = chatLinks();
    await state.openUrl(url);
    expect(f.urlOpener.opened).toEqual([expected]);
  });

  it('shows "Не удалось открыть ссылку" when nothing opens it', async () => {
    f.urlOpener.canOpen = false;
    const state = chatLinks();
    await state.openUrl('https://example.com');
    expect(f.toasts).toEqual(['Не удалось открыть ссылку']);
  });

  it('opens the profile of the user a mention names, preferring the exact user name', async () => {
    // The near match `ivan_20` is listed first, so simply taking the first answer would open `u8`.
    // `IVAN_2` wins because the comparison ignores case.
    f.api.on('GET /api/users/search?q=ivan_2', {
      users: [
        foundUser({ id: 'u8', display_name: 'Иван Первый', username: 'ivan_20' }),
        foundUser({ id: 'u9', username: 'IVAN_2', avatar_url: '/media/i.jpg' }),
      ],
    });
    f.api.on('GET /api/users/search?q=nobody', { users: [] });
    const state = chatLinks();
    await state.openUserByUsername('ivan_2');
    await state.openUserByUsername('nobody');
    // `u9` comes out with the placeholder name, and its relative avatar path gains the base URL.
    expect(f.opened.map((c) => [c.id, c.name, c.avatarUrl])).toEqual([
      ['u9', 'Без имени', `${BASE}/media/i.jpg`],
    ]);
    expect(f.toasts).toEqual(['Пользователь @nobody не найден']);
  });
});
