/*
 * Sends photos, albums and files from one browser to another and compares three views of the
 * result: the sender's bubble, the partner's bubble and the text the server stored. File contents
 * are generated in memory, and the browser's file chooser is answered by the test, so nothing is
 * read from disk. Slow, failing and held uploads are produced by a throttled link or by
 * intercepting the upload request. Most tests share the fixture server; the limit test starts its
 * own, because the limit is set through the server's environment.
 */
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { testPicture } from './chat_seed.ts';
import { expect, test, type OpenOptions, type UserSession } from './support/fixtures.ts';
import { addContact, openFromContacts, person, type Person } from './support/people.ts';
import { rest } from './support/rest.ts';
import { startServer } from './support/server_process.ts';
import { SlowUplink } from './support/slow_uplink.ts';

/**
 * An ES module has no __dirname, so the folder is taken from the module's URL; one level up from
 * e2e is the repository root.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Each test signs two people up through the screens before it sends anything.
test.describe.configure({ timeout: 90_000 });

/**
 * The shape Playwright's setFiles accepts for a file that exists only in memory.
 */
interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const png = (name: string, width = 120, height = 90): FilePayload => ({
  name,
  mimeType: 'image/png',
  buffer: testPicture(width, height),
});

/** A small but real PDF: the server reads the type from its first bytes. */
function pdf(name: string): FilePayload {
  const body =
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(body) };
}

/** A JPEG of noise made by the page's own encoder, about `megabytes` large. */
async function noiseJpeg(page: Page, name: string, megabytes: number): Promise<FilePayload> {
  // This function is serialised and run in the page, so it cannot see variables of the test. The
  // size has to be passed in as an argument.
  const base64 = await page.evaluate(async (target) => {
    // Divides the wanted bytes by 1.6 per pixel and takes the root for a square picture. For 4
    // megabytes that is 4194304 / 1.6 = 2621440 pixels, and a side of 1620 after rounding up.
    const side = Math.ceil(Math.sqrt((target * 1024 * 1024) / 1.6));
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(side, side);
    // Noise from a small generator: nothing for the encoder to save on.
    let seed = 0x9e3779b9;
    // Four bytes make a pixel. The fourth is alpha and stays at 255, since JPEG has no
    // transparency and would blend the colours otherwise.
    for (let i = 0; i < pixels.data.length; i++) {
      // A xorshift step: the state must not be 0, or it would stay 0. The start value is fixed, so
      // each run draws the same pixels. The low byte is taken with & 255, which also works when
      // the state is negative.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      pixels.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 1));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // The bytes are spread in slices of 32768, because a call with millions of arguments would
    // overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    // The result is serialised on its way back to the test, and base64 carries the bytes as a
    // plain string.
    return btoa(binary);
  }, megabytes);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** The paper-clip, with the browser's chooser answered by `photos` (the page's gallery). */
async function openSheet(page: Page, photos: FilePayload[]): Promise<void> {
  // The wait is set up before the click. Started afterwards, it could miss the event and hang
  // until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Прикрепить').click();
  await (await chooser).setFiles(photos);
  await expect(page.getByTestId('gallery-sheet')).toBeVisible();
}

/** Taps the photos at these grid positions (0 = newest) and sends them. */
async function sendPhotos(page: Page, positions: number[]): Promise<void> {
  for (const position of positions) {
    // Positions start at 0 and labels at 1, so position 2 is "Фото 3". The match is exact, as
    // "Фото 1" would otherwise also fit "Фото 10".
    await page.getByRole('checkbox', { name: `Фото ${position + 1}`, exact: true }).click();
  }
  // The button's label carries the number of ticked photos, so a tap that did not register makes
  // this step fail.
  await page.getByRole('button', { name: `Отправить (${positions.length})` }).click();
  await expect(page.getByTestId('gallery-sheet')).toBeHidden();
}

/**
 * The paper-clip opens the gallery's chooser first, even when a file is wanted. That one is
 * answered with an empty choice, and only then does the "Файл" button open the second chooser,
 * which gets the file.
 */
async function sendFile(page: Page, file: FilePayload): Promise<void> {
  const gallery = page.waitForEvent('filechooser');
  await page.getByLabel('Прикрепить').click();
  await (await gallery).setFiles([]);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Файл', exact: true }).click();
  await (await chooser).setFiles([file]);
  await expect(page.getByTestId('gallery-sheet')).toBeHidden();
}

/** The texts of the chat's messages as the server stored them, oldest first. */
async function storedTexts(baseUrl: string, reader: Person, chatId: string): Promise<string[]> {
  const history = await rest(baseUrl, 'GET', `/api/messages/${chatId}?limit=50`, {
    token: reader.api.token,
  });
  return (history.body.messages as Array<{ text: string }>).map((m) => m.text);
}

/**
 * Finds the chat by the partner's id in the user's own list. It throws when there is none, so it
 * is called after a message has reached the chat.
 */
async function chatOf(baseUrl: string, user: Person, partner: Person): Promise<string> {
  const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: user.api.token });
  const chat = (chats.body.chats as Array<{ partner_id: string; chat_id: string }>).find(
    (c) => c.partner_id === partner.api.userId,
  );
  if (!chat) throw new Error('no chat yet');
  return chat.chat_id;
}

/** Two people with each other's chat open; A is the sender. */
async function pair(
  openSession: (options?: OpenOptions) => Promise<UserSession>,
  baseUrl: string,
  options: OpenOptions = {},
) {
  // Contacts are added in both directions, because each side opens the chat from its own contact
  // list.
  const a = await person(openSession, baseUrl, 'Алиса Фото', options);
  const b = await person(openSession, baseUrl, 'Борис Зритель', options);
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  return { a, b };
}

/**
 * Keeps lookups inside the open chat, so equal texts in the chat list or the sheet do not count.
 */
const list = (page: Page) => page.getByTestId('message-list');
const failedMark = (page: Page) => list(page).getByRole('img', { name: 'Не отправлено' });

test('a photo uploads with its progress over a slow uplink and reaches the partner', async ({
  openSession,
  baseUrl,
  browser,
}) => {
  // Signing two people in, then megabytes at one megabyte a second.
  test.setTimeout(120_000);
  // Passes traffic on to the server at 1024 * 1024 bytes a second. Only A's page uses its address;
  // B's page and the API helpers go to the server directly and stay fast.
  const slow = await SlowUplink.start(baseUrl, 1024 * 1024);
  const contexts: BrowserContext[] = [];
  // Stands in for the openSession fixture, so that person can sign A up through the slow address.
  // The contexts opened here are collected and closed by the test itself.
  const openSlow = async (): Promise<UserSession> => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 880 },
      locale: 'ru-RU',
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(slow.url);
    return { context, page };
  };
  try {
    const a = await person(openSlow, baseUrl, 'Алиса Фото');
    const b = await person(openSession, baseUrl, 'Борис Зритель');
    await addContact(baseUrl, a, b);
    await addContact(baseUrl, b, a);
    await openFromContacts(a.page, b.name);
    // Larger than what the loopback's socket buffers take in at once (about 4 MB), so
    // the upload waits on the link for most of its bytes.
    const photo = await noiseJpeg(a.page, 'море.jpg', 4);
    // The encoder decides the real size and the formula only aims at it. The test is meaningful
    // only with a photo well above the buffers, so the size is checked first.
    expect(photo.buffer.length).toBeGreaterThan(6 * 1024 * 1024);

    // Every percentage the overlay shows, as the user would see it go by.
    await a.page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window because a later evaluate call is a separate function and has no other way
      // to reach the array.
      (window as unknown as { seenPercentages: string[] }).seenPercentages = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[data-testid="upload-progress"]')) {
          const text = node.textContent ?? '';
          // The observer fires for unrelated changes as well. Texts that are not a percentage are
          // dropped, and a value equal to the last one is not added again.
          if (/^\d+%$/.test(text) && seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openSheet(a.page, [photo]);
    await sendPhotos(a.page, [0]);
    await expect(a.page.getByTestId('upload-progress')).toBeVisible();
    // The slow link takes a while: the wait is for the photo at B, however long it takes.
    await openFromContacts(b.page, a.name);
    await expect(list(b.page).getByLabel('Открыть фото')).toBeVisible({ timeout: 120_000 });
    const seen = await a.page.evaluate(
      () => (window as unknown as { seenPercentages: string[] }).seenPercentages,
    );
    // Both ends are left out, as they would show up even without real progress. A run of 0%, 12%,
    // 57%, 100% leaves 12 and 57, which just meets the minimum of two.
    const between = new Set(seen.map((t) => parseInt(t, 10)).filter((p) => p > 0 && p < 100));
    expect(between.size).toBeGreaterThanOrEqual(2);
    await expect(a.page.getByTestId('upload-progress')).toHaveCount(0);
    const chatId = await chatOf(baseUrl, a, b);
    // One stored message, so the photo was sent once. Its text is "image:" and the media address:
    // 32 hex digits, then the file name "море.jpg" in percent-encoded UTF-8.
    expect(await storedTexts(baseUrl, b, chatId)).toEqual([
      expect.stringMatching(
        /^image:http:\/\/[^/]+\/media\/[0-9a-f]{32}\/%D0%BC%D0%BE%D1%80%D0%B5\.jpg$/,
      ),
    ]);
  } finally {
    // Runs after a failure as well. The pages are closed before the link they talk through.
    for (const context of contexts) await context.close();
    await slow.close();
  }
});

test('albums go in gallery order; seven photos show "+2"', async ({ openSession, baseUrl }) => {
  const { a, b } = await pair(openSession, baseUrl);
  // The chooser's last file counts as the newest: the grid shows c, b, a.
  await openSheet(a.page, [png('a.png'), png('b.png'), png('c.png')]);
  await sendPhotos(a.page, [2, 0, 1]);
  await expect(list(b.page).getByTestId('album-bubble')).toHaveCount(1);
  const chatId = await chatOf(baseUrl, a, b);
  // An album is stored as one message with its addresses joined by "|". The last path segment of
  // each is the file name, which shows the order as sent: the grid's c, b, a, although the taps
  // went a, c, b.
  const [album] = await storedTexts(baseUrl, b, chatId);
  expect(album!.split('|').map((url) => url.split('/').pop())).toEqual(['c.png', 'b.png', 'a.png']);

  // The widths run from 60 to 66, so the seven pictures differ from one another.
  const seven = Array.from({ length: 7 }, (_, i) => png(`p${i}.png`, 60 + i, 40));
  await openSheet(a.page, seven);
  await sendPhotos(a.page, [0, 1, 2, 3, 4, 5, 6]);
  for (const page of [a.page, b.page]) {
    await expect(list(page).getByText('+2', { exact: true })).toBeVisible();
  }
  const texts = await storedTexts(baseUrl, b, chatId);
  // The bubble shows just a "+2" for the rest, but the stored message must hold all seven
  // addresses.
  expect(texts[1]!.split('|')).toHaveLength(7);
});

test('a PDF goes as a file row with its name and the partner gets its bytes', async ({
  openSession,
  baseUrl,
}) => {
  const { a, b } = await pair(openSession, baseUrl);
  const file = pdf('Отчёт за март.pdf');
  await sendFile(a.page, file);
  await expect(list(b.page).getByText('Отчёт за март.pdf')).toBeVisible();
  await expect(list(a.page).getByText('Отчёт за март.pdf')).toBeVisible();
  const chatId = await chatOf(baseUrl, a, b);
  const [text] = await storedTexts(baseUrl, b, chatId);
  expect(text).toMatch(/^file:http/);
  // Only the path of the stored address is used; the request goes to the test's own base address
  // with B's token.
  const path = new URL(text!.slice('file:'.length)).pathname;
  const served = await fetch(baseUrl + path, {
    headers: { Authorization: `Bearer ${b.api.token}` },
  });
  // Comparing digests proves equal bytes and keeps a failure message short, where two buffers
  // would be printed at length.
  const hash = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  expect(hash(Buffer.from(await served.arrayBuffer()))).toBe(hash(file.buffer));
});

test('a failed upload stays with its red mark and a retry delivers it once', async ({
  openSession,
  baseUrl,
}) => {
  const { a, b } = await pair(openSession, baseUrl);
  // The request is cut off inside the browser, so the server receives nothing of this first
  // attempt.
  await a.page.route('**/api/upload', (route) => route.abort());
  await openSheet(a.page, [png('закат.png')]);
  await sendPhotos(a.page, [0]);
  await expect(failedMark(a.page)).toBeVisible();
  await expect(a.page.getByText('Ошибка отправки фото')).toBeVisible();

  // The interception must be gone before the retry, or the second attempt would be cut off too.
  await a.page.unroute('**/api/upload');
  // On a failed photo this tap opens a menu with the retry.
  await list(a.page).getByLabel('Открыть фото').click();
  await a.page.getByRole('menuitem', { name: 'Повторить отправку' }).click();
  await expect(list(b.page).getByLabel('Открыть фото')).toHaveCount(1);
  await expect(failedMark(a.page)).toHaveCount(0);
  const chatId = await chatOf(baseUrl, a, b);
  // Exactly one stored message: the failed attempt left nothing behind, and the retry did not send
  // twice.
  expect(await storedTexts(baseUrl, b, chatId)).toEqual([expect.stringMatching(/^image:/)]);
});

/** Signs a pair in on a server of its own, started with `env`. */
async function pairOn(browser: Browser, env: Record<string, string>) {
  const server = await startServer(repoRoot, join(repoRoot, 'app', 'dist'), env);
  const contexts: Array<{ close(): Promise<void> }> = [];
  const open = async (options: OpenOptions = {}): Promise<UserSession> => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 880 },
      colorScheme: options.colorScheme ?? 'light',
      locale: 'ru-RU',
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    return { context, page };
  };
  const { a, b } = await pair(open, server.baseUrl);
  // Contexts first, then the server, so that no page is still connected when it stops. The caller
  // has to run this in a finally block, because no fixture cleans up after this pair.
  const close = async () => {
    for (const context of contexts) await context.close();
    await server.stop();
  };
  return { a, b, baseUrl: server.baseUrl, close };
}

test("a file over the limit and an empty file show the server's reason and stay failed", async ({
  browser,
}) => {
  const { a, b, baseUrl, close } = await pairOn(browser, { ORVEX_UPLOAD_LIMIT_MB: '1' });
  try {
    // A valid PDF start followed by zeros: 1100 * 1024 is 1126400 bytes, above the limit of
    // 1048576. The type is still recognised from the first bytes, so the size is the reason for
    // the refusal. The second buffer replaces the one spread in from pdf().
    const big = {
      ...pdf('большой.pdf'),
      buffer: Buffer.concat([pdf('x').buffer, Buffer.alloc(1100 * 1024)]),
    };
    await sendFile(a.page, big);
    await expect(a.page.getByText('Файл больше 1 МБ')).toBeVisible();
    await expect(list(a.page).getByText('большой.pdf')).toBeVisible();
    await expect(list(a.page).getByRole('img', { name: 'Не отправлено' })).toHaveCount(1);

    await sendFile(a.page, { name: 'пусто.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    await expect(a.page.getByText('Файл пустой')).toBeVisible();
    await expect(list(a.page).getByText('пусто.txt')).toBeVisible();
    // The count goes from 1 to 2, so the first failed file has kept its mark while the second was
    // tried.
    await expect(list(a.page).getByRole('img', { name: 'Не отправлено' })).toHaveCount(2);

    // chatOf is not used here, because it throws without a chat. After two refused files B may
    // have no chat at all, and that counts as nothing stored.
    const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: b.api.token });
    const chat = (chats.body.chats as Array<{ partner_id: string; chat_id: string }>).find(
      (c) => c.partner_id === a.api.userId,
    );
    const stored = chat ? await storedTexts(baseUrl, b, chat.chat_id) : [];
    expect(stored).toEqual([]);
  } finally {
    await close();
  }
});

test('the sheet and the media bubbles, light and dark', async ({ openSession, baseUrl, shot }) => {
  // Two themes, each with its own pair of people and eight screenshots.
  test.setTimeout(120_000);
  for (const colorScheme of ['light', 'dark'] as const) {
    const { a } = await pair(openSession, baseUrl, { colorScheme });
    // The heights run from 100 to 160 in steps of 10, so the tiles can be told apart in the
    // screenshots.
    const photos = Array.from({ length: 7 }, (_, i) => png(`s${i}.png`, 160, 100 + 10 * i));
    await openSheet(a.page, photos);
    await a.page.getByRole('checkbox', { name: 'Фото 3', exact: true }).click();
    await a.page.getByRole('checkbox', { name: 'Фото 1', exact: true }).click();
    await shot(a.page, `media_sheet_${colorScheme}`);
    await a.page.getByRole('button', { name: 'Отправить (2)' }).click();
    await expect(list(a.page).getByTestId('album-bubble')).toHaveCount(1);
    await expect(a.page.getByTestId('upload-progress')).toHaveCount(0);

    // Held at the server's door: the bubble shows its overlay until the answer comes.
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver on the next line. Each
    // upload request waits on this one promise, and a single call lets them all continue.
    const held = new Promise<void>((done) => (release = done));
    await a.page.route('**/api/upload', async (route) => {
      await held;
      await route.continue();
    });
    // The chooser is answered with nothing, yet the sheet still offers the seven photos picked
    // before, so positions 0 to 6 can be ticked again.
    await openSheet(a.page, []);
    await sendPhotos(a.page, [0, 1, 2, 3, 4, 5, 6]);
    await expect(a.page.getByTestId('upload-progress')).toBeVisible();
    await shot(a.page, `media_uploading_${colorScheme}`);
    release();
    await expect(a.page.getByTestId('upload-progress')).toHaveCount(0);
    await expect(list(a.page).getByText('+2', { exact: true })).toBeVisible();
    // Removed before the aborting route is added, so that only one handler deals with the next
    // upload.
    await a.page.unroute('**/api/upload');

    await a.page.route('**/api/upload', (route) => route.abort());
    await openSheet(a.page, []);
    // Position 5 is the tile "Фото 6". A single photo gives one failed bubble under the two
    // albums.
    await sendPhotos(a.page, [5]);
    await expect(failedMark(a.page)).toBeVisible();
    await a.page.unroute('**/api/upload');
    await shot(a.page, `media_failed_${colorScheme}`);

    // A desktop window: the list beside the chat, the sheet a centred column.
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await shot(a.page, `media_bubbles_wide_${colorScheme}`);
    await openSheet(a.page, []);
    await shot(a.page, `media_sheet_wide_${colorScheme}`);
    await a.page.keyboard.press('Escape');
  }
});
