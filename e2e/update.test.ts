/*
 * Drives the app's update prompt in a real browser, against a server started with version settings
 * in its environment. signedIn starts that server, opens a fresh browser context and signs in
 * through the screens; the tests then check the prompt's texts, its buttons and the download. The
 * running server and the scratch directory sit in module variables, so afterEach can clean up
 * after a test that failed halfway. The server variable holds one at a time, so a test that calls
 * signedIn twice has to stop the first server itself.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Download, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { startServer, type RunningServer } from './support/server_process.ts';
import { signInThroughScreens } from './support/sign_in.ts';

// The build's own version (app/app.json); each test runs a server of its own with version
// settings, so no other test ever sees a prompt.
const BUILD_VERSION = '1.0.0';
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = join(repoRoot, 'app', 'dist');

let server: RunningServer | undefined;
let scratch: string | undefined;
// Both variables are reset, so a later test that sets neither does not stop or delete the same
// thing again.
test.afterEach(async () => {
  await server?.stop();
  server = undefined;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

async function signedIn(
  browser: Browser,
  env: Record<string, string>,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  // Stored before the browser is touched, so a sign-in that fails still leaves afterEach a server
  // to stop.
  server = await startServer(repoRoot, webDir, env);
  const context = await browser.newContext({
    viewport: { width: 412, height: 880 },
    colorScheme,
    locale: 'ru-RU',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(server.baseUrl);
  await signInThroughScreens(page, server.baseUrl);
  return page;
}

test('an optional update is offered, put off with "Позже", and offered again after a reload', async ({
  browser,
  shot,
}) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    // Only the latest version is set, with no minimum, so 1.0.0 against 1.4.0 gives an offer that
    // can be put off.
    const page = await signedIn(browser, { ORVEX_APP_LATEST_VERSION: '1.4.0' }, colorScheme);
    await expect(page.getByText('Доступно обновление')).toBeVisible();
    await expect(page.getByText(`Версия: ${BUILD_VERSION} → 1.4.0`)).toBeVisible();
    await shot(page, `update_optional_${colorScheme}`);
    await page.getByText('Позже', { exact: true }).click();
    await expect(page.getByText('Доступно обновление')).toHaveCount(0);
    await page.reload();
    await expect(page.getByText('Доступно обновление')).toBeVisible();
    await page.context().close();
    // The next round overwrites the variable, so this server is stopped here; clearing it keeps
    // afterEach from stopping it twice.
    await server?.stop();
    server = undefined;
  }
});

test('a compulsory update cannot be left, and downloads the package', async ({ browser, shot }) => {
  scratch = await mkdtemp(join(tmpdir(), 'orvex-apk-'));
  const apk = join(scratch, 'latest.apk');
  await writeFile(apk, Buffer.from('PK\u0003\u0004 not really an android package'));
  // The build's 1.0.0 lies below the minimum of 1.5.0, which makes the update compulsory; the
  // version on offer is 2.0.0.
  const page = await signedIn(browser, {
    ORVEX_APP_LATEST_VERSION: '2.0.0',
    ORVEX_APP_MIN_VERSION: '1.5.0',
    ORVEX_APK_PATH: apk,
  });
  const title = page.getByText('Требуется обновление').first();
  await expect(title).toBeVisible();
  await expect(page.getByText('Позже', { exact: true })).toHaveCount(0);
  await shot(page, 'update_forced_light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'update_forced_dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Neither a tap outside nor the browser's back leaves it.
  await page.mouse.click(10, 10);
  await page.goBack().catch(() => undefined);
  await expect(title).toBeVisible();

  // The new tab turns into a download at once, reported on the page that opened it.
  const download = new Promise<Download>((resolve) => {
    // Both listeners go on before the click. A promise settles once, so whichever page reports the
    // download first decides it.
    page.on('download', resolve);
    page.context().on('page', (tab) => tab.on('download', resolve));
  });
  await page.getByText('Скачать и установить', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('orvex-messenger.apk');
  // Compared byte for byte, so an error page saved under the right name would fail.
  expect(await readFile((await file.path())!)).toEqual(await readFile(apk));
  await expect(page.getByText('Скачать и установить', { exact: true })).toBeEnabled();
});

test('a missing package and a hostile download address leave the app usable', async ({
  browser,
}) => {
  const page = await signedIn(browser, {
    ORVEX_APP_LATEST_VERSION: '2.0.0',
    ORVEX_APK_PATH: join(tmpdir(), 'orvex-no-such-package.apk'),
  });
  await expect(page.getByText('Доступно обновление')).toBeVisible();
  // The wait starts before the click; a tab opened earlier than the wait would be missed.
  const tab = page.context().waitForEvent('page');
  await page.getByText('Скачать и установить', { exact: true }).click();
  const opened = await tab;
  await expect(opened.getByText('Файл приложения пока недоступен')).toBeVisible();
  await opened.close();
  await expect(page.getByText('Чаты', { exact: true }).first()).toBeVisible();

  // A server that answers with a script address: refused, with the toast, and no script runs.
  let alerted = false;
  // With a listener attached, Playwright leaves a dialog open until it is handled, and an open one
  // blocks the page.
  page.on('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  // Answers in the server's place from here on; the reload below makes the page ask again and show
  // 9.0.0.
  await page.route('**/api/app/version*', (route) =>
    route.fulfill({
      json: { has_update: true, current_version: '9.0.0', download_url: 'javascript:alert(1)' },
    }),
  );
  await page.reload();
  await expect(page.getByText('Версия: 1.0.0 → 9.0.0')).toBeVisible();
  await page.getByText('Скачать и установить', { exact: true }).click();
  await expect(page.getByText('Не удалось открыть загрузку')).toBeVisible();
  expect(alerted).toBe(false);
});
