/*
 * Tests in the browser how photos, files, videos and a profile picture from one user open at
 * another. Each test makes its own two people, A and B, and calls chatWithMessages, which lets A
 * upload, sends A's messages and leaves B inside the chat; the test then acts on B's page. A media
 * message is plain text: a prefix such as image: or album:, then the uploaded address, with |
 * between the parts where there are several. The uploads must therefore finish before the message
 * text can be built.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';

import { SeedClient, chatBetween, testPicture } from './chat_seed.ts';
import { test } from './support/fixtures.ts';
import {
  addContact,
  openFromChats,
  openFromContacts,
  person,
  type Person,
} from './support/people.ts';
import { rest, type ApiUser } from './support/rest.ts';

/** Uploads bytes as the user, as any client does, and returns the server's address. */
async function upload(
  baseUrl: string,
  user: ApiUser,
  bytes: Uint8Array<ArrayBuffer>,
  name: string,
  type: string,
): Promise<string> {
  // No Content-Type header is set for this body: fetch writes the multipart type itself, together
  // with the boundary that separates the parts.
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  const response = await fetch(`${baseUrl}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  // Only 200 passes; another success code such as 201 throws too.
  if (response.status !== 200) throw new Error(`upload failed: ${response.status}`);
  return ((await response.json()) as { url: string }).url;
}

/** A sends B messages over its own realtime connection; B has the chat open afterwards. */
async function chatWithMessages(
  baseUrl: string,
  a: Person,
  b: Person,
  texts: (
    urlOf: (bytes: Uint8Array<ArrayBuffer>, name: string, type: string) => Promise<string>,
  ) => Promise<string[]>,
): Promise<void> {
  const chatId = await chatBetween(baseUrl, a.api, b.api.userId);
  const sender = new SeedClient(baseUrl, a.api);
  // The caller gets an upload function already bound to A and returns the finished texts, so every
  // address exists before the first message goes out.
  const messages = await texts((bytes, name, type) => upload(baseUrl, a.api, bytes, name, type));
  // Each send is awaited before the next starts, which keeps the messages in the order of the
  // array.
  for (const text of messages) await sender.text(b.api.userId, chatId, text);
  sender.close();
  // B opens the chat through the contact list by A's name, so A has to be made a contact first.
  await addContact(baseUrl, b, a);
  await openFromContacts(b.page, a.name);
}

/** Presses in the middle of the viewer and moves the pointer `dy` px down in small steps. */
async function dragDown(page: Page, dy: number): Promise<void> {
  const box = await page.getByTestId('photo-viewer-stage').boundingBox();
  // boundingBox gives null when the stage is not visible, which here means that no viewer is open.
  if (!box) throw new Error('no viewer');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps produce ten mouse moves, 5 px apart for a drag of 50 and 15 px apart for 150, so the
  // page sees a gradual drag and not one jump.
  await page.mouse.move(x, y + dy, { steps: 10 });
  await page.mouse.up();
}

/**
 * Each call builds a new array, so uploads do not share a buffer.
 */
const png = () => new Uint8Array(testPicture(640, 400));

test('a photo opens in the viewer; a short drag snaps back, a long one closes it', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Фотограф');
  const b = await person(openSession, baseUrl, 'Борис Зритель');
  await chatWithMessages(baseUrl, a, b, async (urlOf) => [
    `image:${await urlOf(png(), 'sea.png', 'image/png')}`,
  ]);

  // The exact match matters: by default a label matches on a substring, and this one is also the
  // start of labels such as "Открыть фото 5" and "Открыть фото профиля".
  await b.page.getByLabel('Открыть фото', { exact: true }).click();
  const viewer = b.page.getByTestId('photo-viewer');
  await expect(viewer.getByTestId('viewer-picture-shown')).toBeVisible();
  await expect(viewer.getByText('Алиса Фотограф')).toBeVisible();
  await shot(b.page, 'photo_viewer_light');
  // From 900 px the viewer still takes the whole window, the list pane gone.
  await b.page.setViewportSize({ width: 1280, height: 800 });
  await expect(b.page.getByTestId('list-pane')).toBeHidden();
  await shot(b.page, 'photo_viewer_wide_light');
  // The narrow size comes back before the drags; dragDown measures the stage on each call, so its
  // start point follows the new size.
  await b.page.setViewportSize({ width: 412, height: 880 });

  // The two drags only bracket the closing distance: 50 px must leave the viewer open and 150 px
  // must close it. A changed threshold between them still passes.
  await dragDown(b.page, 50);
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Назад' })).toBeVisible();

  await dragDown(b.page, 150);
  await expect(viewer).toBeHidden();
  // Closing must land in the chat the photo was opened from, not in the chat list.
  await expect(b.page.getByTestId('chat-title')).toHaveText('Алиса Фотограф');
});

test('a photo scrolled away and back is drawn from the one copy the page holds', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Фотограф');
  const b = await person(openSession, baseUrl, 'Борис Зритель');
  // Every object URL the page makes and frees, counted from the first script on.
  await b.page.addInitScript(() => {
    // The set lives in the page, so a full page load starts it again from empty. The rounds below
    // compare counts and so rely on moving inside one loaded page.
    const live = new Set<string>();
    // The originals are kept before they are replaced below; without them the wrappers would call
    // themselves without end.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      // Deleting an address that is not in the set does nothing, so freeing one twice cannot make
      // the count too low.
      live.delete(url);
      revoke(url);
    };
    // A function is exposed, not a number, so that each evaluate reads the size at that moment.
    (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
  });
  await chatWithMessages(baseUrl, a, b, async (urlOf) => [
    `image:${await urlOf(png(), 'sea.png', 'image/png')}`,
  ]);
  const photo = b.page.getByLabel('Открыть фото', { exact: true });
  const liveUrls = () =>
    b.page.evaluate(() => (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls());
  await expect(photo.locator('img')).toBeVisible();
  // The baseline is read only once the picture is visible. Comparing with it, and not with a fixed
  // number, leaves room for other object URLs that stay alive.
  const afterFirst = await liveUrls();

  // Each round leaves the chat and opens it again. If every opening left one more URL alive, a
  // baseline of 1 would end at 4.
  for (let round = 0; round < 3; round++) {
    await b.page.getByRole('button', { name: 'Назад' }).click();
    await openFromChats(b.page, 'Алиса Фотограф');
    // Waiting for the picture in every round ensures that a URL made for it is already counted
    // when the total is read.
    await expect(photo.locator('img')).toBeVisible();
  }
  expect(await liveUrls()).toBe(afterFirst);
});

test('the viewer pages through all seven photos of an album', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Альбом');
  const b = await person(openSession, baseUrl, 'Борис Альбом', { colorScheme: 'dark' });
  await chatWithMessages(baseUrl, a, b, async (urlOf) => {
    const urls: string[] = [];
    // Uploads run one after another, so urls[0] belongs to p1.png and urls[6] to p7.png.
    for (let i = 1; i <= 7; i++) urls.push(await urlOf(png(), `p${i}.png`, 'image/png'));
    return [`album:${urls.join('|')}`];
  });

  // Opening the fifth photo checks that the viewer starts at the tapped one; two steps forward
  // then reach 7, the end of the album.
  await b.page.getByLabel('Открыть фото 5', { exact: true }).click();
  const counter = b.page.getByTestId('photo-viewer-counter');
  await expect(counter).toHaveText('5 из 7');
  const next = b.page.getByRole('button', { name: 'Следующее фото' });
  await next.click();
  await next.click();
  await expect(counter).toHaveText('7 из 7');
  // The album does not wrap around: on the last photo there is no next one to go to.
  await expect(next).toBeDisabled();
  await expect(b.page.getByTestId('viewer-picture-shown')).toBeVisible();
  await shot(b.page, 'photo_viewer_album_dark');
  await b.page.keyboard.press('ArrowLeft');
  await expect(counter).toHaveText('6 из 7');
  await b.page.keyboard.press('Escape');
  await expect(b.page.getByTestId('photo-viewer')).toBeHidden();
});

test('a file row tap hands over the very bytes that were sent', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Документ');
  const b = await person(openSession, baseUrl, 'Борис Документ');
  const pdf = new TextEncoder().encode(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Count 0/Kids[]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
  );
  await chatWithMessages(baseUrl, a, b, async (urlOf) => [
    `file:${await urlOf(pdf, 'report.pdf', 'application/pdf')}`,
  ]);

  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const downloaded = b.page.waitForEvent('download');
  await b.page.getByRole('button', { name: 'Открыть файл' }).click();
  const download = await downloaded;
  // path waits until the download has finished, so the file is complete when it is read.
  const bytes = await readFile((await download.path())!);
  const hash = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
  expect(hash(bytes)).toBe(hash(pdf));
  // toBeHidden also passes when the element does not exist, which is the expected case here.
  await expect(b.page.getByText('Не удалось открыть файл')).toBeHidden();
});

/** A few seconds of WebM, recorded from a canvas in the page, as a client would make one. */
async function recordWebm(page: Page): Promise<Uint8Array<ArrayBuffer>> {
  // The recording leaves the page as base64 text, since evaluate returns a string unchanged, and
  // is turned back into bytes in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    // The stream captures at most 25 frames a second and takes a new one only when the canvas is
    // painted, so draw has to keep running during the recording.
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is in place before stop is called. The recorder delivers its last chunk before
    // the stop event, so once this resolves chunks is complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let frame = 0;
    const draw = () => {
      // The hue moves 7 degrees a frame and wraps at 360: frame 51 gives 357, frame 52 gives 364
      // and so 4.
      context.fillStyle = `hsl(${(frame * 7) % 360} 70% 50%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#ffffff';
      context.font = '32px sans-serif';
      context.fillText(String(frame++), 20, 100);
    };
    // One paint every 40 ms matches the 25 frames a second of the stream.
    const timer = setInterval(draw, 40);
    // Data arrives in slices of about 250 ms, roughly twelve over the three seconds, and is joined
    // into one Blob afterwards.
    recorder.start(250);
    // Recording takes real time: as long as the clip it makes.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const buffer = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let binary = '';
    // Characters are added one by one because passing a whole recording as arguments to a single
    // call can exceed the engine's limit. Each stays within 0 to 255, as btoa requires.
    for (const byte of buffer) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

test('a video message plays at the partner, its time advancing', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Видео');
  const b = await person(openSession, baseUrl, 'Борис Видео');
  // Any open page can record; A's is used before the chat exists, and the call takes at least
  // three seconds.
  const webm = await recordWebm(a.page);
  await chatWithMessages(baseUrl, a, b, async (urlOf) => [
    `video:clip|${await urlOf(webm, 'clip.webm', 'video/webm')}|3|0`,
  ]);

  await b.page.getByRole('button', { name: 'Воспроизвести видео' }).click();
  const viewer = b.page.getByTestId('video-viewer');
  await expect(viewer.getByTestId('video-position')).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Пауза' })).toBeVisible();
  // This retries until the text changes, so it passes only once playback has moved past the first
  // second.
  await expect(viewer.getByTestId('video-position')).not.toHaveText('00:00');
  await expect(viewer.getByText('Не удалось воспроизвести видео')).toBeHidden();
  // Playback is paused before the screenshots, so the position does not run on between the light
  // and the dark one.
  await viewer.getByRole('button', { name: 'Пауза' }).click();
  await expect(viewer.getByRole('button', { name: 'Воспроизвести' })).toBeVisible();
  await shot(b.page, 'video_viewer_light');
  await b.page.emulateMedia({ colorScheme: 'dark' });
  await shot(b.page, 'video_viewer_dark');
});

test('a video that cannot be decoded says so instead of spinning', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Пропажа');
  const b = await person(openSession, baseUrl, 'Борис Пропажа');
  // The upload itself succeeds and the address is real, but it holds a PNG, so the failure comes
  // from playing the content and not from a missing file.
  await chatWithMessages(baseUrl, a, b, async (urlOf) => [
    `video:clip|${await urlOf(png(), 'not-a-video.png', 'image/png')}|3|0`,
  ]);
  await b.page.getByRole('button', { name: 'Воспроизвести видео' }).click();
  await expect(b.page.getByText('Не удалось воспроизвести видео')).toBeVisible();
});

test('only the header avatar opens the partner picture; the name opens the profile', async ({
  openSession,
  baseUrl,
}) => {
  const a = await person(openSession, baseUrl, 'Алиса Аватар');
  const b = await person(openSession, baseUrl, 'Борис Аватар');
  // The picture is uploaded and set on A's profile before B opens the chat, so the header has it
  // from the start.
  const avatar = await upload(baseUrl, a.api, png(), 'me.png', 'image/png');
  const changed = await rest(baseUrl, 'PATCH', '/api/users/me', {
    token: a.api.token,
    body: { avatar_url: avatar },
  });
  expect(changed.status).toBe(200);
  // The message needs no upload, so the callback ignores urlOf; it only gives the chat some
  // content.
  await chatWithMessages(baseUrl, a, b, async () => ['Привет']);

  await b.page.getByLabel('Открыть фото профиля').click();
  const viewer = b.page.getByTestId('photo-viewer');
  await expect(viewer.getByTestId('viewer-picture-shown')).toBeVisible();
  await expect(viewer.getByText('Алиса Аватар')).toBeVisible();
  await viewer.getByRole('button', { name: 'Назад' }).click();
  // The viewer must be gone before the next click, as it would cover the chat title.
  await expect(viewer).toBeHidden();

  await b.page.getByTestId('chat-title').click();
  await expect(b.page).toHaveURL(/\/contact\//);
});
