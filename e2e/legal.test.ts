/*
 * Opens the terms and the privacy policy from the welcome screen, without an account, and takes
 * pictures of them in the light and dark themes.
 */
import { expect, test } from './support/fixtures.ts';

test('the welcome links open the terms and the privacy policy', async ({ openSession, shot }) => {
  const { page } = await openSession();

  await page.getByText('Условия использования', { exact: true }).click();
  await expect(page.getByText('Последнее обновление: 6 марта 2026')).toBeVisible();
  // The last heading lies far down a long text. Being attached shows that the document was
  // rendered to its end, without scrolling there.
  await expect(page.getByText('13. Контакты')).toBeAttached();
  await shot(page, 'terms_light');
  await page.getByLabel('Назад').click();

  // \s+ also matches a non-breaking space or a line break between the two words.
  await page.getByText(/^Политику\s+конфиденциальности$/).click();
  await expect(page.getByText('Последнее обновление: 14 марта 2026')).toBeVisible();
  await expect(page.getByText('12. Контактная информация')).toBeAttached();
  await shot(page, 'privacy_light');
  await page.getByLabel('Назад').click();
  await expect(page.getByText('Начать', { exact: true })).toBeVisible();
});

test('the legal screens in the dark theme', async ({ openSession, shot }) => {
  const { page } = await openSession({ colorScheme: 'dark' });
  await page.getByText(/^Политику\s+конфиденциальности$/).click();
  await expect(page.getByText('1. Общие положения')).toBeVisible();
  await shot(page, 'privacy_dark');
});
