/** Two people chatting through the real screens: signing them in, opening chats, sending. */
import { expect, type Locator, type Page } from '@playwright/test';
import type { OpenOptions, UserSession } from './fixtures.ts';
import { rest, signUpByApi, type ApiUser } from './rest.ts';
import { signInThroughScreens, uniquePhone } from './sign_in.ts';

export interface Person {
  session: UserSession;
  page: Page;
  name: string;
  api: ApiUser;
}

/** A fresh user signed in through the screens, with a second REST session for arranging things. */
export async function person(
  openSession: (options?: OpenOptions) => Promise<UserSession>,
  baseUrl: string,
  name: string,
  options: OpenOptions = {},
): Promise<Person> {
  const session = await openSession(options);
  const phone = uniquePhone();
  await signInThroughScreens(session.page, baseUrl, { phone, name });
  // A REST-only sign-in of the same account (another device) for set-up calls.
  const api = await signUpByApi(baseUrl, phone, name);
  return { session, page: session.page, name, api };
}

export async function addContact(baseUrl: string, owner: Person, other: Person): Promise<void> {
  const answer = await rest(baseUrl, 'POST', '/api/contacts', {
    token: owner.api.token,
    body: { contact_user_id: other.api.userId, display_name: other.name },
  });
  expect(answer.status).toBe(200);
}

export async function openFromContacts(page: Page, name: string): Promise<void> {
  await page.reload();
  await page.getByRole('tab', { name: 'Контакты' }).click();
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await expect(page.getByTestId('chat-title')).toHaveText(name);
}

export async function openFromChats(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await expect(page.getByTestId('chat-title')).toHaveText(name);
}

export async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Сообщение', { exact: true });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** The bubble row holding a text, inside the message list. */
export function bubble(page: Page, text: string): Locator {
  return page.getByTestId('message-list').getByText(text, { exact: true });
}

/** The delivery mark next to an own message's text. */
export function markOf(page: Page, text: string, label: string | RegExp): Locator {
  return page
    .getByTestId('message-list')
    .locator('div', { has: page.getByText(text, { exact: true }) })
    .getByRole('img', { name: label })
    .last();
}

/** The chat id of the user's chat with a partner, as the server lists it. */
export async function chatIdWith(baseUrl: string, user: ApiUser, partnerId: string) {
  const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: user.token });
  return chats.body.chats.find((c: { partner_id: string }) => c.partner_id === partnerId)
    .chat_id as string;
}

/** A chat's row in the chat list. */
export const chatRow = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(name) }).first();

/** Holds a chat row down until its menu shows `menuRow`. */
export async function longPress(page: Page, name: string, menuRow: string): Promise<void> {
  const box = await chatRow(page, name).boundingBox();
  if (!box) throw new Error(`no row for ${name}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText(menuRow, { exact: true })).toBeVisible();
  await page.mouse.up();
}
