/*
 * Drives the settings tab and its screens in real browser pages and checks what the change does
 * elsewhere: on a partner's page, on a second device of the same account, or on the server over
 * REST. Tests get signed-in people from `person`, reach a screen through `openSettings` or
 * `openPrivacy`, and find list entries with `row`, whose button text also carries the current
 * value. Refusals by the server are staged in the page by `failing`, while REST calls bypass it
 * and show the real state. The last block walks the screens in both themes, taking pictures and
 * collecting accessibility findings.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { png } from './support/pictures.ts';
import { expect, test, type UserSession } from './support/fixtures.ts';
import { addContact, openFromContacts, person, send, type Person } from './support/people.ts';
import { lastCode, rest } from './support/rest.ts';
import { expectHome, requestCode } from './support/sign_in.ts';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', exact: true })).toBeVisible();
}

/**
 * A string title matches as a prefix, because the button's name goes on with the current value:
 * 'Тема' finds "Тема Системная". It enters the RegExp unescaped, so a title with special
 * characters needs a ready pattern. Tests pass a RegExp to check title and value together, as in
 * /^Тема\s*Тёмная/.
 */
const row = (page: Page, title: string | RegExp) =>
  page.getByRole('button', { name: typeof title === 'string' ? new RegExp(`^${title}`) : title });

async function openPrivacy(page: Page): Promise<void> {
  await openSettings(page);
  await row(page, 'Приватность').click();
  await expect(page.getByText('КТО МОЖЕТ ВИДЕТЬ')).toBeVisible();
}

/**
 * Returns right after the click without checking the outcome, since callers expect different ones:
 * the new value in the row, or the old one back after a refusal.
 */
async function choosePrivacy(page: Page, title: string, label: string): Promise<void> {
  await row(page, title).click();
  await page.getByRole('radio', { name: new RegExp(`^${label}`) }).click();
}

/** The same account signed in on another device, through the screens. */
async function signInAgain(
  openSession: () => Promise<UserSession>,
  baseUrl: string,
  phone: string,
): Promise<Page> {
  // The code exists on the server only once it has been requested, so `lastCode` must come after
  // `requestCode`. The page is returned without waiting for the home screen, because an account
  // with a cloud password stops at a password prompt first; callers check which screen they get.
  const { page } = await openSession();
  await requestCode(page, phone);
  await page.getByLabel('Код подтверждения').pressSequentially(await lastCode(baseUrl, phone));
  return page;
}

async function phoneOf(baseUrl: string, user: Person): Promise<string> {
  return (await rest(baseUrl, 'GET', '/api/users/me', { token: user.api.token })).body.phone;
}

/** Answers one kind of request with a failure while the rest go through. */
async function failing(page: Page, method: string, path: RegExp, error?: string) {
  // Requests to the same path with another method fall back to the next handler or the network, so
  // a failing PATCH leaves GET working. The route stays in place until `unrouteAll`. Without
  // `error` the body is {}, which leaves the page to show its own wording; with it the body is
  // {"error": "…"} and the page can show that text.
  await page.route(path, (route) =>
    route.request().method() === method
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify(error ? { error } : {}),
        })
      : route.fallback(),
  );
}

test('hidden last seen and photo reach the partner as "был(а) недавно" and initials, and the file is refused', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алла Скрытная');
  const b = await person(openSession, baseUrl, 'Борис Смотрящий');
  // Both add each other, so "Никто" is tried against a mutual contact. Б also needs А in the list
  // for `openFromContacts` and for the contact row checked at the end.
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  const upload = new FormData();
  upload.append('file', new Blob([new Uint8Array(png(4, [200, 30, 30]))]), 'a.png');
  const uploaded = await fetch(`${baseUrl}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${a.api.token}` },
    body: upload,
  }).then((r) => r.json());
  await rest(baseUrl, 'PATCH', '/api/users/me', {
    token: a.api.token,
    body: { avatar_url: uploaded.url },
  });
  // Fetches the same file as whichever user owns the token. The 200 for the partner before the
  // change shows that the later 404 comes from the privacy setting and not from a bad upload or
  // URL.
  const photoFor = (token: string) =>
    fetch(baseUrl + uploaded.url, { headers: { Authorization: `Bearer ${token}` } });
  expect((await photoFor(b.api.token)).status).toBe(200);

  await openPrivacy(a.page);
  await choosePrivacy(a.page, 'Время последнего входа', 'Никто');
  // Waits for the row to show the new value before the next choice is made, so the picker has
  // closed and the two changes don't overlap.
  await expect(row(a.page, /^Время последнего входа\s*Никто/)).toBeVisible();
  await choosePrivacy(a.page, 'Фото профиля', 'Никто');
  await expect(row(a.page, /^Фото профиля\s*Никто/)).toBeVisible();
  // Offline, so that B sees the last-seen text rather than "в сети".
  await a.page.goto('about:blank');

  expect((await photoFor(b.api.token)).status).toBe(404);
  // Hiding the photo must not lock out its owner: the same URL still answers 200 to А's token.
  expect((await photoFor(a.api.token)).status).toBe(200);
  await openFromContacts(b.page, a.name);
  await expect(b.page.getByTestId('chat-status')).toHaveText('был(а) недавно');
  await b.page.goBack();
  await b.page.getByRole('tab', { name: 'Контакты' }).click();
  // With the photo withheld the row falls back to initials, "АС" from "Алла Скрытная". The check
  // for no `img` rules out a broken picture lying beside them.
  const contactRow = b.page.getByRole('button', { name: new RegExp(a.name) }).first();
  await expect(contactRow.getByText('АС', { exact: true })).toBeVisible();
  await expect(contactRow.locator('img')).toHaveCount(0);
});

test('a privacy change or an unblock the server refuses goes back, with the toast', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Аркадий Неудачный');
  const b = await person(openSession, baseUrl, 'Белла Заблокированная');
  // Blocked on another device: the list comes from the server.
  await rest(baseUrl, 'POST', '/api/contacts/block', {
    token: a.api.token,
    body: { blocked_user_id: b.api.userId },
  });
  // The block was made over REST, behind the page's back; reloading makes the page start afresh
  // and the row count it as 1.
  await a.page.reload();
  await openPrivacy(a.page);
  await expect(row(a.page, /^Заблокированные пользователи\s*1/)).toBeVisible();

  // The pattern ends at `me`, and only PATCH fails, so the page can still read its profile. The
  // picked "Никто" must give way to the earlier "Мои контакты" once the 500 arrives.
  await failing(a.page, 'PATCH', /\/api\/users\/me$/);
  await choosePrivacy(a.page, 'Номер телефона', 'Никто');
  await expect(a.page.getByText('Не удалось изменить настройку приватности')).toBeVisible();
  await expect(row(a.page, /^Номер телефона\s*Мои контакты/)).toBeVisible();

  // The pattern ends in a slash rather than at the end of the URL, so it matches whichever user id
  // follows.
  await failing(a.page, 'DELETE', /\/api\/contacts\/block\//);
  await row(a.page, 'Заблокированные пользователи').click();
  await a.page.getByRole('button', { name: 'Разблокировать' }).click();
  await expect(a.page.getByText('Не удалось разблокировать пользователя')).toBeVisible();
  await expect(row(a.page, /^Заблокированные пользователи\s*1/)).toBeVisible();
  // The DELETE was answered inside the browser and never reached the server, so the block must
  // still stand there. This call does not go through the page and is untouched by the route.
  const blocked = await rest(baseUrl, 'GET', '/api/contacts/block', { token: a.api.token });
  expect(blocked.body.blocked_user_ids).toEqual([b.api.userId]);
});

test('ending another session signs that page out; a refused end keeps the row', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Анатолий Двойной');
  // Signing in by the same phone number gives the account a second browser session, which the
  // first page can then end.
  const second = await signInAgain(openSession, baseUrl, await phoneOf(baseUrl, a));
  await expectHome(second);
  await openSettings(a.page);
  await row(a.page, 'Активные сессии').click();
  await expect(a.page.getByText('ТЕКУЩАЯ СЕССИЯ')).toBeVisible();
  // The other browser page, not the REST session the test arranges with ("e2e").
  const other = a.page.getByRole('button', { name: /IP:/ }).filter({ hasNotText: 'e2e' });
  await expect(other).toHaveCount(1);

  // `[^/]+$` asks for one path segment after `sessions/`, so this fails the ending of a single
  // session and not a request to the bare list path.
  await failing(a.page, 'DELETE', /\/api\/sessions\/[^/]+$/);
  await other.click();
  await a.page.getByRole('button', { name: 'Завершить сессию' }).click();
  await expect(a.page.getByText('Не удалось завершить сессию')).toBeVisible();
  await expect(other).toHaveCount(1);

  // Swiped from the end edge toward the start, as on a phone.
  await a.page.unrouteAll();
  // `boundingBox` gives null for an element that is not visible; the count check above has already
  // found the row, which the `!` relies on. The box is in viewport pixels, as the mouse calls
  // need.
  const box = (await other.boundingBox())!;
  await a.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await a.page.mouse.down();
  // The drag runs from 20 px inside the right edge to 40 px from the left: on a row 400 px wide
  // starting at 0, from 380 to 40. Twelve steps send intermediate moves, so the page sees a drag
  // rather than one jump.
  await a.page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
  await a.page.mouse.up();
  await expect(a.page.getByText(/^Сессия .* завершена$/)).toBeVisible();
  await expect(other).toHaveCount(0);
  // Nothing is done on the second page: it has to learn of the ending by itself, tell the user
  // why, and land on the welcome screen.
  await expect(second.getByText('Сессия завершена на другом устройстве')).toBeVisible();
  await expect(second.getByText('Начать', { exact: true })).toBeVisible();
});

test('a cloud password set in settings is asked for on a new device, which shows the server text for a wrong one', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Агния Осторожная');
  await openPrivacy(a.page);
  await row(a.page, 'Облачный пароль').click();
  await expect(a.page.getByRole('heading', { name: 'Установить пароль' })).toBeVisible();
  // 'abc' has three characters, one below the minimum of four, and both fields agree, so the
  // length is the sole reason for refusal. The form stays open, and the next lines overwrite the
  // same fields.
  await a.page.getByLabel('Пароль', { exact: true }).fill('abc');
  await a.page.getByLabel('Подтвердите пароль').fill('abc');
  await a.page.getByRole('button', { name: 'Установить пароль' }).click();
  await expect(a.page.getByText('Пароль должен содержать минимум 4 символа')).toBeVisible();
  await a.page.getByLabel('Пароль', { exact: true }).fill('тайна 1');
  await a.page.getByLabel('Подтвердите пароль').fill('тайна 1');
  await a.page.getByRole('button', { name: 'Установить пароль' }).click();
  await expect(a.page.getByText('Облачный пароль установлен')).toBeVisible();
  await expect(row(a.page, /^Облачный пароль\s*Установлен/)).toBeVisible();

  const other = await signInAgain(openSession, baseUrl, await phoneOf(baseUrl, a));
  await expect(other.getByText('Введите облачный пароль')).toBeVisible();
  // 'тайна' is the real password without its ending ' 1', so a comparison by prefix would wrongly
  // let it in. The second try sends the full text, including the space.
  await other.getByLabel('Облачный пароль').fill('тайна');
  await other.getByRole('button', { name: 'Войти' }).click();
  await expect(other.getByText('Неверный пароль')).toBeVisible();
  await other.getByLabel('Облачный пароль').fill('тайна 1');
  await other.getByRole('button', { name: 'Войти' }).click();
  await expectHome(other);
});

test('an avatar set through the file chooser reaches the partner and goes again; a taken user name shows the server text', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Ася Фотогеничная');
  const b = await person(openSession, baseUrl, 'Богдан Зритель');
  // Only Б adds А here: the test needs А's row in Б's contacts and nothing in the other direction.
  await addContact(baseUrl, b, a);
  await openSettings(a.page);
  const avatar = a.page.getByTestId('my-avatar');
  await expect(avatar.getByText('АФ', { exact: true })).toBeVisible();
  await avatar.click();
  // The wait has to start before the click that opens the chooser; awaited afterwards, it could
  // miss the event. It is left as a promise here and awaited once the menu item has been clicked.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('menuitem', { name: 'Галерея' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, [40, 120, 220]) });
  await expect(a.page.getByText('Аватар обновлён')).toBeVisible();
  await expect(avatar.locator('img')).toHaveCount(1);

  // Б's page is loaded anew so that its contact row is built from the current profile.
  await b.page.reload();
  await b.page.getByRole('tab', { name: 'Контакты' }).click();
  const contactRow = b.page.getByRole('button', { name: new RegExp(a.name) }).first();
  await expect(contactRow.locator('img')).toHaveCount(1);

  await a.page.getByRole('button', { name: 'Изменить фото профиля' }).click();
  await a.page.getByRole('menuitem', { name: 'Удалить фото' }).click();
  await expect(a.page.getByText('Фото профиля удалено')).toBeVisible();
  await expect(avatar.getByText('АФ', { exact: true })).toBeVisible();
  await b.page.reload();
  await b.page.getByRole('tab', { name: 'Контакты' }).click();
  // `contactRow` is a locator, which looks the element up again at each use, so it still works
  // after the reload.
  await expect(contactRow.getByText('АФ', { exact: true })).toBeVisible();
  await expect(contactRow.locator('img')).toHaveCount(0);

  // The timestamp keeps the name from clashing with earlier runs. It has 18 characters at present,
  // five letters and thirteen digits. Б must hold it before А tries it, or there would be no
  // conflict to report.
  const taken = `taken${Date.now()}`;
  await rest(baseUrl, 'PATCH', '/api/users/me', { token: b.api.token, body: { username: taken } });
  await row(a.page, 'Установить юзернейм').click();
  await a.page.getByRole('textbox', { name: 'Имя пользователя' }).fill(taken);
  await a.page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(a.page.getByText('Это имя пользователя уже занято')).toBeVisible();
  // The row still offers to set a name, so the refused one was not kept as if it had been saved.
  await expect(row(a.page, 'Установить юзернейм')).toBeVisible();
});

test('the dark theme survives a reload', async ({ openSession, baseUrl }) => {
  const a = await person(openSession, baseUrl, 'Алиса Ночная');
  await openSettings(a.page);
  // Checks the starting value first; otherwise a page that was dark from the outset would pass.
  await expect(row(a.page, /^Тема\s*Системная/)).toBeVisible();
  await row(a.page, 'Тема').click();
  await a.page.getByRole('radio', { name: 'Тёмная' }).click();
  await expect(row(a.page, /^Тема\s*Тёмная/)).toBeVisible();
  await a.page.reload();
  await openSettings(a.page);
  await expect(row(a.page, /^Тема\s*Тёмная/)).toBeVisible();
});

test('signing out warns of a message still queued', async ({ openSession, baseUrl }) => {
  // `cuttable` asks for a session whose network can be cut; the `!` on `network` below depends on
  // it.
  const a = await person(openSession, baseUrl, 'Антон Уходящий', { cuttable: true });
  const b = await person(openSession, baseUrl, 'Берта Ждущая');
  await addContact(baseUrl, a, b);
  await openFromContacts(a.page, b.name);
  a.session.network!.cut();
  // Sending waits until the page itself has noticed the lost connection, so the message is queued
  // and not sent. The chat had to be opened before the cut.
  await expect(a.page.getByTestId('chat-status')).toHaveText('Соединение...');
  await send(a.page, 'Не дойдёт');
  await a.page.getByRole('button', { name: 'Назад' }).click();
  await openSettings(a.page);
  await row(a.page, 'Выйти').click();
  await expect(a.page.getByText('Неотправленные сообщения (1) будут удалены.')).toBeVisible();
  // The settings row and the dialog's button are both named "Выйти"; `last()` takes the dialog's,
  // which comes later in the page. The account deletion test picks its button the same way.
  await a.page.getByRole('button', { name: 'Выйти', exact: true }).last().click();
  await expect(a.page.getByText('Начать', { exact: true })).toBeVisible();
});

test('a deletion the server refuses stays signed in with its text; one it takes leads to welcome', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Артур Удаляющийся');
  await openSettings(a.page);
  await failing(a.page, 'DELETE', /\/api\/auth\/account$/, 'Сервер занят, попробуйте позже');
  await row(a.page, 'Удалить аккаунт').click();
  await a.page.getByRole('button', { name: 'Удалить аккаунт', exact: true }).last().click();
  await expect(a.page.getByText('Сервер занят, попробуйте позже')).toBeVisible();
  // After the refusal the confirmation must be gone and the settings still there. The REST call
  // then shows that the account and its token still work.
  await expect(a.page.getByText(/Это действие нельзя отменить/)).toBeHidden();
  await expect(a.page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  const me = await rest(baseUrl, 'GET', '/api/users/me', { token: a.api.token });
  expect(me.status).toBe(200);

  // Without this the second attempt would meet the staged 500 again and never reach the server.
  await a.page.unrouteAll();
  await row(a.page, 'Удалить аккаунт').click();
  await a.page.getByRole('button', { name: 'Удалить аккаунт', exact: true }).last().click();
  await expect(a.page.getByText('Аккаунт будет удалён в течение 30 дней')).toBeVisible();
  await expect(a.page.getByText('Начать', { exact: true })).toBeVisible();
});

/** Saves each picture and collects its serious accessibility findings. */
function pictures(save: (page: Page, name: string) => Promise<void>) {
  // Findings gather over all the shots of one test and are checked once at its end, so one failure
  // lists the trouble on several screens together. `shot` and `found` share this array.
  const found: string[] = [];
  const shot = async (page: Page, name: string) => {
    await save(page, name);
    // The scan covers the page as it stands, so a sheet or dialog has to be open already when
    // `shot` is called.
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const n of v.nodes) {
        // One entry is added per affected element, not per rule: a violation on three nodes gives
        // three lines, each led by the picture's name. Minor and moderate findings are passed
        // over.
        found.push(`${name}: ${v.id} ${n.target.join(' ')} ${n.html} ${n.failureSummary}`);
      }
    }
  };
  return { shot, found };
}

// Runs the three tests below once per scheme, six in all. The theme comes from the browser's
// `colorScheme`, with the app's own theme setting left alone, and the scheme in the picture names
// keeps the two sets apart.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in the ${scheme} theme`, () => {
    test('the settings tab, its sheets and dialogs', async ({
      openSession,
      baseUrl,
      shot: save,
    }) => {
      const { page } = await person(openSession, baseUrl, 'Ангелина Образцова', {
        colorScheme: scheme,
      });
      const { shot, found } = pictures(save);
      await openSettings(page);
      await shot(page, `settings-${scheme}`);
      await row(page, 'Тема').click();
      // Waiting for something inside the sheet keeps the picture from being taken before it has
      // opened. The same holds before the other sheets and dialogs, which must be closed again
      // before the next row can be clicked.
      await expect(page.getByRole('radio', { name: 'Тёмная' })).toBeVisible();
      await shot(page, `settings-theme-${scheme}`);
      await page.keyboard.press('Escape');
      await row(page, 'Установить юзернейм').click();
      await expect(page.getByText('Минимум 5 символов, a-z, 0-9, _')).toBeVisible();
      await shot(page, `settings-username-${scheme}`);
      await page.keyboard.press('Escape');
      await row(page, 'Выйти').click();
      await expect(page.getByText('Вы уверены, что хотите выйти из аккаунта?')).toBeVisible();
      await shot(page, `settings-sign-out-${scheme}`);
      await page.getByRole('button', { name: 'Отмена' }).click();
      await row(page, 'Удалить аккаунт').click();
      await expect(page.getByText(/Это действие нельзя отменить/)).toBeVisible();
      await shot(page, `settings-delete-${scheme}`);
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.getByRole('button', { name: /^Ангелина Образцова/ }).click();
      await expect(page.getByRole('textbox', { name: 'О себе' })).toBeVisible();
      await shot(page, `settings-profile-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Изменить фото профиля' }).click();
      await expect(page.getByRole('menuitem', { name: 'Камера' })).toBeVisible();
      await shot(page, `settings-avatar-${scheme}`);
      await page.keyboard.press('Escape');
      // The wide window's list pane is a home of its own, opened on the chats.
      await page.setViewportSize({ width: 1280, height: 800 });
      await openSettings(page);
      await shot(page, `settings-wide-${scheme}`);
      expect(found).toEqual([]);
    });

    test('the sessions screen', async ({ openSession, baseUrl, shot: save }) => {
      const { page } = await person(openSession, baseUrl, 'Ангелина Образцова', {
        colorScheme: scheme,
      });
      const { shot, found } = pictures(save);
      await openSettings(page);
      await row(page, 'Активные сессии').click();
      await expect(page.getByText('ТЕКУЩАЯ СЕССИЯ')).toBeVisible();
      await shot(page, `settings-sessions-${scheme}`);
      // The account also has the REST session from its set-up, which gives the list a session to
      // open without a second browser.
      await page.getByRole('button', { name: /IP:/ }).last().click();
      await expect(page.getByText('Последняя активность')).toBeVisible();
      await shot(page, `settings-session-details-${scheme}`);
      expect(found).toEqual([]);
    });

    test('the privacy and cloud-password screens', async ({ openSession, baseUrl, shot: save }) => {
      const { page } = await person(openSession, baseUrl, 'Ангелина Образцова', {
        colorScheme: scheme,
      });
      const { shot, found } = pictures(save);
      await openPrivacy(page);
      await shot(page, `settings-privacy-${scheme}`);
      await row(page, 'Номер телефона').click();
      await expect(page.getByRole('radio', { name: /^Никто/ })).toBeVisible();
      await shot(page, `settings-privacy-picker-${scheme}`);
      // Escape closes the picker with no choice made, so the setting keeps its value.
      await page.keyboard.press('Escape');
      await row(page, 'Заблокированные пользователи').click();
      await expect(page.getByText('Нет заблокированных контактов')).toBeVisible();
      await shot(page, `settings-blocked-${scheme}`);
      await page.keyboard.press('Escape');
      await row(page, 'Облачный пароль').click();
      await expect(page.getByLabel('Подтвердите пароль')).toBeVisible();
      await shot(page, `settings-cloud-password-${scheme}`);
      // The window is widened with the password screen still open, so the second picture shows
      // that same screen in the wide layout.
      await page.setViewportSize({ width: 1280, height: 800 });
      await shot(page, `settings-cloud-password-wide-${scheme}`);
      expect(found).toEqual([]);
    });
  });
}
