/*
 * Checks a contact's profile screen against chats the tests arrange themselves: the tabs of shared
 * items, renaming, deleting a chat for one side, the support account and the dark theme at several
 * window sizes. Where a history is needed, user A writes it through a SeedClient and REST uploads,
 * then B's page reloads and opens the profile from the chat. Expected dates are worked out from
 * the server's created_at, not from the test's clock, and the accessibility scans must find
 * nothing.
 */
import type { Page } from '@playwright/test';
import { SeedClient, chatBetween, uploadPicture } from './chat_seed.ts';
import { findings } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { addContact, openFromChats, person } from './support/people.ts';
import { rest, type ApiUser } from './support/rest.ts';

// Far from UTC, so a date or hour shown in UTC would read differently.
const ZONE = 'Asia/Vladivostok';
const SUPPORT_ID = '00000000-0000-0000-0000-000000000001';

/**
 * The Blob is given no type, so the file name is the only hint of what the bytes are. Returns the
 * path the server chose.
 */
async function upload(baseUrl: string, user: ApiUser, bytes: Buffer, name: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No Content-Type is set by hand: fetch adds it for a FormData body together with the multipart
  // boundary.
  const response = await fetch(`${baseUrl}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

/**
 * A bare PDF skeleton without pages is enough, since the profile is only checked for the file's
 * name and day.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');

/** "dd.MM.yyyy" and "dd.MM H:mm" of a server time, in the test's zone. */
function localDates(iso: string) {
  // Turns the parts into a record keyed by type, so the strings below are put together by hand and
  // do not depend on the locale's order or separators. h23 keeps midnight at 0 instead of 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  // Number drops a leading zero from the hour. The zone is ten hours ahead of UTC, so 20:05 UTC on
  // 31 January gives "01.02 6:05": day, month and hour all differ from the UTC reading.
  return {
    day: `${parts.day}.${parts.month}.${parts.year}`,
    dayAndHour: `${parts.day}.${parts.month} ${Number(parts.hour)}:${parts.minute}`,
  };
}

/**
 * Needs the page on the chat list with a row for `name`. The profile opens by a click on the
 * chat's title, and the heading shows that it has arrived.
 */
async function openProfileFromChat(page: Page, name: string) {
  await openFromChats(page, name);
  await page.getByTestId('chat-title').click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

test("a partner's profile shows what was shared, in local time", async ({
  openSession,
  baseUrl,
  shot,
}) => {
  // Two sign-ins through the screens and four accessibility scans.
  test.setTimeout(90_000);
  const a = await person(openSession, baseUrl, 'Аксинья Профиль');
  // Only B's browser gets the zone, because B's screen is the one whose dates are read.
  const b = await person(openSession, baseUrl, 'Богдан Профиль', { timezoneId: ZONE });
  await addContact(baseUrl, b, a);
  const chatId = await chatBetween(baseUrl, a.api, b.api.userId);
  const seed = new SeedClient(baseUrl, a.api);
  const photo = await uploadPicture(baseUrl, a.api);
  const pdf = await upload(baseUrl, a.api, PDF, 'report.pdf');
  const voice = await upload(baseUrl, a.api, Buffer.from('voice bytes'), 'voice.m4a');
  // The prefix tells the app what a message holds: image:, file: or voice: before the server path.
  // Each call resolves after the server stored the message, so the history read below is complete.
  await seed.text(b.api.userId, chatId, `image:${photo}`);
  await seed.text(b.api.userId, chatId, `file:${pdf}`);
  // Capitals in the scheme and host, a query and a word after the link test the detection: the
  // link must be found, shown as typed and end before the space.
  await seed.text(b.api.userId, chatId, 'Смотри HTTPS://Example.com/docs?page=2 тут');
  // The app's own recordings carry their length only after the "|".
  await seed.text(b.api.userId, chatId, `voice:${voice}|75`);
  seed.close();
  const history = await rest(baseUrl, 'GET', `/api/messages/${chatId}?limit=50`, {
    token: b.api.token,
  });
  // Each prefix asked for occurs once in this chat, so the first match is the right message.
  const timeOf = (prefix: string) =>
    history.body.messages.find((m: { text: string }) => m.text.startsWith(prefix)).created_at;

  await b.page.reload();
  await openProfileFromChat(b.page, a.name);
  const tabs = b.page.getByRole('tab');
  // Given a list, toHaveText also checks the number and order of the tabs, not just their labels.
  await expect(tabs).toHaveText(['Медиа', 'Файлы', 'Ссылки', 'Голосовые']);
  await expect(b.page.getByRole('button', { name: 'Фото 1' })).toBeVisible();
  await shot(b.page, 'contact-profile-light');
  expect(await findings(b.page, 'contact profile')).toEqual([]);

  // The chat stays drawn under the profile; the lists are read inside their panel.
  const panel = b.page.getByRole('tabpanel');
  await tabs.filter({ hasText: 'Файлы' }).click();
  // The list shows the last segment of the server's path, so the expected name comes from the
  // returned path instead of "report.pdf".
  await expect(panel.getByText(pdf.split('/').pop()!)).toBeVisible();
  await expect(panel.getByText(localDates(timeOf('file:')).day)).toBeVisible();
  await tabs.filter({ hasText: 'Ссылки' }).click();
  await expect(
    panel.getByRole('link', { name: 'HTTPS://Example.com/docs?page=2', exact: true }),
  ).toBeVisible();
  expect(await findings(b.page, 'links tab')).toEqual([]);
  await tabs.filter({ hasText: 'Голосовые' }).click();
  // The 75 after the "|" is a length in seconds: one minute and fifteen, shown as 1:15.
  await expect(panel.getByText('Голосовое сообщение  1:15')).toBeVisible();
  await expect(panel.getByText(localDates(timeOf('voice:')).dayAndHour)).toBeVisible();
  expect(await findings(b.page, 'voice tab')).toEqual([]);
});

test('a rename of a partner stays across a reload; the chat deleted for me stays gone', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  test.setTimeout(90_000);
  const a = await person(openSession, baseUrl, 'Аксинья Профиль');
  const b = await person(openSession, baseUrl, 'Богдан Профиль');
  await addContact(baseUrl, b, a);
  const chatId = await chatBetween(baseUrl, a.api, b.api.userId);
  const seed = new SeedClient(baseUrl, a.api);
  // Two plain texts in a known order, compared with A's history at the end.
  await seed.text(b.api.userId, chatId, 'Привет');
  await seed.text(b.api.userId, chatId, 'Как дела?');
  seed.close();
  await b.page.reload();
  await openProfileFromChat(b.page, a.name);

  // A rename reaches the server: a reload keeps it in the profile, the chat and the list.
  await b.page.getByRole('button', { name: 'Меню контакта' }).click();
  await b.page.getByRole('menuitem', { name: 'Редактировать' }).click();
  // Only the surname field is replaced, so "Аксинья Профиль" becomes "Аксинья Новая".
  await b.page.getByLabel('Фамилия').fill('Новая');
  await shot(b.page, 'contact-profile-edit-sheet');
  await b.page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(b.page.getByText('Контакт обновлён')).toBeVisible();
  await expect(b.page.getByRole('heading', { name: 'Аксинья Новая' })).toBeVisible();
  await b.page.reload();
  await expect(b.page.getByRole('heading', { name: 'Аксинья Новая' })).toBeVisible();
  // A reloaded profile sits over the home screen.
  await b.page.getByLabel('Назад').click();
  // A locator is looked up anew at each use, so this same `row` later proves that the chat is
  // gone.
  const row = b.page.getByRole('button', { name: /Аксинья Новая/ });
  await expect(row.first()).toBeVisible();

  // Deleted for B only: gone from B's list across a reload, A's history untouched.
  await openProfileFromChat(b.page, 'Аксинья Новая');
  await b.page.getByRole('button', { name: 'Удалить чат' }).click();
  await expect(b.page.getByText('Выберите способ удаления')).toBeVisible();
  await shot(b.page, 'contact-profile-delete-dialog');
  await b.page.getByRole('button', { name: 'Удалить только у меня' }).click();
  await expect(b.page.getByRole('heading', { name: 'Аксинья Новая' })).toBeHidden();
  // The app may still show the chat once the profile closes. isVisible answers at once without
  // waiting, and the step back to the list is taken only in that case.
  if (await b.page.getByTestId('chat-title').isVisible()) await b.page.getByLabel('Назад').click();
  await expect(row).toHaveCount(0);
  await b.page.reload();
  // Waits for the home screen first; on a page still loading, a count of zero rows would pass
  // without proving anything.
  await expect(b.page.getByRole('tab', { name: 'Чаты' })).toBeVisible();
  await expect(row).toHaveCount(0);
  // Read with A's token, so it is A's side of the chat that must still hold both messages.
  const aHistory = await rest(baseUrl, 'GET', `/api/messages/${chatId}?limit=50`, {
    token: a.api.token,
  });
  expect(aHistory.body.messages.map((m: { text: string }) => m.text)).toEqual([
    'Привет',
    'Как дела?',
  ]);
});

test('the support account reads "поддержка", without calls, security or blocking', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  // A sign-in and an accessibility scan per theme.
  test.setTimeout(90_000);
  // The colour scheme is set when a session opens, so each theme gets its own fresh user.
  for (const colorScheme of ['light', 'dark'] as const) {
    const b = await person(openSession, baseUrl, `Берта Поддержка`, { colorScheme });
    // Opened by address, so the new user needs neither a contact nor a chat with this account.
    await b.page.goto(`${baseUrl}/contact/${SUPPORT_ID}`);
    // This must be visible before the absence checks below, which would also pass on an empty
    // page.
    await expect(b.page.getByText('поддержка', { exact: true })).toBeVisible();
    await expect(b.page.getByRole('button', { name: 'Сообщение' })).toBeVisible();
    for (const absent of ['Звонок', 'Безопасность', 'Общие группы'])
      await expect(b.page.getByText(absent, { exact: true })).toHaveCount(0);
    await expect(b.page.getByText(/^Заблокировать/)).toHaveCount(0);
    await shot(b.page, `contact-profile-support-${colorScheme}`);
    expect(await findings(b.page, 'support profile')).toEqual([]);
  }
});

test('the profile with its tabs in the dark theme on a wide window', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  test.setTimeout(90_000);
  const a = await person(openSession, baseUrl, 'Ариадна Тёмная');
  const b = await person(openSession, baseUrl, 'Борис Тёмный', { colorScheme: 'dark' });
  // No contact is added here: the chat alone puts A in B's list, under the name A signed up with.
  const chatId = await chatBetween(baseUrl, a.api, b.api.userId);
  const seed = new SeedClient(baseUrl, a.api);
  await seed.text(b.api.userId, chatId, `image:${await uploadPicture(baseUrl, a.api)}`);
  await seed.text(b.api.userId, chatId, 'Ссылка: https://example.org/a');
  seed.close();
  await b.page.reload();
  await openProfileFromChat(b.page, a.name);
  // A tab exists only for a kind that was shared. One picture and one link were sent, so the files
  // and voice tabs must be missing.
  await expect(b.page.getByRole('tab')).toHaveText(['Медиа', 'Ссылки']);
  await expect(b.page.getByRole('button', { name: 'Фото 1' })).toBeVisible();
  await shot(b.page, 'contact-profile-dark');
  expect(await findings(b.page, 'contact profile')).toEqual([]);
  // Scrolled down on a short window, the bar with back, the name and the menu stays.
  await b.page.setViewportSize({ width: 412, height: 480 });
  // This button lies further down, so bringing it into view scrolls the profile on the
  // 480-pixel-high window.
  await b.page.getByRole('button', { name: 'Удалить чат' }).scrollIntoViewIfNeeded();
  await expect(b.page.getByRole('button', { name: 'Меню контакта' })).toBeInViewport();
  await shot(b.page, 'contact-profile-dark-scrolled');
  // The wide window is set on the same open page, so the layout has to adapt without a reload and
  // keep the photo.
  await b.page.setViewportSize({ width: 1280, height: 880 });
  await expect(b.page.getByRole('button', { name: 'Фото 1' })).toBeVisible();
  await shot(b.page, 'contact-profile-dark-wide');
});
