import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  addContact,
  bubble,
  markOf,
  openFromChats,
  openFromContacts,
  person,
  send,
  type Person,
} from './support/people.ts';

interface HomeBadges {
  /** Chat rows naming the partner. */
  rows: number;
  /** The unread count a row of them shows, or null for none. */
  unread: string | null;
  /** The chats tab's accessible name: "Чаты", or with its unread count. */
  tab: string | null;
}

/**
 * What the home screen holds for a partner's row of the shown tab and for the chats tab. Read from
 * the DOM, so it works while the home screen lies hidden under an open chat.
 */
function homeBadges(page: Page, partner: string): Promise<HomeBadges> {
  return page.evaluate((partner) => {
    // The home screen keeps its other tabs mounted, hidden below the level holding the tab bar.
    const inHiddenTab = (row: Element) => {
      for (let el = row.parentElement; el !== null; el = el.parentElement) {
        if (el.querySelector('[role="tablist"]') !== null) return false;
        if (el.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    const leaves = (root: Element) =>
      [...root.querySelectorAll('div')].filter((el) => el.children.length === 0);
    const rows = new Set<Element>();
    for (const leaf of leaves(document.body)) {
      if (leaf.textContent !== partner || leaf.closest('[data-testid]') !== null) continue;
      const row = leaf.closest('[role="button"]');
      if (row !== null && !inHiddenTab(row)) rows.add(row);
    }
    let unread: string | null = null;
    for (const row of rows) {
      const pill = leaves(row).find((el) => /^\d+\+?$/.test(el.textContent ?? ''));
      if (pill) unread = pill.textContent;
    }
    const tab = [...document.querySelectorAll('[role="tab"]')]
      // A tab with a count is named by its last, unseen text rather than by a label.
      .map((el) => el.getAttribute('aria-label') ?? el.lastElementChild?.textContent ?? '')
      .find((label) => label.startsWith('Чаты'));
    return { rows: rows.size, unread, tab: tab ?? null };
  }, partner);
}

const NO_BADGE: HomeBadges = { rows: 1, unread: null, tab: 'Чаты' };

/**
 * B with A as a contact and nothing unread: the sign-in code the REST device of B's account
 * brought into the system chat is read.
 */
async function twoPeople(
  openSession: Parameters<typeof person>[0],
  baseUrl: string,
  names: { a: string; b: string },
  options: { bCuttable?: boolean } = {},
): Promise<{ a: Person; b: Person }> {
  const a = await person(openSession, baseUrl, names.a);
  const b = await person(openSession, baseUrl, names.b, { cuttable: options.bCuttable });
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await expect(b.page.getByRole('tab', { name: 'Чаты, непрочитанных: 1' })).toBeVisible();
  await openFromChats(b.page, 'Orvex');
  await b.page.getByLabel('Назад').click();
  await expect(b.page.getByRole('tab', { name: 'Чаты', exact: true })).toBeVisible();
  return { a, b };
}

/**
 * A writes first, B reads it and opens the chat again from the list: the list goes under the
 * chat with no badge, as B saw it last.
 */
async function bInChatWithA(a: Person, b: Person): Promise<void> {
  await openFromContacts(a.page, b.name);
  await send(a.page, 'Привет, ты тут?');
  const row = b.page.getByRole('button', { name: new RegExp(a.name) }).first();
  await expect(row).toContainText('Привет, ты тут?');
  expect((await homeBadges(b.page, a.name)).unread).toBe('1');
  await openFromChats(b.page, a.name);
  await expect(bubble(b.page, 'Привет, ты тут?')).toBeVisible();
  await b.page.getByLabel('Назад').click();
  await expect.poll(() => homeBadges(b.page, a.name)).toEqual(NO_BADGE);
  await openFromChats(b.page, a.name);
}

/**
 * B leaves the chat: the list, shown again, has the newest text and no badge. The newest text says
 * the list has rendered since the chat opened, so the badge read with it is the current one, not
 * a stale one that some later reset would hide.
 */
async function backWithoutBadge(b: Person, partner: string, newest: string): Promise<void> {
  await b.page.getByLabel('Назад').click();
  const row = b.page.getByRole('button', { name: new RegExp(partner) }).first();
  await expect(row).toContainText(newest);
  expect(await homeBadges(b.page, partner)).toEqual(NO_BADGE);
}

test('messages arriving in the open chat never raise its unread badge; after leaving, one shows 1', async ({
  openSession,
  baseUrl,
}) => {
  test.setTimeout(90_000);
  const { a, b } = await twoPeople(openSession, baseUrl, {
    a: 'Алла Пишет',
    b: 'Борис Читает',
  });
  await bInChatWithA(a, b);

  for (let i = 1; i <= 20; i++) {
    await send(a.page, `Новость ${i}`);
    await expect(bubble(b.page, `Новость ${i}`)).toBeVisible();
    // On the web the home screen under the chat is frozen; leaving the chat shows its real state.
    expect(await homeBadges(b.page, a.name), `after message ${i}`).toEqual(NO_BADGE);
  }
  await expect(markOf(a.page, 'Новость 20', 'Прочитано')).toBeVisible();
  await backWithoutBadge(b, a.name, 'Новость 20');

  await send(a.page, 'А теперь ты ушёл');
  const row = b.page.getByRole('button', { name: new RegExp(a.name) }).first();
  await expect(row).toContainText('А теперь ты ушёл');
  await expect(b.page.getByRole('tab', { name: 'Чаты, непрочитанных: 1' })).toBeVisible();
  expect(await homeBadges(b.page, a.name)).toEqual({
    rows: 1,
    unread: '1',
    tab: 'Чаты, непрочитанных: 1',
  });
});

test('messages caught up after a lost network in the open chat raise no unread badge', async ({
  openSession,
  baseUrl,
}) => {
  const { a, b } = await twoPeople(
    openSession,
    baseUrl,
    { a: 'Алина Ждёт', b: 'Богдан Без Сети' },
    { bCuttable: true },
  );
  await bInChatWithA(a, b);

  b.session.network!.cut();
  await expect(b.page.getByTestId('chat-status')).toHaveText('Соединение...');
  for (const text of ['Пока тебя нет', 'И ещё одно']) {
    await send(a.page, text);
    await expect(markOf(a.page, text, /^(Отправлено|Доставлено)$/)).toBeVisible();
  }

  b.session.network!.restore();
  await expect(bubble(b.page, 'Пока тебя нет')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(b.page, 'И ещё одно')).toBeVisible();
  await expect(b.page.getByTestId('chat-status')).not.toHaveText('Соединение...');
  await expect(markOf(a.page, 'И ещё одно', 'Прочитано')).toBeVisible();
  await backWithoutBadge(b, a.name, 'И ещё одно');
});
