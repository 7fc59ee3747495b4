/*
 * Checks that the address bar, the browser's history and the tab title agree with the screen
 * shown, at phone width and on a wide window. Most tests sign people up through the screens, make
 * them contacts and open a chat from the contact list, which puts the partner's id in the path.
 * History steps, reloads and typed addresses then have to lead to the matching screen. Being on
 * the list is judged the same way throughout: home visible, no chat title, path "/".
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { addContact, bubble, openFromContacts, person, send } from './support/people.ts';
import { lastCode, signUpByApi } from './support/rest.ts';
import { expectHome, requestCode, signInThroughScreens, uniquePhone } from './support/sign_in.ts';

function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname;
}

/**
 * The three conditions belong together, as an address can change before the screen does, or the
 * other way round. The path is polled because the app may change it without loading a page, so
 * there is no load event to wait for.
 */
async function expectList(page: Page): Promise<void> {
  await expectHome(page);
  await expect(page.getByTestId('chat-title')).toBeHidden();
  await expect.poll(() => pathOf(page)).toBe('/');
}

test('browser Back and Forward move between the list and a chat, never out of the app', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Анна Назад');
  const b = await person(openSession, baseUrl, 'Борис Вперёд');
  await addContact(baseUrl, a, b);
  await openFromContacts(a.page, b.name);
  await expect.poll(() => pathOf(a.page)).toBe(`/chat/${b.api.userId}`);

  await a.page.goBack();
  await expectList(a.page);
  // Back on the list stays on the list.
  await a.page.goBack();
  await expectList(a.page);
  // The chat was opened from the contacts, and the tab bar is still there after two steps back.
  await expect(a.page.getByRole('tab', { name: 'Контакты' })).toBeVisible();

  await a.page.goForward();
  await expect(a.page.getByTestId('chat-title')).toHaveText(b.name);
});

test('a reload inside a chat reopens it, and a pasted chat address opens that chat', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алла Перезагрузка');
  const b = await person(openSession, baseUrl, 'Белла Ссылка');
  await addContact(baseUrl, a, b);
  await openFromContacts(a.page, b.name);
  // Gives the chat a message that both the reloaded page and B's page can be checked against.
  await send(a.page, 'До перезагрузки');

  await a.page.reload();
  await expect(a.page.getByTestId('chat-title')).toHaveText(b.name);
  await expect(bubble(a.page, 'До перезагрузки')).toBeVisible();
  // The reloaded chat still has the list under it.
  await a.page.goBack();
  await expectList(a.page);

  // B has no chat with A in any list: the address alone opens it, the server names A.
  await b.page.goto(`${baseUrl}/chat/${a.api.userId}`);
  await expect(b.page.getByTestId('chat-title')).toHaveText(a.name);
  await expect(bubble(b.page, 'До перезагрузки')).toBeVisible();
});

test('an address of a chat nobody may open shows the list with a toast', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алексей Адрес');
  // goto loads the app afresh. The session has to be restored from the browser context first, and
  // then the unknown id is turned away.
  await a.page.goto(`${baseUrl}/chat/no-such-user`);
  await expect(a.page.getByText('Чат недоступен')).toBeVisible();
  await expectList(a.page);
});

test('a signed-out visitor at a chat address lands on the welcome screen', async ({
  openSession,
  baseUrl,
}) => {
  const { page } = await openSession();
  await page.goto(`${baseUrl}/chat/someone`);
  await expect(page.getByText('Начать', { exact: true })).toBeVisible();
  // The path is checked as well, so the chat address does not stay in the bar under the welcome
  // screen.
  await expect.poll(() => pathOf(page)).toBe('/welcome');
});

// Registers the two layout tests once per theme. The theme is part of each test title and
// screenshot name, which keeps the results apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`at 1280 px a chat opens beside the list and a live message reaches both (${colorScheme})`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    const a = await person(openSession, baseUrl, 'Арина Широкая', { colorScheme });
    const b = await person(openSession, baseUrl, 'Борис Пишет');
    await addContact(baseUrl, a, b);
    await addContact(baseUrl, b, a);
    await openFromContacts(b.page, a.name);
    await send(b.page, 'Первое');

    // The window is widened without a reload, so the running page has to switch from the phone
    // layout to the two panes.
    await a.page.setViewportSize({ width: 1280, height: 860 });
    const list = a.page.getByTestId('list-pane');
    await expect(a.page.getByText('Выберите чат')).toBeVisible();
    // Looked up inside the list pane, because the partner's name also appears in the header of the
    // open chat.
    const row = list.getByRole('button', { name: /Борис Пишет/ }).first();
    await expect(row).toContainText('Первое');
    await shot(a.page, `wide_empty_${colorScheme}`);
    await row.click();
    await expect(a.page.getByTestId('chat-title')).toHaveText(b.name);
    await expect(a.page.getByText('Выберите чат')).toBeHidden();
    await expect.poll(() => pathOf(a.page)).toBe(`/chat/${b.api.userId}`);
    // The open chat's row stands out in the list.
    await expect(row).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

    await send(b.page, 'Второе, вживую');
    await expect(bubble(a.page, 'Второе, вживую')).toBeVisible();
    await expect(row).toContainText('Второе, вживую');
    await shot(a.page, `wide_chat_${colorScheme}`);

    // A dialog is a centred card, not a strip across the window.
    await expect(async () => {
      // The click and the check are retried together until the menu item shows; a retry of the
      // check alone would not click again.
      await a.page.getByLabel('Меню чата').click();
      await expect(a.page.getByRole('menuitem', { name: 'Очистить чат' })).toBeVisible();
    }).toPass();
    await a.page.getByRole('menuitem', { name: 'Очистить чат' }).click();
    // Paper's dialog card.
    const dialog = a.page.getByTestId('modal-surface').filter({ hasText: 'Очистить чат?' });
    await expect(dialog).toBeVisible();
    const box = await dialog.boundingBox();
    // The middle of a 1280 px window is 640. A card 480 wide at x 400 has its centre at 400 + 240
    // = 640, a difference of 0; less than 2 px is allowed for rounding.
    expect(box!.width).toBeLessThanOrEqual(480);
    expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThan(2);
    await shot(a.page, `wide_dialog_${colorScheme}`);
    // Cancelled, so the chat keeps its messages and stays open for the step back.
    await a.page.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();

    // Back closes the chat; the list stays.
    await a.page.goBack();
    await expect(a.page.getByText('Выберите чат')).toBeVisible();
    // A fully transparent background means that the row is no longer marked as the open chat.
    await expect(row).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });

  test(`at 412 px the chat covers the list, as on a phone (${colorScheme})`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    const a = await person(openSession, baseUrl, 'Ася Узкая', { colorScheme });
    const b = await person(openSession, baseUrl, 'Белла Рядом');
    await addContact(baseUrl, a, b);
    // The window keeps the size openSession gave it. The pane has to be absent from the document
    // here, not just hidden.
    await expect(a.page.getByTestId('list-pane')).toHaveCount(0);
    await expect(a.page.getByText('Выберите чат')).toHaveCount(0);
    await shot(a.page, `narrow_list_${colorScheme}`);
    await openFromContacts(a.page, b.name);
    await expect(a.page.getByRole('tab', { name: 'Контакты' })).toBeHidden();
    await shot(a.page, `narrow_chat_${colorScheme}`);
  });
}

for (const profile of ['new', 'existing'] as const) {
  test(`after signing in (${profile} account) neither Forward nor Back reaches a sign-in screen`, async ({
    openSession,
    baseUrl,
  }) => {
    const { page } = await openSession();
    const phone = uniquePhone();
    // An existing account skips the profile screen: the code screen leads straight home.
    if (profile === 'existing') await signUpByApi(baseUrl, phone, 'Ева Вперёд');
    await requestCode(page, phone);
    // Typed key by key, as a person would. No button is pressed afterwards: the code screen moves
    // on by itself.
    await page.getByLabel('Код подтверждения').pressSequentially(await lastCode(baseUrl, phone));
    if (profile === 'new') {
      await page.getByLabel('Ваше имя').fill('Ева Вперёд');
      await page.getByText('Готово', { exact: true }).click();
    }
    await expectList(page);

    // Forward comes first, because right after signing in there should be nothing ahead. The
    // second round repeats both steps from wherever the first one ended. When there is no entry to
    // go to, Playwright's goForward and goBack simply return null, so the checks after them still
    // run.
    for (const step of ['forward', 'back', 'forward', 'back'] as const) {
      await (step === 'forward' ? page.goForward() : page.goBack());
      await expectList(page);
      await expect(page.getByText('Введите код', { exact: true })).toBeHidden();
      await expect(page.getByText('Ваш номер телефона')).toBeHidden();
    }
  });
}

test('the browser tab names the screen, and a chat its partner', async ({
  openSession,
  baseUrl,
}) => {
  const { page } = await openSession();
  await expect(page).toHaveTitle('Добро пожаловать — Orvex');
  await signInThroughScreens(page, baseUrl, {
    // The callback is run for the screens passed during sign-in. The test waits for the title only
    // on the code screen and lets the others go by.
    onScreen: async (screen) => {
      if (screen === 'code') await expect(page).toHaveTitle('Код подтверждения — Orvex');
    },
  });
  await expect(page).toHaveTitle('Чаты — Orvex');
  await page.getByRole('tab', { name: 'Контакты' }).click();
  await expect(page).toHaveTitle('Контакты — Orvex');
  await page.getByRole('tab', { name: /^Чаты/ }).click();
  await expect(page).toHaveTitle('Чаты — Orvex');

  // This partner has no chat with the user, so the name in the title cannot come from the chat
  // list and has to be fetched for the address.
  const partner = await signUpByApi(baseUrl, uniquePhone(), 'Вера Заголовок');
  await page.goto(`${baseUrl}/chat/${partner.userId}`);
  await expect(page.getByTestId('chat-title')).toHaveText('Вера Заголовок');
  await expect(page).toHaveTitle('Вера Заголовок — Orvex');
  await page.goBack();
  await expect(page).toHaveTitle('Чаты — Orvex');
});
