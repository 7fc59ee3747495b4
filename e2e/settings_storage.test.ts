/*
 * Checks the notification and storage screens: what clearing the cache or the local data removes,
 * and what has to outlive it. `settingsStore` reaches past the screens into the page's IndexedDB
 * to plant quick replies and read them back, while `setAvatar` gives the image cache something to
 * hold. The main test fills the cache and changes settings, clears one after the other, then
 * reloads to see that the sign-in and replies remain. The last tests picture the same screens in
 * both themes.
 */
import type { Page } from '@playwright/test';
import { png } from './support/pictures.ts';
import { expect, test } from './support/fixtures.ts';
import { person, type Person } from './support/people.ts';
import { rest } from './support/rest.ts';

/** Gives the account a large avatar over REST, so the settings tab loads a picture. */
async function setAvatar(baseUrl: string, user: Person): Promise<void> {
  // The upload's answer carries the URL that the PATCH puts into the profile, so the two go in
  // this order. No Content-Type is set: `fetch` adds the multipart one itself, with the boundary
  // it needs.
  const upload = new FormData();
  upload.append('file', new Blob([new Uint8Array(png(512, [40, 120, 200]))]), 'a.png');
  const uploaded = await fetch(`${baseUrl}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.api.token}` },
    body: upload,
  }).then((r) => r.json());
  await rest(baseUrl, 'PATCH', '/api/users/me', {
    token: user.api.token,
    body: { avatar_url: uploaded.url },
  });
}

/** Reads or writes collection `settings` in the page's store, as the app keeps it. */
function settingsStore(page: Page) {
  // `evaluate` sends the function to the page as source text, so it can't see variables of this
  // file; key and value must travel as its argument. That is why `put` and `get` each open the
  // database themselves.
  const run = <T>(
    fn: (args: { key: string; value?: string }) => Promise<T>,
    key: string,
    value?: string,
  ) => page.evaluate(fn, { key, value });
  return {
    put: (key: string, value: unknown) =>
      run(
        async ({ key: k, value: v }) => {
          // There is no upgrade handler, so the app must have created the database first. Opening
          // it earlier would create an empty one, and the transaction on `entries` would throw.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('orvex_store', 1);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('entries', 'readwrite');
            tx.objectStore('entries').put({ c: 'settings', k, v });
            // Resolves on the transaction's completion, not on the request's success, so the entry
            // is committed before the test goes on to reload the page.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          db.close();
        },
        key,
        JSON.stringify(value),
      ),
    get: (key: string) =>
      run(async ({ key: k }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('orvex_store', 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const entry = await new Promise<{ v: string } | undefined>((resolve, reject) => {
          // The key is the pair of collection and key, matching the fields `c` and `k` that `put`
          // writes into the record.
          const request = db.transaction('entries').objectStore('entries').get(['settings', k]);
          request.onsuccess = () => resolve(request.result as { v: string } | undefined);
          request.onerror = () => reject(request.error);
        });
        db.close();
        // An absent key gives undefined; otherwise the JSON that `put` wrote is parsed back. A
        // value that was itself a JSON string comes back as that same string.
        return entry === undefined ? undefined : (JSON.parse(entry.v) as unknown);
      }, key),
  };
}

/**
 * A string title matches the start of the button's name, leaving room for the value after it; a
 * RegExp is used as given.
 */
const row = (page: Page, title: string | RegExp) =>
  page.getByRole('button', { name: typeof title === 'string' ? new RegExp(`^${title}`) : title });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', exact: true })).toBeVisible();
}

async function openStorage(page: Page): Promise<void> {
  await row(page, 'Использование данных').click();
  await expect(page.getByRole('heading', { name: 'ДАННЫЕ ПРИЛОЖЕНИЯ' })).toBeVisible();
}

const BYTES = /^(-?[\d.]+) (Б|КБ|МБ|ГБ)$/;
const UNIT: Record<string, number> = { Б: 1, КБ: 1024, МБ: 1024 ** 2, ГБ: 1024 ** 3 };

/** The summary's total in bytes, as far as its one decimal tells. */
async function total(page: Page): Promise<number> {
  const text = (await page.getByLabel('Всего').textContent()) ?? '';
  const [, amount, unit] = BYTES.exec(text) ?? [];
  // "1.5 МБ" gives 1.5 × 1048576 = 1572864. Text that doesn't match leaves `amount` undefined and
  // the result NaN, which fails the `toBeLessThan` check instead of passing as zero.
  return Number(amount) * UNIT[unit ?? 'Б']!;
}

const imageCacheText = (page: Page) =>
  page.getByLabel('Кэш изображений', { exact: true }).getByText(/файлов$/);

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
}

test('clearing the image cache empties it; clearing local data keeps the sign-in and the quick replies', async ({
  openSession,
  baseUrl,
}) => {
  // Many steps through the screens; the shared machine can be slow.
  test.setTimeout(90_000);
  const a = await person(openSession, baseUrl, 'Ада Хранящая');
  await setAvatar(baseUrl, a);
  const quickReplies = JSON.stringify([{ id: 'q1', shortcut: 'привет', message: 'Здравствуйте!' }]);
  const store = settingsStore(a.page);
  // The key includes the user's id, so the replies belong to this account. The reload that follows
  // lets the app start with the entry already in its store.
  await store.put(`quick_replies_${a.api.userId}`, quickReplies);
  await a.page.reload();
  await openSettings(a.page);
  // The picture must have loaded before the storage screen is opened, or the image cache could
  // still be empty.
  await expect(a.page.getByTestId('my-avatar').getByRole('img')).toBeVisible();

  // A dark theme and one notification choice, both to be forgotten.
  await row(a.page, 'Тема').click();
  await a.page.getByRole('radio', { name: 'Тёмная' }).click();
  await expect(row(a.page, /^Тема\s*Тёмная/)).toBeVisible();
  await row(a.page, 'Уведомления и звуки').click();
  const allNotifications = a.page.getByRole('switch', { name: 'Уведомления', exact: true });
  await allNotifications.click();
  await expect(allNotifications).toHaveAttribute('aria-checked', 'false');
  // Switching all notifications off hides the section for private chats; its return further down
  // shows that the choice was forgotten.
  await expect(a.page.getByText('ЛИЧНЫЕ ЧАТЫ')).toBeHidden();
  await back(a.page);

  await openStorage(a.page);
  await expect(imageCacheText(a.page)).not.toHaveText('0 Б · 0 файлов');
  const before = await total(a.page);
  await a.page.getByRole('button', { name: 'Очистить: Кэш изображений' }).click();
  await expect(a.page.getByText('Кэш изображений очищен')).toBeVisible();
  await expect(imageCacheText(a.page)).toHaveText('0 Б · 0 файлов');
  // Both totals are rounded to one decimal of their unit, so the cleared amount has to be large
  // enough to show in that figure.
  expect(await total(a.page)).toBeLessThan(before);

  await a.page.getByRole('button', { name: 'Очистить: Локальные данные' }).click();
  await expect(a.page.getByText('Очистить локальные данные?')).toBeVisible();
  // `exact` is needed because names match by substring otherwise, and the buttons "Очистить: …" on
  // this screen would match too.
  await a.page.getByRole('button', { name: 'Очистить', exact: true }).click();
  await expect(a.page.getByText('Локальные данные очищены')).toBeVisible();
  await back(a.page);
  // The theme must fall back at once, before any reload.
  await expect(row(a.page, /^Тема\s*Системная/)).toBeVisible();
  await row(a.page, 'Уведомления и звуки').click();
  await expect(allNotifications).toHaveAttribute('aria-checked', 'true');
  await expect(a.page.getByText('ЛИЧНЫЕ ЧАТЫ')).toBeVisible();

  await back(a.page);
  await a.page.reload();
  await openSettings(a.page);
  await expect(a.page.getByRole('button', { name: /^Ада Хранящая/ })).toBeVisible();
  // After the reload the profile row shows that the sign-in held, and the stored replies must
  // equal the planted text character for character.
  expect(await store.get(`quick_replies_${a.api.userId}`)).toBe(quickReplies);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the notification and storage screens in the ${scheme} theme`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    const { page } = await person(openSession, baseUrl, 'Нина Смотрящая', {
      colorScheme: scheme,
    });
    await openSettings(page);
    await row(page, 'Уведомления и звуки').click();
    await expect(page.getByText('ЛИЧНЫЕ ЧАТЫ')).toBeVisible();
    await page.getByRole('switch', { name: /^Режим "Не беспокоить"/ }).click();
    await expect(row(page, /^Начало\s*23:00/)).toBeVisible();
    await shot(page, `settings-notifications-${scheme}`);
    // Several rows carry this title, hence `first()`. Further down the chosen colour is part of
    // the pattern and singles out the row.
    await row(page, 'LED-индикатор').first().click();
    await expect(page.getByRole('radio', { name: 'Фиолетовый' })).toBeVisible();
    await shot(page, `settings-notifications-led-${scheme}`);
    await page.getByRole('radio', { name: 'Фиолетовый' }).click();
    await expect(row(page, /^LED-индикатор\s*Фиолетовый/)).toBeVisible();
    await row(page, 'Начало').click();
    // From 23:00, one hour more wraps to 00, and one minute less wraps from 00 to 59 without
    // taking an hour back. The result is 00:59, not 23:59.
    await page.getByRole('button', { name: 'Часы больше' }).click();
    await page.getByRole('button', { name: 'Минуты меньше' }).click();
    await shot(page, `settings-notifications-time-${scheme}`);
    await page.getByRole('button', { name: 'ОК' }).click();
    await expect(row(page, /^Начало\s*00:59/)).toBeVisible();
    await back(page);

    await openStorage(page);
    await shot(page, `settings-storage-${scheme}`);
    await row(page, 'Очистить весь кэш').click();
    await expect(
      page.getByText(
        'Кэш изображений и временные файлы будут удалены. Сообщения на сервере не будут затронуты.',
      ),
    ).toBeVisible();
    await shot(page, `settings-storage-clear-all-${scheme}`);
    await page.getByRole('button', { name: 'Очистить', exact: true }).click();
    await expect(page.getByText('Всё очищено')).toBeVisible();
    // The storage screen has to stay open when the window grows, so its heading is checked again
    // before the wide picture.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.getByRole('heading', { name: 'ДАННЫЕ ПРИЛОЖЕНИЯ' })).toBeVisible();
    await shot(page, `settings-storage-wide-${scheme}`);
  });
}
