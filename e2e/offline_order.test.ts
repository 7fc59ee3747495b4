/*
 * Checks that messages written offline end up in the server's order on both pages. A goes offline
 * and writes before and after a message from B, so A's screen first holds an order the server has
 * not confirmed. After the reconnect the stored history is taken as the truth, and shownOrder
 * reads each page by the vertical position of its bubbles.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  addContact,
  bubble,
  chatIdWith,
  markOf,
  openFromContacts,
  person,
  send,
} from './support/people.ts';
import { rest } from './support/rest.ts';

/** The given texts as the open chat shows them, top to bottom. */
async function shownOrder(page: Page, texts: readonly string[]): Promise<string[]> {
  // A bubble that is not visible has no box, so its top is undefined and it is dropped below; the
  // shorter list then fails the comparison.
  const tops = await Promise.all(
    texts.map(async (text) => ({ text, top: (await bubble(page, text).boundingBox())?.y })),
  );
  return tops
    .filter((entry): entry is { text: string; top: number } => entry.top !== undefined)
    .sort((x, y) => x.top - y.top)
    .map((entry) => entry.text);
}

test('messages written offline take the place the server gave them on both sides, without a reload', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Арсений Вне Сети', { cuttable: true });
  const b = await person(openSession, baseUrl, 'Берта На Связи');
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  await send(a.page, 'Ещё на связи');
  await expect(bubble(b.page, 'Ещё на связи')).toBeVisible();

  // A writes before and after B's message, all while A is offline.
  a.session.network!.cut();
  await expect(a.page.getByTestId('chat-status')).toHaveText('Соединение...');
  await send(a.page, 'Пишу без сети');
  await expect(markOf(a.page, 'Пишу без сети', 'Отправляется')).toBeVisible();
  await send(b.page, 'А я пишу тебе');
  // Waiting for the acknowledgement settles that the server has B's message before A returns, so
  // A's two offline texts are stored after it.
  await expect(markOf(b.page, 'А я пишу тебе', /^(Отправлено|Доставлено)$/)).toBeVisible();
  await send(a.page, 'И ещё без сети');
  await expect(markOf(a.page, 'И ещё без сети', 'Отправляется')).toBeVisible();

  a.session.network!.restore();
  for (const text of ['Пишу без сети', 'И ещё без сети']) {
    await expect(markOf(a.page, text, /^(Доставлено|Прочитано)$/)).toBeVisible({
      timeout: 15_000,
    });
    await expect(bubble(b.page, text)).toBeVisible();
  }
  await expect(bubble(a.page, 'А я пишу тебе')).toBeVisible();

  const chatId = await chatIdWith(baseUrl, b.api, a.api.userId);
  const history = await rest(baseUrl, 'GET', `/api/messages/${chatId}?limit=50`, {
    token: b.api.token,
  });
  const stored: string[] = history.body.messages.map((m: { text: string }) => m.text);
  // One message from before the cut and three from during it; a duplicate or a loss fails here,
  // before the order is compared.
  expect(stored).toHaveLength(4);
  // Polled, because a page may still be moving bubbles to their final places.
  await expect.poll(() => shownOrder(b.page, stored)).toEqual(stored);
  await expect.poll(() => shownOrder(a.page, stored)).toEqual(stored);
});
