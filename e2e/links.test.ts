import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { addContact, bubble, openFromContacts, person, send } from './support/people.ts';
import { expectHome } from './support/sign_in.ts';

function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname;
}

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
  await expect.poll(() => pathOf(page)).toBe('/welcome');
});
