/*
 * Plays a business owner, A, and a client, B, in two browser sessions, once per colour theme. A
 * first creates a quick reply and sends it to B, then switches on the auto-responder and closes
 * the page, so that the replies B gets come from the responder. The request number ties the later
 * steps together: B's first message gets reply 1, a second gets none, and after A answers by hand
 * the next message gets reply 2. Screenshots are taken along the way.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import type { OpenOptions, UserSession } from './support/fixtures.ts';
import {
  addContact,
  bubble,
  openFromChats,
  openFromContacts,
  send,
  type Person,
} from './support/people.ts';
import { rest, signUpByApi } from './support/rest.ts';
import { signInThroughScreens, uniquePhone } from './support/sign_in.ts';

// The responder waits its delay in real time; the shortest the form offers is 10 s.
const REPLY_WAIT = { timeout: 30_000 };

/**
 * Signs a person up through the screens and then by API with the same phone, so the page and `api`
 * belong to one account. The phone is returned as well because `makeBusiness` finds the account by
 * it.
 */
async function personWithPhone(
  openSession: (options?: OpenOptions) => Promise<UserSession>,
  baseUrl: string,
  name: string,
  options: OpenOptions = {},
): Promise<Person & { phone: string }> {
  const session = await openSession(options);
  const phone = uniquePhone();
  await signInThroughScreens(session.page, baseUrl, { phone, name });
  const api = await signUpByApi(baseUrl, phone, name);
  return { session, page: session.page, name, api, phone };
}

async function makeBusiness(baseUrl: string, phone: string): Promise<void> {
  // Turns the account into a business one through a development route, addressed by phone and
  // without a token.
  const answer = await rest(baseUrl, 'POST', '/dev/business', { body: { phone, on: true } });
  expect(answer.status).toBe(200);
}

async function openResponder(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/business`);
  await page.getByRole('button', { name: /Автоответчик/ }).click();
  await expect(page.getByText('Включить автоответчик')).toBeVisible();
}

/** The slider's left end: 10 s. */
async function shortestDelay(page: Page): Promise<void> {
  const slider = page.getByRole('slider', { name: 'Задержка перед отправкой' });
  await slider.focus();
  // Home moves a focused slider to its minimum, which avoids dragging by pixels. The label is then
  // checked, since the waits for a reply rely on the 10 s delay.
  await slider.press('Home');
  await expect(page.getByText('Задержка перед отправкой: 10 сек')).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`quick replies and the auto-responder, ${scheme}`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    // Each run sits through the responder's real delay twice, on top of two sign-ups and many
    // screens.
    test.setTimeout(180_000);
    // The theme is part of the name, so the light and dark runs use differently named people.
    const a = await personWithPhone(openSession, baseUrl, `Анна Салон ${scheme}`, {
      colorScheme: scheme,
    });
    const b = await personWithPhone(openSession, baseUrl, `Борис Клиент ${scheme}`, {
      colorScheme: scheme,
    });
    await addContact(baseUrl, a, b);
    await addContact(baseUrl, b, a);
    await makeBusiness(baseUrl, a.phone);
    await a.page.reload();

    // A creates the reply "привет" on the business screen.
    await a.page.goto(`${baseUrl}/business`);
    await expect(a.page.getByRole('button', { name: /Автоответчик/ })).toBeVisible();
    await shot(a.page, `business_${scheme}`);
    await a.page.getByRole('button', { name: /Быстрые ответы/ }).click();
    await expect(a.page.getByText('Быстрых ответов пока нет')).toBeVisible();
    await shot(a.page, `quick_replies_empty_${scheme}`);
    await a.page.getByRole('button', { name: 'Добавить быстрый ответ' }).click();
    // A shortcut of spaces alone must be refused as if it were empty, and the dialog stays open
    // for the next try.
    await a.page.getByLabel('Сокращение').fill('   ');
    await a.page.getByRole('button', { name: 'Готово' }).click();
    await expect(a.page.getByText('Укажите сокращение для этого ответа.')).toBeVisible();
    // The spaces in front must be dropped on saving: the list is later searched for "/привет" with
    // nothing between the slash and the word.
    await a.page.getByLabel('Сокращение').fill('  привет ');
    await shot(a.page, `quick_reply_dialog_${scheme}`);
    await a.page.getByRole('button', { name: 'Готово' }).click();
    await expect(a.page.getByText('Новый быстрый ответ', { exact: true })).toBeVisible();
    await a.page.getByLabel('Быстрый ответ', { exact: true }).fill('Добрый день! Чем могу помочь?');
    await shot(a.page, `quick_reply_editor_${scheme}`);
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(a.page.getByRole('button', { name: '/привет' })).toBeVisible();
    await shot(a.page, `quick_replies_list_${scheme}`);

    // In the chat with B, "/при" offers it; a tap sends it.
    await a.page.goto(baseUrl);
    await openFromContacts(a.page, b.name);
    const field = a.page.getByLabel('Сообщение', { exact: true });
    // Typed key by key, as a user would, with only part of the shortcut: "/при" is enough to bring
    // up "/привет".
    await field.pressSequentially('/при');
    const suggestion = a.page.getByRole('button', { name: '/привет' });
    await expect(suggestion).toBeVisible();
    await shot(a.page, `quick_reply_suggestions_${scheme}`);
    await suggestion.click();
    // An empty field shows that the typed "/при" was used up by the tap and is not left behind as
    // a draft.
    await expect(field).toHaveValue('');
    await expect(suggestion).toBeHidden();
    await openFromContacts(b.page, a.name);
    await expect(bubble(b.page, 'Добрый день! Чем могу помочь?')).toBeVisible();

    // A switches the responder on with a 10 s delay.
    await openResponder(a.page, baseUrl);
    await a.page.getByRole('switch', { name: 'Включить автоответчик' }).click();
    // Bad input first: on with no text is refused by the server, and the form stays.
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(a.page.getByText('Ошибка: Введите текст автоответа')).toBeVisible();
    await shot(a.page, `auto_responder_refused_${scheme}`);
    // The switch must still be on after the refusal, because the second save below does not touch
    // it again.
    await expect(a.page.getByRole('switch', { name: 'Включить автоответчик' })).toBeChecked();
    // The marks in braces are filled in for each reply: {имя} becomes the client's name and
    // {заявка} the request number, giving "Заявка №1" for the first.
    await a.page.getByLabel('Текст автоответа').fill('Здравствуйте, {имя}! Заявка №{заявка}');
    await shortestDelay(a.page);
    await a.page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(a.page.getByText('Настройки сохранены')).toBeVisible();
    await shot(a.page, `auto_responder_saved_${scheme}`);
    // Only the page is closed. The browser context keeps A signed in, and a new page is opened
    // from it later.
    await a.page.close();

    // B's request: typing, then the reply.
    await send(b.page, 'Хочу записаться');
    // Checked before the reply itself, as the typing status is short-lived. A has no page open
    // here, so the status can only come from the responder.
    await expect(b.page.getByTestId('chat-status')).toHaveText('печатает...', REPLY_WAIT);
    await expect(bubble(b.page, `Здравствуйте, ${b.name}! Заявка №1`)).toBeVisible(REPLY_WAIT);
    // A second message of the same request gets no reply.
    await send(b.page, 'На завтра');

    // A answers by hand from a new page; B's next message opens request 2.
    const again = await a.session.context.newPage();
    await again.goto(baseUrl);
    await openFromChats(again, b.name);
    await expect(bubble(again, 'На завтра')).toBeVisible();
    await send(again, 'Записал вас на 10:00');
    // B must have A's answer before writing again. A message sent earlier would still belong to
    // request 1 and get no reply.
    await expect(bubble(b.page, 'Записал вас на 10:00')).toBeVisible();
    await send(b.page, 'Спасибо');
    await expect(bubble(b.page, `Здравствуйте, ${b.name}! Заявка №2`)).toBeVisible(REPLY_WAIT);
    // The reply comes right after A's answer and B's message, lowest on the screen.
    const tops = await Promise.all(
      ['Записал вас на 10:00', 'Спасибо', `Здравствуйте, ${b.name}! Заявка №2`].map(
        async (text) => (await bubble(b.page, text).boundingBox())?.y ?? Number.NaN,
      ),
    );
    // `y` grows downwards, so messages in the right order give rising numbers: 100, 160, 220
    // passes and 100, 220, 160 fails. The copy is needed because `sort` works in place, and a
    // sorted `tops` would equal itself whatever the order was.
    expect([...tops].sort((x, y) => x - y)).toEqual(tops);
    const texts = await b.page.getByTestId('message-list').innerText();
    // Counts replies over the whole list once number 2 has arrived; a third would mean that "На
    // завтра" was answered too.
    expect(texts.match(/Заявка №/g)).toHaveLength(2);

    // A's log lists B twice, newest first.
    await openResponder(again, baseUrl);
    await expect(again.getByText('Заявка №2', { exact: true })).toBeVisible();
    // Matches entries that start with B's name followed by " (+", the opening of the phone number.
    // The backslashes are doubled because the pattern is built from a string.
    await expect(again.getByText(new RegExp(`^${b.name} \\(\\+`))).toHaveCount(2);
    await shot(again, `auto_responder_log_${scheme}`);
    await again.setViewportSize({ width: 1280, height: 800 });
    await expect(again.getByText('История автоответов')).toBeVisible();
    await shot(again, `auto_responder_wide_${scheme}`);
    await again.goto(`${baseUrl}/business/quick-replies`);
    await expect(again.getByRole('button', { name: '/привет' })).toBeVisible();
    await shot(again, `quick_replies_wide_${scheme}`);
  });
}
