/*
 * Walks one signed-in user through the app's screens in each colour theme and runs the
 * accessibility check on each stop. Partners, messages and a contact are created through the API
 * midway, so the chat list, archive and chat have something to show. Steps depend on the ones
 * before them: a screen is checked only after an element of it is seen to be there. Problems
 * gather in `found` and are judged once, at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { SeedClient, chatBetween } from './chat_seed.ts';
import { findings } from './support/axe.ts';
import { bubble } from './support/people.ts';
import { rest, signUpByApi, type ApiUser } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

/**
 * The name is matched as a part of the button's label, since a row also carries other text such as
 * the last message. `first` settles on one element when several match.
 */
const chatRow = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(name) }).first();

async function longPress(page: Page, target: ReturnType<Page['locator']>, menuItem: string) {
  const box = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and there would be no point to
  // press.
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the menu item shows, so the hold lasts as long as the app needs
  // and no press time is written here.
  await expect(page.getByRole('menuitem', { name: menuItem })).toBeVisible();
  await page.mouse.up();
}

/** The element as drawn: its opacity times that of every box around it (1 once a fade is over). */
function shownOpacity(target: ReturnType<Page['locator']>): Promise<number> {
  return target.evaluate((element) => {
    let opacity = 1;
    // Opacity is not inherited: an item inside a fading menu still reports 1 for itself.
    // Multiplying up the tree gives what is seen, for example 1 × 0.5 × 1 = 0.5 halfway through a
    // fade.
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen passes the accessibility check in the ${colorScheme} theme`, async ({
    openSession,
    baseUrl,
  }) => {
    // One walk through every screen, each checked with axe: far longer than a usual test.
    test.setTimeout(120_000);
    const { page } = await openSession({ colorScheme });
    const found: string[] = [];
    const check = async (screen: string) => {
      found.push(...(await findings(page, screen)));
    };

    await expect(page.getByText('Orvex Messenger', { exact: true })).toBeVisible();
    await page.getByText('Условия использования', { exact: true }).click();
    await expect(page.getByText('13. Контакты')).toBeAttached();
    await check('legal');
    await page.getByLabel('Назад').click();

    const phone = uniquePhone();
    const name = 'Анна Доступная';
    await signInThroughScreens(page, baseUrl, { phone, name, onScreen: check });
    // Uses the same phone as the sign-in on screen, so `me` holds the id and token of the account
    // the page shows.
    const me: ApiUser = await signUpByApi(baseUrl, phone, name);
    const boris = await signUpByApi(baseUrl, uniquePhone(), 'Борис Пишет');
    const vera = await signUpByApi(baseUrl, uniquePhone(), 'Вера Архивная');
    for (const partner of [boris, vera]) {
      const seed = new SeedClient(baseUrl, partner);
      // The partners write to Anna, which puts both chats into her list without any action on her
      // page.
      await seed.text(me.userId, await chatBetween(baseUrl, partner, me.userId), 'Привет, Анна!');
      seed.close();
    }
    await rest(baseUrl, 'POST', '/api/contacts', {
      token: me.token,
      body: { contact_user_id: boris.userId, display_name: 'Борис Пишет' },
    });

    await expect(chatRow(page, 'Вера Архивная')).toContainText('Привет, Анна!');
    await expect(chatRow(page, 'Борис Пишет')).toContainText('Привет, Анна!');
    await check('chats');
    await longPress(page, chatRow(page, 'Вера Архивная'), 'В архив');
    await check('chat sheet');
    await page.getByRole('menuitem', { name: 'В архив' }).click();
    // The anchor matters: without it the pattern would also match a label that merely contains the
    // word, such as the name "Вера Архивная".
    await page.getByRole('button', { name: /^Архив/ }).click();
    await expect(chatRow(page, 'Вера Архивная')).toBeVisible();
    await check('archive');
    await page.getByLabel('Назад').click();

    await page.getByRole('tab', { name: 'Контакты' }).click();
    await expect(chatRow(page, 'Борис Пишет')).toBeVisible();
    await check('contacts');
    await page.getByRole('tab', { name: /^Чаты/ }).click();
    await page.getByLabel('Новый чат').click();
    await expect(page.getByText('Найти пользователя')).toBeVisible();
    await check('add contact');
    // The search modes are one choice of two.
    const modes = page.getByRole('radiogroup', { name: 'Искать по' });
    await expect(modes.getByRole('radio', { name: 'Username' })).toBeChecked();
    // In a radio group an arrow key moves the choice and the focus together, so both are asserted
    // after it.
    await modes.getByRole('radio', { name: 'Username' }).press('ArrowRight');
    await expect(modes.getByRole('radio', { name: 'Телефон' })).toBeChecked();
    await expect(modes.getByRole('radio', { name: 'Телефон' })).toBeFocused();
    await page.getByLabel('Назад').click();

    await chatRow(page, 'Борис Пишет').click();
    await expect(bubble(page, 'Привет, Анна!')).toBeVisible();
    await check('chat');
    await longPress(page, bubble(page, 'Привет, Анна!'), 'Ответить');
    // Contrast is measured on the menu as it stays, not halfway through its fade-in.
    await expect.poll(() => shownOpacity(page.getByRole('menuitem', { name: 'Ответить' }))).toBe(1);
    await check('message menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Меню чата' }).click();
    await expect(page.getByRole('menuitem', { name: 'Поиск' })).toBeVisible();
    await expect.poll(() => shownOpacity(page.getByRole('menuitem', { name: 'Поиск' }))).toBe(1);
    await check('chat menu');

    // Comparing the whole list with an empty one prints the problems of all the screens checked,
    // not just those of the first bad one.
    expect(found).toEqual([]);
  });
}
