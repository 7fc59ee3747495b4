/** People signed in through the screens, and the chat screen as they see it. */
import type { Locator, Page } from '@playwright/test';
import { expect, type UserSession } from './support/fixtures.ts';
import { rest, signUpByApi, type ApiUser } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

export interface Person {
  session: UserSession;
  page: Page;
  name: string;
  api: ApiUser;
}

/** A fresh user signed in through the screens, with a second REST session for arranging things. */
export async function person(
  openSession: (options?: {
    cuttable?: boolean;
    colorScheme?: 'light' | 'dark';
  }) => Promise<UserSession>,
  baseUrl: string,
  name: string,
  options: { cuttable?: boolean; colorScheme?: 'light' | 'dark' } = {},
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
export function markOf(page: Page, text: string, label: string): Locator {
  return page
    .getByTestId('message-list')
    .locator('div', { has: page.getByText(text, { exact: true }) })
    .getByRole('img', { name: label })
    .last();
}
