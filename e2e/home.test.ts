/*
 * Checks the home screen in a browser signed in as one user, A, while the other people act without
 * a browser, through the HTTP API and a WebSocket. A test signs A in on the screens, then signs
 * the same phone in again over the API, which gives A's user id and a token for a second device.
 * The partners open their chats with A first, because sending a text needs the chat id. The
 * assertions then look at A's page for the live effect, and after a reload for what outlived the
 * page's memory.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { lastCode, rest, signUpByApi, type ApiUser } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

/** The user's own realtime client: sends one text and waits for the server's confirmation. */
async function sendText(baseUrl: string, from: ApiUser, to: string, chatId: string, text: string) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws?token=${from.token}`);
  // The handlers are attached right after the socket is created, before any of its events can
  // fire. The promise settles on the first confirmation or error, whichever comes first.
  await new Promise<void>((resolve, reject) => {
    socket.onerror = () => reject(new Error('socket failed'));
    socket.onopen = () =>
      socket.send(
        JSON.stringify({
          type: 'send_message',
          recipientId: to,
          chatId,
          text,
          msg_type: 'text',
          replyToId: null,
          metadata: null,
          tempId: crypto.randomUUID(),
        }),
      );
    socket.onmessage = (event) => {
      // Frames of other types are ignored, so the caller goes on only after the server has
      // confirmed this text. Awaited calls therefore reach the server in the order the test writes
      // them, and the list order checked later depends on that.
      if (JSON.parse(String(event.data)).type === 'message_sent') resolve();
    };
  });
  socket.close();
}

/**
 * Opens the chat from the sender's side, with the sender's token, so A's page takes no part in it.
 * The returned id is the one sendText must pass along with the recipient's id.
 */
async function chatWith(baseUrl: string, from: ApiUser, partnerId: string): Promise<string> {
  const answer = await rest(baseUrl, 'POST', '/api/messages/chats', {
    token: from.token,
    body: { user_id: partnerId },
  });
  return answer.body.chat_id;
}

/**
 * Signs the phone in once more through the API, next to the session the browser already holds. The
 * code has to be requested before lastCode reads it. The token returned belongs to this second
 * session, which lets a test act and look as another device of the same account.
 */
async function userIdOf(baseUrl: string, phone: string): Promise<ApiUser> {
  await rest(baseUrl, 'POST', '/api/auth/send-code', { body: { phone, platform: 'mobile' } });
  const verified = await rest(baseUrl, 'POST', '/api/auth/verify-code', {
    body: {
      phone,
      code: await lastCode(baseUrl, phone),
      device_name: 'e2e второй',
      platform: 'android',
    },
  });
  return { token: verified.body.token, userId: verified.body.user.id };
}

/** A chat row of the visible tab (hidden tabs are hidden from the accessibility tree). */
const chatRow = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(name) }).first();

/** Holds the pointer on an element until the long-press menu shows, then lets go. */
async function longPress(page: Page, name: string, menuRow: string) {
  // The row is measured once, and the press lands on its centre: a box at x 0 with width 412 is
  // pressed at x 206. boundingBox gives null for a row that is not visible, and the throw turns
  // that into an error naming the chat.
  const box = await chatRow(page, name).boundingBox();
  if (!box) throw new Error(`no row for ${name}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // This wait is what makes the press long: the button stays down for as long as the menu needs,
  // with no fixed delay. The exact match matters because the default one ignores case and accepts
  // substrings, so "В архив" would also fit the toast "Борис Пишет в архиве".
  await expect(page.getByText(menuRow, { exact: true })).toBeVisible();
  await page.mouse.up();
}

test('A finds B by user name and by phone, adds B and opens the chat', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const { page } = await openSession();
  await signInThroughScreens(page, baseUrl, { name: 'Анна Поиск' });
  const bPhone = uniquePhone();
  const b = await signUpByApi(baseUrl, bPhone, 'Борис Найденный');
  // Built from the last six characters of the unique phone, so repeated runs do not ask for the
  // same user name. A phone ending in 123456 gives boris_123456.
  const nick = `boris_${bPhone.slice(-6)}`;
  // A number finds only an account that shows it to the searcher.
  await rest(baseUrl, 'PATCH', '/api/users/me', {
    token: b.token,
    body: { username: nick, phone_visible: 'everyone' },
  });

  await page.getByLabel('Новый чат').click();
  await expect(page.getByText('Найти пользователя')).toBeVisible();
  await page.getByLabel('Username', { exact: true }).fill(nick);
  await page.getByText('Найти', { exact: true }).click();
  await expect(page.getByText(`@${nick}`)).toBeVisible();
  await shot(page, 'add_contact_found');

  // Switching to the phone search clears the query and the results.
  await page.getByText('Телефон', { exact: true }).click();
  await expect(page.getByText(`@${nick}`)).toHaveCount(0);
  await page.getByLabel('Номер телефона').fill(bPhone);
  await page.getByText('Найти', { exact: true }).click();
  // A click on a locator with several matches fails in Playwright, so last() settles on the match
  // that comes latest in the document.
  await page
    .getByRole('button', { name: /Борис Найденный/ })
    .last()
    .click();
  await page.getByText('Добавить и написать', { exact: true }).click();
  await expect(page.getByText('Борис Найденный добавлен в контакты')).toBeVisible();

  // The chat screen opened in place of the search: a reload reopens it, and Back leads home.
  await page.reload();
  await expect(page.getByTestId('chat-title')).toHaveText('Борис Найденный');
  await page.getByLabel('Назад').click();
  await page.getByRole('tab', { name: 'Контакты' }).click();
  await expect(page.getByText('1 контактов')).toBeVisible();
  await expect(page.getByRole('button', { name: /Борис Найденный/ })).toBeVisible();
});

test('messages raise a chat live; pin and archive survive a reload', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const { page } = await openSession();
  const { phone } = await signInThroughScreens(page, baseUrl, { name: 'Анна Чаты' });
  // Signing in on the screens gives the test no user id; this second sign-in supplies it for the
  // chats and messages below.
  const a = await userIdOf(baseUrl, phone);
  const b = await signUpByApi(baseUrl, uniquePhone(), 'Борис Пишет');
  const c = await signUpByApi(baseUrl, uniquePhone(), 'Вера Тоже');
  const withB = await chatWith(baseUrl, b, a.userId);
  const withC = await chatWith(baseUrl, c, a.userId);

  // The second device's sign-in code may already wait unread in the system chat.
  const chatsTab = page.getByRole('tab', { name: /^Чаты/ });
  // textContent reads the label once, without retrying for a count, so the system chat has to be
  // in the list before the number is taken.
  await expect(chatRow(page, 'Orvex')).toBeVisible();
  const label = (await chatsTab.textContent()) ?? '';
  // A label without the unread part gives 0. With "Чаты, непрочитанных: 1" the base is 1, and
  // badge(3) then looks for a tab named "Чаты, непрочитанных: 4".
  const before = Number(/непрочитанных: (\d+)/.exec(label)?.[1] ?? '0');
  const badge = (n: number) =>
    page.getByRole('tab', { name: `Чаты, непрочитанных: ${before + n}` });

  await sendText(baseUrl, b, a.userId, withB, 'Привет от Бориса');
  await expect(chatRow(page, 'Борис Пишет')).toContainText('Привет от Бориса');
  await expect(chatRow(page, 'Борис Пишет')).toContainText('сейчас');
  await expect(badge(1)).toBeVisible();

  // Вера writes first and Борис second, so his chat is the newer one. That order is what the
  // position check relies on, and what the pin has to overturn afterwards.
  await sendText(baseUrl, c, a.userId, withC, 'Вера на связи');
  await sendText(baseUrl, b, a.userId, withB, 'Ещё одно');
  await expect(chatRow(page, 'Борис Пишет')).toContainText('Ещё одно');
  // Three messages have arrived in two chats, so this number shows that the badge counts messages
  // and not chats.
  await expect(badge(3)).toBeVisible();
  // A smaller y is higher on the page. A row without a box reads as 0, the same as the very top.
  const top = async (name: string) => (await chatRow(page, name).boundingBox())?.y ?? 0;
  expect(await top('Борис Пишет')).toBeLessThan(await top('Вера Тоже'));
  await shot(page, 'chats_live');

  // Pin Вера: she moves above the newer chat.
  await longPress(page, 'Вера Тоже', 'Закрепить');
  await page.getByText('Закрепить', { exact: true }).click();
  // The list reorders some time after the click, so the two positions are measured again until
  // Вера is above.
  await expect.poll(async () => (await top('Вера Тоже')) < (await top('Борис Пишет'))).toBe(true);

  // Archive Борис, undo, archive again.
  await longPress(page, 'Борис Пишет', 'В архив');
  await page.getByText('В архив', { exact: true }).click();
  await expect(page.getByText('Борис Пишет в архиве')).toBeVisible();
  await page.getByText('Отменить', { exact: true }).click();
  await expect(chatRow(page, 'Борис Пишет')).toBeVisible();
  await longPress(page, 'Борис Пишет', 'В архив');
  await page.getByText('В архив', { exact: true }).click();
  await expect(page.getByRole('button', { name: /^Архив/ })).toContainText('1');

  await page.reload();
  await expect(page.getByRole('button', { name: /^Архив/ })).toContainText('1');
  // Waits until the reloaded list is drawn. The absence check that follows would also pass on a
  // page that has not loaded its chats yet.
  await expect(chatRow(page, 'Вера Тоже')).toBeVisible();
  await expect(page.getByRole('button', { name: /Борис Пишет/ })).toHaveCount(0);

  await page.getByRole('button', { name: /^Архив/ }).click();
  await page.getByLabel('Разархивировать').click();
  await expect(page.getByText('Борис Пишет разархивирован')).toBeVisible();
  // The archive held one chat, so the screen closed and the chat is back.
  await expect(chatRow(page, 'Борис Пишет')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Архив/ })).toHaveCount(0);
});

test('mute and delete-for-me survive a reload; a newer message brings the chat back', async ({
  openSession,
  baseUrl,
}) => {
  const { page } = await openSession();
  const { phone } = await signInThroughScreens(page, baseUrl, { name: 'Анна Тишина' });
  // Serves two purposes: its user id addresses the messages to A, and its token shows the chat
  // list from A's other device.
  const second = await userIdOf(baseUrl, phone);
  const b = await signUpByApi(baseUrl, uniquePhone(), 'Борис Шумный');
  const c = await signUpByApi(baseUrl, uniquePhone(), 'Вера Удалённая');
  const withB = await chatWith(baseUrl, b, second.userId);
  const withC = await chatWith(baseUrl, c, second.userId);
  await sendText(baseUrl, b, second.userId, withB, 'Борис пишет');
  await sendText(baseUrl, c, second.userId, withC, 'Вера пишет');
  // The later of the two messages has arrived, so the rows no longer shift because of new texts
  // when they are measured and pressed below.
  await expect(chatRow(page, 'Вера Удалённая')).toContainText('Вера пишет');
  const mutedMark = () => chatRow(page, 'Борис Шумный').getByLabel('Уведомления отключены');
  /** The chat list as A's second device sees it. */
  const serverList = async () =>
    (await rest(baseUrl, 'GET', '/api/messages/chats', { token: second.token })).body.chats as {
      chat_id: string;
      is_muted: boolean;
    }[];

  await longPress(page, 'Борис Шумный', 'Отключить уведомления');
  await page.getByText('Отключить уведомления', { exact: true }).click();
  await expect(mutedMark()).toBeVisible();

  await longPress(page, 'Вера Удалённая', 'Удалить чат');
  await page.getByText('Удалить чат', { exact: true }).click();
  // Only A's side of the chat goes. C can still write to the same withC id, which the later
  // message does.
  await page.getByText('Удалить только у меня', { exact: true }).click();
  await expect(page.getByRole('button', { name: /Вера Удалённая/ })).toHaveCount(0);

  // The other device agrees: muted there too, and the deleted chat is gone from its list.
  await expect
    .poll(async () => {
      // Fetched anew on each round of the poll, because the page's changes reach the server after
      // the clicks. If the muted chat were missing, the first value would be undefined, which does
      // not equal true.
      const list = await serverList();
      return [
        list.find((chat) => chat.chat_id === withB)?.is_muted,
        list.some((chat) => chat.chat_id === withC),
      ];
    })
    .toEqual([true, false]);

  await page.reload();
  await expect(chatRow(page, 'Борис Шумный')).toBeVisible();
  await expect(mutedMark()).toBeVisible();
  await expect(page.getByRole('button', { name: /Вера Удалённая/ })).toHaveCount(0);

  // A newer message brings the deleted chat back, without the history before the deletion.
  await sendText(baseUrl, c, second.userId, withC, 'Вера снова');
  await expect(chatRow(page, 'Вера Удалённая')).toContainText('Вера снова');

  // Unmuted on the second device: the first one follows at its next start.
  await rest(baseUrl, 'POST', `/api/messages/chats/${withB}/mute`, {
    token: second.token,
    body: { muted: false },
  });
  await page.reload();
  await expect(chatRow(page, 'Вера Удалённая')).toContainText('Вера снова');
  // The row must be there before the mark is counted: with no row, the mark's count would be 0 as
  // well.
  await expect(chatRow(page, 'Борис Шумный')).toBeVisible();
  await expect(mutedMark()).toHaveCount(0);
});

test('ending the session from another device returns to the welcome screen', async ({
  openSession,
  baseUrl,
}) => {
  const { page } = await openSession();
  const { phone } = await signInThroughScreens(page, baseUrl, { name: 'Анна Выход' });
  const second = await userIdOf(baseUrl, phone);
  const sessions = await rest(baseUrl, 'GET', '/api/sessions', { token: second.token });
  // The list is requested with the second device's token, so is_current marks that device. This
  // account was signed in twice, once on the screens and once over the API, so the session that is
  // not current is the browser's.
  const web = sessions.body.sessions.find((s: { is_current: boolean }) => !s.is_current);
  await rest(baseUrl, 'DELETE', `/api/sessions/${web.id}`, { token: second.token });

  // There is no reload or click before this check: the open page has to notice the end of its
  // session by itself.
  await expect(page.getByText('Сессия завершена на другом устройстве')).toBeVisible();
  await expect(page.getByText('Начать', { exact: true })).toBeVisible();
});
