/*
 * Drives the app's sign-in screens in a browser against the running server, from the phone number
 * through the code to home, with a cloud password or a refusal on the way. Sessions come from
 * openSession as separate browser contexts, so each starts signed out even when the phone already
 * has an account. A code is read with lastCode only after the screens have requested it, since the
 * request is what creates it.
 */
import { expect, test } from './support/fixtures.ts';
import { rest, signUpByApi } from './support/rest.ts';
import {
  expectHome,
  requestCode,
  signInThroughScreens,
  typePhone,
  uniquePhone,
} from './support/sign_in.ts';
import { lastCode } from './support/rest.ts';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a new user signs in and stays signed in after a reload (${colorScheme})`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    const { page } = await openSession({ colorScheme });
    await signInThroughScreens(page, baseUrl, {
      // The scheme goes into each file name, so the dark run doesn't overwrite the light run's
      // pictures: home_light.png and home_dark.png both remain.
      onScreen: (name) => shot(page, `${name}_${colorScheme}`),
    });
    await shot(page, `home_${colorScheme}`);

    // The stack was replaced: nothing leads back to the sign-in screens.
    await expect(page.getByLabel('Назад')).toHaveCount(0);

    await page.reload();
    await expectHome(page);
    // Checked after expectHome: a count of zero would pass at once on a page that is still
    // loading.
    await expect(page.getByText('Начать', { exact: true })).toHaveCount(0);
  });
}

test('a wrong code is refused with the toast', async ({ openSession, baseUrl }) => {
  const { page } = await openSession();
  const phone = uniquePhone();
  await requestCode(page, phone);
  const right = await lastCode(baseUrl, phone);
  // Derived from the real code so the two can't match: 000000 gives 111111, and any other code,
  // say 482913, gives 000000.
  const wrong = right === '000000' ? '111111' : '000000';
  await page.getByLabel('Код подтверждения').pressSequentially(wrong);
  await expect(page.getByText('Неверный код или ошибка соединения')).toBeVisible();
  await expect(page.getByText('Введите код', { exact: true })).toBeVisible();
});

test('an account with a cloud password asks for it', async ({ openSession, baseUrl, shot }) => {
  const phone = uniquePhone();
  // The account and its password must exist before the loop, because both passes sign in to it
  // with the same phone.
  const owner = await signUpByApi(baseUrl, phone, 'Облачный Тест');
  const set = await rest(baseUrl, 'POST', '/api/auth/set-cloud-password', {
    token: owner.token,
    body: { cloud_password: 'correct horse', cloud_password_hint: 'лошадь' },
  });
  expect(set.status).toBe(200);

  for (const colorScheme of ['light', 'dark'] as const) {
    const { page } = await openSession({ colorScheme });
    await requestCode(page, phone);
    // The account is signed in elsewhere, so the code also went there.
    await expect(page.getByText('Проверьте чат с ORVEX')).toBeVisible();
    // Read afresh in each pass, as each one requests its own code.
    await page.getByLabel('Код подтверждения').pressSequentially(await lastCode(baseUrl, phone));

    await expect(page.getByText('Введите облачный пароль')).toBeVisible();
    await expect(page.getByText('Подсказка: лошадь')).toBeVisible();
    await shot(page, `cloud_password_${colorScheme}`);
    // The dark pass goes straight in with the right password; the wrong one is tried only in
    // light. Being the last pass, it can return without skipping anything.
    if (colorScheme === 'dark') {
      await page.getByLabel('Облачный пароль').fill('correct horse');
      await page.getByText('Войти', { exact: true }).click();
      await expectHome(page);
      return;
    }

    const field = page.getByLabel('Облачный пароль');
    await field.fill('wrong horse');
    await page.getByText('Войти', { exact: true }).click();
    await expect(page.getByText('Неверный пароль', { exact: true })).toBeVisible();
    await shot(page, 'cloud_password_error_light');
    // fill replaces the rejected text, so the field needs no clearing.
    await field.fill('correct horse');
    await page.getByText('Войти', { exact: true }).click();
    await expectHome(page);
  }
});

test('a web sign-in without a signed-in phone offers the mobile app', async ({
  openSession,
  shot,
}) => {
  const { page } = await openSession();
  // The reference server never demands this; a deployment that does answers like so.
  await page.route('**/api/auth/send-code', (route) =>
    route.fulfill({ status: 403, json: { error: 'no_active_sessions' } }),
  );
  // The route is already in place here, so the phone submitted below gets the 403 without reaching
  // the server.
  await page.getByText('Начать', { exact: true }).click();
  await typePhone(page, uniquePhone());
  await page.getByText('Далее', { exact: true }).click();
  await expect(page.getByText('Необходимо мобильное приложение')).toBeVisible();
  await expect(page.getByText('Скачать приложение')).toBeVisible();
  await shot(page, 'app_required_light');
  await page.getByText('Закрыть', { exact: true }).click();
  await expect(page.getByText('Необходимо мобильное приложение')).toHaveCount(0);
  await expect(page.getByText('Ваш номер телефона')).toBeVisible();
});
