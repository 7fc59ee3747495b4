/*
 * Tests voice messages end to end between two signed-in people: holding the microphone button
 * records, letting go sends, and the partner plays the result. pair makes the two contacts of each
 * other and opens their chat on both sides, with room for a step on the first person's page before
 * that. Two tests use the step to install a replacement getUserMedia, which leaves its record on
 * window for page.evaluate to read. Where nothing may be sent, the partner's history is read over
 * REST, so the check does not rest on the screen alone.
 */
import type { Page } from '@playwright/test';
import { expect, test, type OpenOptions, type UserSession } from './support/fixtures.ts';
import { addContact, openFromContacts, person, type Person } from './support/people.ts';
import { rest } from './support/rest.ts';

// Chromium's own fake microphone (a beep), granted without a prompt: every suite runs with it.

// Each test signs two people up through the screens before it records anything.
test.describe.configure({ timeout: 90_000 });

/** Every track `getUserMedia` hands out, kept where the test can look at it. */
function recordTracks(): void {
  // Playwright runs this function inside the page, so it can use nothing from this module's scope.
  // The array on window is this same one, and tracks handed out later appear in it too.
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { handedTracks: MediaStreamTrack[] }).handedTracks = tracks;
  // Bound to its object, because the browser's method throws when called detached from
  // mediaDevices.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/** A browser whose user said no to the microphone. */
function refuseMicrophone(): void {
  // An object rather than a bare number, so that reading it through window gives the current
  // count.
  const asked = { count: 0 };
  (window as unknown as { micAsked: typeof asked }).micAsked = asked;
  navigator.mediaDevices.getUserMedia = async () => {
    asked.count++;
    // NotAllowedError is the name browsers give to a denied permission, so the app meets the
    // rejection it would get from a real refusal.
    throw new DOMException('Permission denied', 'NotAllowedError');
  };
}

/**
 * Runs prepare before either chat is opened, since an init script acts only on documents loaded
 * after it was added. Contacts are added in both directions because each person then opens the
 * chat from their own contact list.
 */
async function pair(
  openSession: (options?: OpenOptions) => Promise<UserSession>,
  baseUrl: string,
  options: OpenOptions = {},
  prepare?: (a: Person) => Promise<void>,
): Promise<{ a: Person; b: Person }> {
  const a = await person(openSession, baseUrl, 'Алиса Голос', options);
  const b = await person(openSession, baseUrl, 'Борис Слушатель', options);
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await prepare?.(a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  return { a, b };
}

const microphone = (page: Page) => page.getByTestId('voice-button');
const bar = (page: Page) => page.getByTestId('recording-bar');
const barTime = (page: Page) => bar(page).getByLabel('Длительность записи');
const voiceTimes = (page: Page) => page.getByTestId('voice-time');

/**
 * Presses in the middle of the button and leaves the mouse down, which a plain click would not do;
 * the caller has to release it.
 */
async function pressMicrophone(page: Page): Promise<void> {
  const box = (await microphone(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Holds the microphone until the bar reads `time`, then lets go. */
async function holdFor(page: Page, time: string): Promise<void> {
  await pressMicrophone(page);
  await expect(barTime(page)).toHaveText(time);
  await page.mouse.up();
  await expect(bar(page)).toBeHidden();
}

/**
 * Reads up to 50 messages with the owner's token, so it tells what the server holds for that
 * person, whatever their screen shows.
 */
async function historyTexts(baseUrl: string, owner: Person, partner: Person): Promise<string[]> {
  const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: owner.api.token });
  const chat = (chats.body.chats as Array<{ partner_id: string; chat_id: string }>).find(
    (c) => c.partner_id === partner.api.userId,
  );
  // No chat yet: nothing was ever sent in it.
  if (!chat) return [];
  const answer = await rest(baseUrl, 'GET', `/api/messages/${chat.chat_id}?limit=50`, {
    token: owner.api.token,
  });
  return (answer.body.messages as Array<{ text: string }>).map((m) => m.text);
}

// Each colour scheme becomes a test of its own, with new sessions and its own set of shots.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`a held microphone sends 0:03 and the partner plays it through (${colorScheme})`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    const { a, b } = await pair(openSession, baseUrl, { colorScheme });
    await pressMicrophone(a.page);
    await expect(barTime(a.page)).toHaveText('0:02');
    await shot(a.page, `voice_recording_bar_${colorScheme}`);
    // The release follows the time shown in the bar, not a fixed delay, and both bubbles must then
    // carry the same 0:03.
    await expect(barTime(a.page)).toHaveText('0:03');
    await a.page.mouse.up();
    await expect(bar(a.page)).toBeHidden();

    await expect(voiceTimes(a.page)).toHaveText(['0:03']);
    await expect(voiceTimes(b.page)).toHaveText(['0:03']);
    await shot(a.page, `voice_bubble_mine_${colorScheme}`);
    await shot(b.page, `voice_bubble_theirs_${colorScheme}`);

    await b.page.getByRole('button', { name: 'Воспроизвести' }).click();
    await expect(b.page.getByRole('button', { name: 'Пауза' })).toBeVisible();
    // While playing, the bubble shows the position, so a 3-second message passes 0:01 and returns
    // to 0:03 at the end.
    await expect(voiceTimes(b.page)).toHaveText('0:01');
    const waveform = b.page.getByTestId('voice-waveform');
    await expect(waveform).not.toHaveAttribute('data-played', '0');
    await shot(b.page, `voice_bubble_playing_${colorScheme}`);
    // Played through: stopped again, at the whole length.
    await expect(b.page.getByRole('button', { name: 'Воспроизвести' })).toBeVisible();
    await expect(voiceTimes(b.page)).toHaveText('0:03');
    await expect(waveform).toHaveAttribute('data-played', '0');
  });
}

test('leaving the chat while recording sends nothing and lets the microphone go', async ({
  openSession,
  baseUrl,
}) => {
  const { a, b } = await pair(openSession, baseUrl, {}, async (alice) => {
    await alice.page.addInitScript(recordTracks);
  });
  await pressMicrophone(a.page);
  await expect(barTime(a.page)).toHaveText('0:02');
  // The button is still held while the page goes back. The mouse is released only once the chat is
  // gone, so leaving, not letting go, has to end the recording.
  await a.page.goBack();
  await expect(a.page.getByTestId('chat-title')).toBeHidden();
  await a.page.mouse.up();
  const states = () =>
    a.page.evaluate(() =>
      (window as unknown as { handedTracks: MediaStreamTrack[] }).handedTracks.map(
        (t) => t.readyState,
      ),
    );
  // An empty list would pass the every() check below without proving anything, so at least one
  // track must have been handed out. The next poll waits for an ended track, and every() then
  // demands that none is still live.
  await expect.poll(states).not.toEqual([]);
  await expect.poll(states).toEqual(expect.arrayContaining(['ended']));
  expect((await states()).every((s) => s === 'ended')).toBe(true);
  expect(await historyTexts(baseUrl, b, a)).toEqual([]);
  await expect(voiceTimes(b.page)).toHaveCount(0);
});

test('a refused microphone shows no bar and sends nothing', async ({ openSession, baseUrl }) => {
  const { a, b } = await pair(openSession, baseUrl, {}, async (alice) => {
    await alice.page.addInitScript(refuseMicrophone);
  });
  await pressMicrophone(a.page);
  // Waits until the app has asked once and been refused; without this, the hidden bar could just
  // mean that nothing had happened yet.
  await expect
    .poll(() =>
      a.page.evaluate(() => (window as unknown as { micAsked: { count: number } }).micAsked.count),
    )
    .toBe(1);
  await expect(bar(a.page)).toBeHidden();
  await a.page.mouse.up();
  await expect(microphone(a.page)).toHaveAccessibleName('Голосовое сообщение');
  expect(await historyTexts(baseUrl, b, a)).toEqual([]);
});

test('a voice file the server will not give says so, and plays on the next tap', async ({
  openSession,
  baseUrl,
}) => {
  const { a, b } = await pair(openSession, baseUrl);
  // Only B's page gets the 404; A's page still talks to the server and sends as usual.
  await b.page.route('**/media/**', (route) => route.fulfill({ status: 404, body: 'no' }));
  await holdFor(a.page, '0:02');
  await expect(voiceTimes(b.page)).toHaveText(['0:02']);
  await b.page.getByRole('button', { name: 'Воспроизвести' }).click();
  await expect(b.page.getByText('Ошибка загрузки голосового сообщения')).toBeVisible();
  // The play button has to come back after the failure, since the retry below taps it again
  // without reloading the page.
  await expect(b.page.getByRole('button', { name: 'Воспроизвести' })).toBeVisible();
  await b.page.unroute('**/media/**');
  await b.page.getByRole('button', { name: 'Воспроизвести' }).click();
  await expect(b.page.getByRole('button', { name: 'Пауза' })).toBeVisible();
});
