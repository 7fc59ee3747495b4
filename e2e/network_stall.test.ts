/*
 * Follows messages that B writes while the network is silent and checks that each reaches A
 * exactly once. B's network is stalled, one message goes out before the app notices and one after,
 * and then traffic resumes. The result is checked on both pages and in the server's stored
 * history, since a resend could leave a duplicate in either.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { rest } from './support/rest.ts';
import { addContact, bubble, openFromContacts, person, send } from './support/people.ts';

const MARK = /^(Отправляется|Отправлено|Доставлено|Прочитано|Не отправлено)$/;
/**
 * The marks that mean the server has the message; "Отправляется" and "Не отправлено" are left out.
 */
const ACKNOWLEDGED = /^(Отправлено|Доставлено|Прочитано)$/;

/** The delivery mark of the own bubble holding exactly this text (the innermost row with a mark). */
function markOf(page: Page, text: string): Locator {
  // The locator also matches every outer div around the text. Those come earlier in document
  // order, so last picks the innermost one that still contains a mark.
  return page
    .getByTestId('message-list')
    .locator('div', { has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('img', { name: MARK }) })
    .last()
    .getByRole('img', { name: MARK });
}

test('a network that goes silent shows as connecting, and what was written meanwhile arrives once', async ({
  openSession,
  baseUrl,
}) => {
  // The app learns of a silent network only from its next unanswered ping: up to about 40 s.
  test.setTimeout(120_000);
  const a = await person(openSession, baseUrl, 'Алина Ждёт');
  const b = await person(openSession, baseUrl, 'Борис Затих', { cuttable: true });
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  await send(b.page, 'До тишины');
  await expect(bubble(a.page, 'До тишины')).toBeVisible();

  b.session.network!.stall();
  // Written into the socket the app still takes for open, then one written while it reconnects.
  await send(b.page, 'В тишину');
  await expect(markOf(b.page, 'В тишину')).toHaveAccessibleName('Отправляется');
  await expect(b.page.getByTestId('chat-status')).toHaveText('Соединение...', { timeout: 60_000 });
  await send(b.page, 'Пока соединяется');
  await expect(markOf(b.page, 'Пока соединяется')).toHaveAccessibleName('Отправляется');

  b.session.network!.resume();
  const written = ['В тишину', 'Пока соединяется'];
  // Any acknowledged state will do, because A has the chat open and the mark may already have
  // moved on to delivered or read.
  for (const text of written) {
    await expect(markOf(b.page, text)).toHaveAccessibleName(ACKNOWLEDGED, { timeout: 15_000 });
  }
  await expect(b.page.getByTestId('chat-status')).not.toHaveText('Соединение...');
  for (const text of written) {
    await expect(bubble(a.page, text)).toHaveCount(1);
    await expect(bubble(b.page, text)).toHaveCount(1);
  }
  const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: a.api.token });
  const chatId: string = chats.body.chats.find(
    (c: { partner_id: string }) => c.partner_id === b.api.userId,
  ).chat_id;
  const history = await rest(baseUrl, 'GET', `/api/messages/${chatId}?limit=50`, {
    token: a.api.token,
  });
  const texts: string[] = history.body.messages.map((m: { text: string }) => m.text);
  // Counts how often each text is stored: [1, 1] passes, while a message stored twice would give
  // [2, 1] and a lost one [0, 1].
  expect(written.map((text) => texts.filter((t) => t === text).length)).toEqual([1, 1]);
});
