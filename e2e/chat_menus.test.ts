/*
 * Opens a chat afresh and checks that its two menus respond straight away: the header menu to taps
 * and the message menu to a held press. Each test signs in two users, makes the second a contact
 * of the first, sends a message, then leaves the chat and opens it again from the list.
 */
import { expect, test } from './support/fixtures.ts';
import { addContact, bubble, openFromContacts, person, send } from './support/people.ts';

test('the chat menu opens at once after a chat opens, and on every later tap', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Агата Меню');
  const b = await person(openSession, baseUrl, 'Борислав Меню');
  await addContact(baseUrl, a, b);
  await openFromContacts(a.page, b.name);
  await send(a.page, 'Первое');
  await a.page.getByLabel('Назад').click();
  // Nothing here waits for the chat title, so the first menu tap follows the opening directly.
  await a.page
    .getByRole('button', { name: new RegExp(b.name) })
    .first()
    .click();
  const menuButton = a.page.getByRole('button', { name: 'Меню чата' });
  const search = a.page.getByRole('menuitem', { name: 'Поиск' });
  // Round 0 is the first tap after opening, rounds 1 to 9 the later ones; each ends with the menu
  // hidden, so the next tap opens it rather than meeting an open one.
  for (let round = 0; round < 10; round++) {
    await menuButton.click();
    await expect(search).toBeVisible();
    // A tap beside the menu closes it, as a phone without Escape would.
    await a.page.mouse.click(40, 500);
    await expect(search).toBeHidden();
  }
  await menuButton.click();
  await search.click();
  await expect(a.page.getByLabel('Поиск по чату')).toBeFocused();
});

test('a long press right after a chat opens opens the message menu', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алевтина Нажим');
  const b = await person(openSession, baseUrl, 'Бронислав Нажим');
  await addContact(baseUrl, a, b);
  await openFromContacts(a.page, b.name);
  await send(a.page, 'Подержи меня');
  await a.page.getByLabel('Назад').click();
  await a.page
    .getByRole('button', { name: new RegExp(b.name) })
    .first()
    .click();
  const box = await bubble(a.page, 'Подержи меня').boundingBox();
  if (!box) throw new Error('no bubble to press');
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  // The button stays down until the item shows; released sooner, the press would be a plain click.
  await expect(a.page.getByRole('menuitem', { name: 'Ответить' })).toBeVisible();
  await a.page.mouse.up();
});
