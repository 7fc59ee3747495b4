/*
 * Walks the app with key presses to show that signing in, chatting and the menus work without a
 * pointer, and that focus follows the reading order of the messages. The partner has no browser: a
 * seed client sends the partner's texts and is closed once they are out. The tests wait for those
 * texts to show in the chat list before moving the focus, so the page is settled when the walk
 * begins. A shared helper does the walking, and single key presses check the places where the
 * exact next stop matters.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { SeedClient, chatBetween } from './chat_seed.ts';
import { bubble } from './support/people.ts';
import { lastCode, signUpByApi } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

/** Presses Tab until `target` has the focus, as a keyboard user walks to a control. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The focus is checked before each press, so a control that already has it costs no Tab. The
  // limit of 80 ends the walk when the target cannot be reached.
  for (let step = 0; step < 80; step++) {
    // A failed evaluation, for example when the element is replaced during a redraw, counts as not
    // focused yet and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  // Reached only after 80 presses without a hit. It accepts a focus that arrived with the last
  // press and otherwise fails with the target's name in the message.
  await expect(target).toBeFocused();
}

test('keyboard only: sign in, open a chat, send, reply from the message menu, close a menu', async ({
  openSession,
  baseUrl,
}) => {
  const { page } = await openSession();
  const phone = uniquePhone();
  const partner = await signUpByApi(baseUrl, uniquePhone(), 'Борис Клавиатурный');

  await tabTo(page, page.getByRole('button', { name: 'Начать' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByLabel('Номер телефона'));
  // The first two characters of the phone are cut off, and only the rest is typed into the field.
  await page.keyboard.type(phone.slice(2));
  await tabTo(page, page.getByRole('button', { name: 'Далее' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Введите код', { exact: true })).toBeVisible();
  await tabTo(page, page.getByLabel('Код подтверждения'));
  // No Enter follows: the profile screen has to appear once the last digit is typed.
  await page.keyboard.type(await lastCode(baseUrl, phone));
  await expect(page.getByText('Ваш профиль')).toBeVisible();
  await tabTo(page, page.getByLabel('Ваше имя'));
  await page.keyboard.type('Анна Клавиатурная');
  await tabTo(page, page.getByRole('button', { name: 'Готово' }));
  await page.keyboard.press('Enter');

  // The account already exists from the screens above. The call is made here for its user id,
  // which the partner needs to address the message.
  const me = await signUpByApi(baseUrl, phone, 'Анна Клавиатурная');
  const seed = new SeedClient(baseUrl, partner);
  await seed.text(me.userId, await chatBetween(baseUrl, partner, me.userId), 'Напиши мне');
  seed.close();
  const row = page.getByRole('button', { name: /Борис Клавиатурный/ }).first();
  // The row must show the text before the walk to it starts, since an arriving message changes the
  // list.
  await expect(row).toContainText('Напиши мне');
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat-title')).toHaveText('Борис Клавиатурный');

  const field = page.getByLabel('Сообщение', { exact: true });
  await tabTo(page, field);
  await page.keyboard.type('Пишу с клавиатуры');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'Пишу с клавиатуры')).toBeVisible();

  // The partner's message, focused, opens its menu with Shift+F10.
  const message = page
    .getByTestId('message-list')
    .locator('[tabindex="0"]', { has: page.getByText('Напиши мне', { exact: true }) })
    .last();
  // Elements inside another come later in document order, so last() in the locator above picks the
  // innermost focusable element around the text.
  await tabTo(page, message);
  await page.keyboard.press('Shift+F10');
  const reply = page.getByRole('menuitem', { name: 'Ответить' });
  await expect(page.getByRole('menu', { name: 'Действия с сообщением' })).toBeVisible();
  await tabTo(page, reply);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reply-strip')).toContainText('Напиши мне');
  await tabTo(page, field);
  await page.keyboard.type('Отвечаю');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'Отвечаю')).toBeVisible();
  // The strip belongs to the unsent reply, so it has to go once the reply is sent.
  await expect(page.getByTestId('reply-strip')).toHaveCount(0);

  // Escape closes the chat menu and gives the focus back to ⋮.
  const menuButton = page.getByRole('button', { name: 'Меню чата' });
  await tabTo(page, menuButton);
  await page.keyboard.press('Enter');
  // No Tab is pressed after Enter: opening the menu must itself move the focus to this item.
  await expect(page.getByRole('menuitem', { name: 'Поиск' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Поиск' })).toBeHidden();
  await expect(menuButton).toBeFocused();
});

test('Tab walks the messages in reading order, oldest to newest, and Shift+Tab back', async ({
  openSession,
  baseUrl,
}) => {
  const { page } = await openSession();
  const phone = uniquePhone();
  const partner = await signUpByApi(baseUrl, uniquePhone(), 'Глеб Порядок');
  await signInThroughScreens(page, baseUrl, { phone, name: 'Дина Порядок' });
  const me = await signUpByApi(baseUrl, phone, 'Дина Порядок');
  const seed = new SeedClient(baseUrl, partner);
  const chatId = await chatBetween(baseUrl, partner, me.userId);
  const texts = ['Первое', 'Второе', 'Третье'];
  // Each send is awaited before the next, which fixes the order the test later walks through.
  for (const text of texts) await seed.text(me.userId, chatId, text);
  seed.close();

  const row = page.getByRole('button', { name: /Глеб Порядок/ }).first();
  // The last text in the row means that the two before it have been sent too.
  await expect(row).toContainText('Третье');
  await row.click();
  await expect(bubble(page, 'Третье')).toBeVisible();

  // Finds the focusable element that holds the text, not the text node's own element, because the
  // focus lands on the former. The locator is resolved at each use, so it survives a redraw.
  const message = (text: string) =>
    page
      .getByTestId('message-list')
      .locator('[tabindex="0"]', { has: page.getByText(text, { exact: true }) })
      .last();
  // From the chat's header the first message reached is the oldest.
  await page.getByRole('button', { name: 'Меню чата' }).focus();
  // tabTo would walk past other stops without complaint, so this line alone does not prove the
  // order. The single presses after it do: one Tab each from "Первое" to "Второе" to "Третье",
  // with no stop between them.
  await tabTo(page, message('Первое'));
  await page.keyboard.press('Tab');
  await expect(message('Второе')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(message('Третье')).toBeFocused();
  // After the newest the list is left, and Shift+Tab comes back to the newest.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('message-list').locator(':focus')).toHaveCount(0);
  await page.keyboard.press('Shift+Tab');
  await expect(message('Третье')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(message('Второе')).toBeFocused();
});
