/*
 * Exercises one-to-one chats in real browser pages: live delivery and read marks, replies,
 * deletion for both sides, recovery from a network cut, and paging through a long history. The
 * live tests give both people a page and check a message's effect on each. The two tests that need
 * a prepared history use a partner who exists only as an API account and write messages through
 * SeedClient before the chat is opened. The paging test holds back requests for older messages, so
 * visibleBubbles and listAtRest can measure the same bubble before and after a page is inserted.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import {
  addContact,
  bubble,
  markOf,
  openFromChats,
  openFromContacts,
  person,
  send,
} from './support/people.ts';
import { rest, signUpByApi } from './support/rest.ts';
import { uniquePhone } from './support/sign_in.ts';
import { SeedClient, chatBetween, uploadPicture } from './chat_seed.ts';

/**
 * Opens a message's menu by holding the mouse button down and leaves it open; choose then picks
 * the entry. The menuItem argument only tells the press when the menu has appeared.
 */
async function longPress(page: Page, target: Locator, menuItem: string): Promise<void> {
  // The box is null for an element that is not visible. Reading it does not scroll, so the target
  // must already be in view for the mouse to land on it.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waiting for the entry replaces a fixed holding time, so the button is released only once the
  // press has counted as long.
  await expect(page.getByRole('menuitem', { name: menuItem })).toBeVisible();
  await page.mouse.up();
}

async function choose(page: Page, menuItem: string): Promise<void> {
  await page.getByRole('menuitem', { name: menuItem }).click();
}

test('a text goes to the partner live, with typing, checks and a read receipt', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Отправитель');
  const b = await person(openSession, baseUrl, 'Богдан Получатель');
  // Only A adds a contact. B has no entry for A and therefore opens the chat from the chat list
  // further down.
  await addContact(baseUrl, a, b);

  await openFromContacts(a.page, b.name);
  await send(a.page, 'Привет, Богдан!');
  await expect(bubble(a.page, 'Привет, Богдан!')).toBeVisible();
  // B is connected but has not opened the chat, so the mark must stop at delivered; it turns to
  // read only after openFromChats.
  await expect(markOf(a.page, 'Привет, Богдан!', 'Доставлено')).toBeVisible();

  // B's chat list shows it live, then B's open chat.
  await expect(b.page.getByRole('button', { name: /Алиса Отправитель/ }).first()).toContainText(
    'Привет, Богдан!',
  );
  await openFromChats(b.page, a.name);
  await expect(bubble(b.page, 'Привет, Богдан!')).toBeVisible();
  // B has it open: A's bubble turns read.
  await expect(markOf(a.page, 'Привет, Богдан!', 'Прочитано')).toBeVisible();

  // A types; B sees it in A's header.
  await a.page.getByLabel('Сообщение', { exact: true }).pressSequentially('Как д', { delay: 30 });
  // The text above is typed key by key with short pauses and left unsent, since it is the typing
  // itself that B should be told about.
  await expect(b.page.getByTestId('chat-status')).toHaveText('печатает...');
  await a.page.getByLabel('Сообщение', { exact: true }).fill('');

  // A press of the send button leaves the focus in the field, so the next text follows at once.
  const field = a.page.getByLabel('Сообщение', { exact: true });
  await field.fill('И ещё одно');
  // The button is pressed directly here because the focus after that press is what the test is
  // about.
  await a.page.getByLabel('Отправить', { exact: true }).click();
  await expect(bubble(a.page, 'И ещё одно')).toBeVisible();
  await expect(field).toBeFocused();

  // A message B sends while the chat is open on both sides arrives read at once.
  await send(b.page, 'Привет, Алиса');
  await expect(bubble(a.page, 'Привет, Алиса')).toBeVisible();
  await expect(markOf(b.page, 'Привет, Алиса', 'Прочитано')).toBeVisible();
  await shot(a.page, 'chat_live_a');

  // Back on B's chat list, which stayed under the chat meanwhile: it shows the newest text.
  await b.page.getByLabel('Назад').click();
  await expect(b.page.getByRole('button', { name: /Алиса Отправитель/ }).first()).toContainText(
    'Привет, Алиса',
  );
});

test('a reply shows its quote on both sides; a link opens outside', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алла Отвечает');
  const b = await person(openSession, baseUrl, 'Борис Спрашивает');
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);

  await send(b.page, 'Где встречаемся? https://example.com/map');
  // Found by a part of its text, because the message also holds a link; the question mark is
  // escaped to stand for itself.
  const question = a.page.getByTestId('message-list').getByText(/Где встречаемся\?/);
  await expect(question).toBeVisible();
  await longPress(a.page, question, 'Ответить');
  await choose(a.page, 'Ответить');
  await expect(a.page.getByTestId('reply-strip')).toContainText('Борис Спрашивает');
  await send(a.page, 'У фонтана');
  // The strip must go once the reply is sent, or the next message would appear to be a reply as
  // well.
  await expect(a.page.getByTestId('reply-strip')).toHaveCount(0);

  for (const page of [a.page, b.page]) {
    const answer = page.getByTestId('message-list').locator('div', {
      has: page.getByText('У фонтана', { exact: true }),
    });
    // The filter matches any div around the answer, outer ones included, so the quoted text can be
    // found more than once. Taking the last match avoids Playwright's error for ambiguous
    // locators.
    await expect(answer.getByText(/Где встречаемся\?/).last()).toBeVisible();
  }
  // Each side names the quoted author from its own point of view.
  await expect(a.page.getByTestId('reply-author').last()).toHaveText('Борис Спрашивает');
  await expect(b.page.getByTestId('reply-author').last()).toHaveText('Вы');

  // The link opens in a new tab of the browser (answered here: the tests have no internet).
  await a.session.context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
  );
  // Listening starts before the click and is awaited after it; started later, it could miss the
  // tab. The route above is set on the context because one set on the page would not cover a new
  // tab's first request.
  const opened = a.session.context.waitForEvent('page');
  await a.page.getByText('https://example.com/map', { exact: true }).click();
  const tab = await opened;
  // A new tab can be reported before its navigation has finished, so the address is compared only
  // after loading.
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.com/map');
});

test('"Удалить у всех" removes a message on both sides', async ({ openSession, baseUrl }) => {
  const a = await person(openSession, baseUrl, 'Анна Удаляет');
  const b = await person(openSession, baseUrl, 'Богдана Видит');
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  await send(a.page, 'Случайно отправила');
  await expect(bubble(b.page, 'Случайно отправила')).toBeVisible();
  // Waits until B has read the message, so the deletion is tested on something already seen and
  // not on a delivery still under way.
  await expect(markOf(a.page, 'Случайно отправила', 'Прочитано')).toBeVisible();

  await longPress(a.page, bubble(a.page, 'Случайно отправила'), 'Удалить у всех');
  await choose(a.page, 'Удалить у всех');
  await expect(a.page.getByText('Сообщение удалено у всех')).toBeVisible();
  await expect(bubble(a.page, 'Случайно отправила')).toHaveCount(0);
  // B's page is neither reloaded nor reopened, so the removal has to reach the open chat live.
  await expect(bubble(b.page, 'Случайно отправила')).toHaveCount(0);
});

test('with the network cut, a message is delivered once when it returns and one sent meanwhile appears', async ({
  openSession,
  baseUrl,
}) => {
  // Only A's session can be cut. The option is what makes session.network available, and the
  // non-null assertions below rely on it.
  const a = await person(openSession, baseUrl, 'Антон Офлайн', { cuttable: true });
  const b = await person(openSession, baseUrl, 'Белла Онлайн');
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  await send(a.page, 'До обрыва');
  await expect(bubble(b.page, 'До обрыва')).toBeVisible();

  a.session.network!.cut();
  await send(a.page, 'Пока нет сети');
  await expect(a.page.getByText('Нет подключения к серверу')).toBeVisible();
  // The unsent text stays in A's chat with its own mark instead of disappearing or showing as an
  // error.
  await expect(markOf(a.page, 'Пока нет сети', 'Отправляется')).toBeVisible();
  await send(b.page, 'Пока тебя не было');
  await expect(bubble(b.page, 'Пока тебя не было')).toBeVisible();

  a.session.network!.restore();
  // Allows more time than usual, because A has to reconnect before anything can arrive.
  await expect(bubble(a.page, 'Пока тебя не было')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(b.page, 'Пока нет сети')).toBeVisible();
  await expect(markOf(a.page, 'Пока нет сети', 'Прочитано')).toBeVisible();
  // Exactly once on both sides, and once on the server.
  await expect(bubble(a.page, 'Пока нет сети')).toHaveCount(1);
  await expect(bubble(b.page, 'Пока нет сети')).toHaveCount(1);
  // The screens could hide a duplicate by showing it once, so the stored history is counted too.
  const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: b.api.token });
  const chatId: string = chats.body.chats.find(
    (c: { partner_id: string }) => c.partner_id === a.api.userId,
  ).chat_id;
  const history = await rest(baseUrl, 'GET', `/api/messages/${chatId}?limit=50`, {
    token: b.api.token,
  });
  const texts: string[] = history.body.messages.map((m: { text: string }) => m.text);
  // Filtered by the exact text, so the other messages in the chat do not affect the count.
  expect(texts.filter((t) => t === 'Пока нет сети')).toHaveLength(1);
});

/** The texts of the bubbles now inside the list's visible area, with their tops. */
async function visibleBubbles(page: Page): Promise<Array<{ text: string; top: number }>> {
  return page.getByTestId('message-list').evaluate((list) => {
    const area = list.getBoundingClientRect();
    const found: Array<{ text: string; top: number }> = [];
    for (const el of list.querySelectorAll('div')) {
      const text = el.textContent ?? '';
      // Keeps only innermost divs whose whole text is a seeded message. A container holding two of
      // them reads "Сообщение 1Сообщение 2" and fails the pattern.
      if (el.children.length !== 0 || !/^Сообщение \d+$/.test(text)) continue;
      const box = el.getBoundingClientRect();
      // Bubbles cut off by either edge are left out. The tops are measured from the viewport, so
      // values from two calls can be compared directly.
      if (box.top >= area.top && box.bottom <= area.bottom) found.push({ text, top: box.top });
    }
    return found;
  });
}

/** Two animation frames with the same scroll position: the list has come to rest. */
async function listAtRest(page: Page): Promise<void> {
  const list = page.getByTestId('message-list');
  await expect
    .poll(() =>
      list.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            // The position is read, then read again two frames later; while the list is still
            // moving the values differ, the answer is false and the poll asks again.
            const before = el.scrollTop;
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(el.scrollTop === before)),
            );
          }),
      ),
    )
    .toBe(true);
}

test('200 messages are paged back by scrolling up, keeping the place on every page', async ({
  openSession,
  baseUrl,
}) => {
  test.setTimeout(90_000);
  const a = await person(openSession, baseUrl, 'Арина Листает');
  const b = await signUpByApi(baseUrl, uniquePhone(), 'Борис Болтун');
  // A needs the contact to open this chat by name, and a partner without a page cannot be added
  // through the screens.
  await rest(baseUrl, 'POST', '/api/contacts', {
    token: a.api.token,
    body: { contact_user_id: b.userId, display_name: 'Борис Болтун' },
  });
  const chatId = await chatBetween(baseUrl, b, a.api.userId);
  const seed = new SeedClient(baseUrl, b);
  // Each send is awaited before the next, which keeps the numbers in the order of the history; the
  // test relies on that order to know what each page holds.
  for (let i = 1; i <= 200; i++) await seed.text(a.api.userId, chatId, `Сообщение ${i}`);
  seed.close();

  // Older pages wait here until the test has measured the place.
  const held: Array<() => Promise<void>> = [];
  // Only requests with a "before" parameter match, so the first page loads normally. A matched
  // request gets no answer until the stored function is called.
  await a.page.route(/\/api\/messages\/[^/?]+\?limit=50&before=/, (route) => {
    held.push(() => route.continue());
  });
  await openFromContacts(a.page, 'Борис Болтун');
  await expect(bubble(a.page, 'Сообщение 200')).toBeVisible();
  const list = a.page.getByTestId('message-list');
  // Wheel events go to whatever is under the pointer, so it has to rest on the list.
  await list.hover();

  // The first page of 50 holds messages 151 to 200. Three more pages bring the oldest loaded
  // number to 101, 51 and finally 1.
  let oldest = 151;
  for (let pageNo = 1; pageNo <= 3; pageNo++) {
    // A loaded machine draws the rows scrolled into slowly; the user keeps scrolling meanwhile.
    await expect
      .poll(
        async () => {
          // Scrolls only while no request is waiting, so the wheel is left alone once the next
          // page has been asked for. A result of exactly 1 also shows that the same page was not
          // requested twice.
          if (held.length === 0) await a.page.mouse.wheel(0, -500);
          return held.length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await listAtRest(a.page);
    const before = await visibleBubbles(a.page);
    // The middle bubble is the reference, since it is least likely to be lost at an edge: of 9
    // visible ones, index 4 is taken, the fifth.
    const reference = before[Math.floor(before.length / 2)]!;
    // Takes the request out of the queue and lets it go on, leaving the queue empty for the next
    // round.
    await held.shift()!();
    // In the first round this is message 150, the newest of the inserted page. It sits above the
    // visible area, so being attached is enough.
    await expect(bubble(a.page, `Сообщение ${oldest - 1}`)).toBeAttached();
    await listAtRest(a.page);
    const after = await visibleBubbles(a.page);
    const same = after.find((entry) => entry.text === reference.text);
    expect(same, `${reference.text} stays in view`).toBeDefined();
    // The bubble may move by up to 2 pixels, which leaves room for rounding but not for a jump by
    // a row.
    expect(Math.abs(same!.top - reference.top)).toBeLessThanOrEqual(2);
    oldest -= 50;
  }

  // The whole history is loaded: the oldest message shows and nothing more is asked for.
  await expect
    .poll(
      async () => {
        await a.page.mouse.wheel(0, -2000);
        return bubble(a.page, 'Сообщение 1').isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await listAtRest(a.page);
  // A request for messages older than the first would have been caught by the route and would
  // still be waiting here.
  expect(held).toHaveLength(0);
  await expect(bubble(a.page, 'Сообщение 1')).toHaveCount(1);
});

test('a busy chat in both themes', async ({ openSession, baseUrl, shot }) => {
  test.setTimeout(90_000);
  const a = await person(openSession, baseUrl, 'Алиса Путешественница');
  const b = await signUpByApi(baseUrl, uniquePhone(), 'Вера Морская');
  // The username takes the first characters of the user id without hyphens, so accounts made by
  // different runs are unlikely to clash.
  await rest(baseUrl, 'PATCH', '/api/users/me', {
    token: a.api.token,
    body: { username: `alisa_${a.api.userId.slice(0, 6).replace(/-/g, '')}` },
  });
  await rest(baseUrl, 'POST', '/api/contacts', {
    token: a.api.token,
    body: { contact_user_id: b.userId, display_name: 'Вера Морская' },
  });
  const chatId = await chatBetween(baseUrl, b, a.api.userId);
  // A also gets a seeding connection, so both halves of the conversation can be written before the
  // chat is opened on the page.
  const mine = new SeedClient(baseUrl, a.api);
  const hers = new SeedClient(baseUrl, b);
  // Recipients by letter: A's client writes to `to.b`, the partner's to `to.a`.
  const to = { a: a.api.userId, b: b.userId };
  await hers.text(to.a, chatId, 'Привет! Как прошла поездка?');
  await mine.text(to.b, chatId, 'Отлично! Море тёплое, погода супер 🌊');
  // The returned message id is kept because the next message replies to this picture.
  const photo = await mine.text(to.b, chatId, `image:${await uploadPicture(baseUrl, a.api)}`);
  await hers.text(to.a, chatId, 'Какая красота! Где это?', {
    replyToId: photo,
    metadata: { replyAuthor: 'Алиса Путешественница', replyText: '📷 Фото' },
  });
  await mine.text(
    to.b,
    chatId,
    'Крым, бухта у Нового Света. Маршрут тут: https://example.com/route — идти часа два, но виды того стоят.',
  );
  await hers.text(to.a, chatId, 'Лучшие пляжи побережья — подборка на выходные', {
    metadata: { forwarded: true, forwardedFrom: 'vera_travel', forwardedFromId: b.userId },
  });
  const albumA = await uploadPicture(baseUrl, b);
  const albumB = await uploadPicture(baseUrl, b);
  // One message carries both pictures, their references joined by "|" after the "album:" prefix.
  await hers.text(to.a, chatId, `album:${albumA}|${albumB}`);
  await hers.text(to.a, chatId, '@alisa посмотри, тебе понравится');
  // Comes last so that the missed call is the newest entry, which the chat list is then expected
  // to show.
  await hers.missedCall(to.a);
  mine.close();
  hers.close();
  // The call rang at A and its screen closed again by going back; a reload while that happens
  // is cut short.
  await expect(a.page.getByRole('button', { name: /Пропущенный звонок/ })).toBeVisible();
  await expect(a.page).not.toHaveURL(/\/call\//);

  await openFromContacts(a.page, 'Вера Морская');
  await send(a.page, 'Договорились, до встречи в субботу!');
  await expect(markOf(a.page, 'Договорились, до встречи в субботу!', 'Доставлено')).toBeVisible();
  // Left unsent on purpose, so the pictures show the input field with text in it.
  await a.page.getByLabel('Сообщение', { exact: true }).fill('Возьму с собой');
  await expect(a.page.getByTestId('message-list').getByText('Пропущенный звонок')).toBeVisible();
  await shot(a.page, 'chat_busy_light');
  // Switches the theme on the open page without a reload, so the draft and the scroll position
  // carry over and the two pictures differ in colours only.
  await a.page.emulateMedia({ colorScheme: 'dark' });
  await shot(a.page, 'chat_busy_dark');
});
