import { expect, type Page } from '@playwright/test';
import { lastCode } from './rest.ts';

let counter = 0;

/** A phone number no other test of this run uses (each run has a fresh server). */
export function uniquePhone(): string {
  counter += 1;
  // Worker indexes are never reused within a run, even after a worker restarts.
  const worker = Number(process.env.TEST_WORKER_INDEX ?? '0');
  return `+7955${String(worker * 10_000 + counter).padStart(7, '0')}`;
}

export interface SignInOptions {
  phone?: string;
  /** The display name a new account gets on the profile screen. */
  name?: string;
  /** Called on each sign-in screen once it shows, e.g. for screenshots. */
  onScreen?: (screen: 'welcome' | 'phone' | 'code' | 'profile') => Promise<void>;
}

/** Types the ten digits after +7 one key at a time, as a person would. */
export async function typePhone(page: Page, phone: string): Promise<void> {
  const field = page.getByLabel('Номер телефона');
  await field.click();
  await field.pressSequentially(phone.replace(/\D/g, '').slice(1));
}

export async function requestCode(page: Page, phone: string): Promise<void> {
  await page.getByText('Начать', { exact: true }).click();
  await expect(page.getByText('Ваш номер телефона')).toBeVisible();
  await typePhone(page, phone);
  await page.getByText('Далее', { exact: true }).click();
  await expect(page.getByText('Введите код', { exact: true })).toBeVisible();
}

/**
 * Signs a fresh user in through the real screens: welcome, phone, the code
 * the dev server sent, and the profile name; ends on the home screen.
 */
export async function signInThroughScreens(
  page: Page,
  baseUrl: string,
  options: SignInOptions = {},
): Promise<{ phone: string; name: string }> {
  const phone = options.phone ?? uniquePhone();
  const name = options.name ?? `Тест ${phone.slice(-4)}`;
  await expect(page.getByText('Orvex Messenger', { exact: true })).toBeVisible();
  await options.onScreen?.('welcome');

  await page.getByText('Начать', { exact: true }).click();
  await expect(page.getByText('Ваш номер телефона')).toBeVisible();
  await typePhone(page, phone);
  await expect(page.getByLabel('Номер телефона')).toHaveValue(formatted(phone));
  await options.onScreen?.('phone');

  await page.getByText('Далее', { exact: true }).click();
  await expect(page.getByText('Введите код', { exact: true })).toBeVisible();
  await options.onScreen?.('code');
  // Typing the sixth digit verifies on its own.
  await page.getByLabel('Код подтверждения').pressSequentially(await lastCode(baseUrl, phone));

  await expect(page.getByText('Ваш профиль')).toBeVisible();
  await options.onScreen?.('profile');
  await page.getByLabel('Ваше имя').fill(name);
  await page.getByText('Готово', { exact: true }).click();
  await expectHome(page);
  return { phone, name };
}

/** The home screen: its chat tab is what a signed-in user lands on. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText('Чаты').first()).toBeVisible();
}

function formatted(phone: string): string {
  const d = phone.replace(/\D/g, '');
  return `+7 (${d.slice(1, 4)}) ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9, 11)}`;
}
