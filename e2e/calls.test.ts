/*
 * Drives signed-in browser pages through audio and video calls: ringing, answering, muting,
 * hanging up, and calls that fail or get interrupted. Most tests begin with pair, which leaves A
 * and B in each other's chat, and many go on with connect, which returns once both screens show
 * the call as up. Results are then read from the screen, from the audio energy in a page's WebRTC
 * statistics, and from the "call:" texts that callRecords fetches over REST. That fetch happens
 * once without retrying, so the tests first wait for the screens to settle. The video tests put a
 * scripted page in A's place and read what it receives through window.__bareCall.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { startBareCaller } from './support/bare_caller.ts';
import { expect, test, type OpenOptions, type UserSession } from './support/fixtures.ts';
import { addContact, openFromContacts, person, send, type Person } from './support/people.ts';
import { rest, signUpByApi, type ApiUser } from './support/rest.ts';
import { uniquePhone } from './support/sign_in.ts';

// Each test signs two or three people up through the screens before it calls.
test.describe.configure({ timeout: 120_000 });

/**
 * Shape of the openSession fixture, so that helpers declared outside a test can take it as a
 * parameter.
 */
type OpenSession = (options?: OpenOptions) => Promise<UserSession>;

/** A and B, contacts of each other, each with their chat open. */
async function pair(
  openSession: OpenSession,
  baseUrl: string,
  options: OpenOptions = {},
): Promise<{ a: Person; b: Person }> {
  // Both people get the same options, so a colour scheme given to pair applies to A's and B's
  // pages alike.
  const a = await person(openSession, baseUrl, 'Алиса Звонкова', options);
  const b = await person(openSession, baseUrl, 'Борис Слушаев', options);
  // Adding a contact works in one direction, so it is done twice. Each side then finds the other
  // by name in its own contacts, which is why both calls come before openFromContacts.
  await addContact(baseUrl, a, b);
  await addContact(baseUrl, b, a);
  await openFromContacts(a.page, b.name);
  await openFromContacts(b.page, a.name);
  return { a, b };
}

/**
 * With exact set, the whole accessible name has to match, case included; by default Playwright
 * would also accept a longer name that merely contains this text.
 */
const callButton = (page: Page) => page.getByRole('button', { name: 'Позвонить', exact: true });
const acceptButton = (page: Page) => page.getByRole('button', { name: 'Принять', exact: true });
const declineButton = (page: Page) => page.getByRole('button', { name: 'Отклонить', exact: true });
/**
 * Doubles as the sign that a call screen is showing: tests expect a count of 0 once a call is over
 * or was never started.
 */
const hangUpButton = (page: Page) =>
  page.getByRole('button', { name: 'Завершить звонок', exact: true });
const statusLine = (page: Page, text: string) => page.getByText(text, { exact: true });
const connected = (page: Page) => statusLine(page, 'На связи');
/**
 * Matched by the beginning of the label alone, so whatever follows the prefix may change while the
 * call runs.
 */
const durationChip = (page: Page) => page.getByLabel(/^Длительность /);
/**
 * The label names what a press will do, not the present state: a muted microphone has the button
 * that turns it on. Tests click the button for one state and then wait for the button of the other
 * to confirm the switch.
 */
const muteButton = (page: Page, muted: boolean) =>
  page.getByRole('button', { name: muted ? 'Вкл. микр.' : 'Выкл. микр.', exact: true });

/** The open chat's call records, by the arrow that says which way each went. */
const callArrows = (page: Page, direction: 'Исходящий' | 'Входящий'): Locator =>
  page.getByTestId('message-list').getByRole('img', { name: direction, exact: true });
/**
 * Playwright ignores `exact` when the label is a regular expression, so a pattern passed here has
 * to carry its own ^ and $ to match the whole text.
 */
const recordLabel = (page: Page, label: string | RegExp): Locator =>
  page.getByTestId('message-list').getByText(label, { exact: true });

/** The "call:" texts of `owner`'s history with `partner`, as the server keeps them. */
async function callRecords(baseUrl: string, owner: ApiUser, partner: ApiUser): Promise<string[]> {
  // The history is reached in two steps, because messages are requested by chat id while the tests
  // know only the partner's user id. The owner's token decides whose view comes back: the same
  // call reads "outgoing" for one side and "incoming" for the other.
  const chats = await rest(baseUrl, 'GET', '/api/messages/chats', { token: owner.token });
  const chat = (chats.body.chats as { partner_id: string; chat_id: string }[]).find(
    (c) => c.partner_id === partner.userId,
  );
  // Two people without a chat count as having no call records, so a test can compare with an empty
  // list either way.
  if (!chat) return [];
  // At most 50 messages are requested, far more than these tests put into one chat.
  const page = await rest(baseUrl, 'GET', `/api/messages/${chat.chat_id}?limit=50`, {
    token: owner.token,
  });
  // Ordinary messages are dropped by their prefix. The microphone tests depend on this: they send
  // a text in the same chat and still expect an empty list.
  return (page.body.messages as { text: string }[])
    .map((m) => m.text)
    .filter((text) => text.startsWith('call:'));
}

/** `totalAudioEnergy` this page's call has received so far (0 before any). */
function inboundAudioEnergy(page: Page): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module, and only the final
  // number travels back to the test.
  return page.evaluate(async () => {
    const rtc = (window as unknown as { __orvexRtc?: { getStats(): Promise<RTCStatsReport> } })
      .__orvexRtc;
    // Without a connection object the report is undefined, the loop is skipped and the result
    // stays 0.
    const report = await rtc?.getStats();
    let energy = 0;
    report?.forEach((entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      // Outgoing streams and received video are left out, so a page's own microphone cannot be
      // mistaken for the voice of the other side.
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
        // The statistic is a running total that grows while sound arrives. A single reading
        // therefore proves little, and callers compare two: after a reading of 0.50, sound counts
        // as heard once the total passes 0.51.
        energy += entry.totalAudioEnergy ?? 0;
      }
    });
    return energy;
  });
}

/** Waits until the call's clock on `page` has moved on by `seconds` from what it shows now. */
/** Waits until the received audio energy stops rising over a whole second. */
async function untilSilent(energy: () => Promise<number>): Promise<void> {
  // Takes the reading as a function, so the same wait serves an app page and the scripted caller,
  // which expose their statistics differently.
  let previous = await energy();
  let readAt = Date.now();
  // The poll looks every 100 ms, but before a full second has passed it gets infinity, which can
  // never satisfy the limit. Readings of 0.50, 0.53 and 0.53 a second apart give rises of 0.03 and
  // 0, so the wait ends at the third.
  await expect
    .poll(
      async () => {
        // A reading counts only a second after the one before: statistics move in steps.
        if (Date.now() - readAt < 1000) return Number.POSITIVE_INFINITY;
        const now = await energy();
        const rise = now - previous;
        previous = now;
        // Stamped after the reading has arrived, so a slow evaluation cannot shorten the second
        // before the next one.
        readAt = Date.now();
        return rise;
      },
      { intervals: [100], timeout: 20_000 },
    )
    .toBeLessThan(1e-6);
}

/**
 * Measures time by the clock on the call screen rather than by sleeping, so a call whose clock has
 * stopped fails the wait. The duration chip must be on the page, which means the call has to be
 * connected already.
 */
async function letSecondsPass(page: Page, seconds: number): Promise<void> {
  const shown = async () => {
    const text = (await durationChip(page).textContent()) ?? '';
    // "01:05" splits into 1 and 5 and gives 65, so the comparison also holds across a minute: from
    // "00:59", a wait of 2 ends at "01:01", which is 61.
    const [m, s] = text.split(':').map(Number);
    return (m ?? 0) * 60 + (s ?? 0);
  };
  // The clock shows whole seconds, so the first tick may come almost at once and the real time can
  // be up to a second shorter than asked.
  const from = await shown();
  // Runs under the default expect timeout, so `seconds` has to stay well below it; the tests here
  // pass 1 or 2.
  await expect.poll(shown).toBeGreaterThanOrEqual(from + seconds);
}

/**
 * Takes a pair from open chats to a call that is up. The click on B's accept button waits by
 * itself for the ringing to arrive, and both screens are checked because each side reaches the
 * connected state on its own.
 */
async function connect(a: Person, b: Person): Promise<void> {
  await callButton(a.page).click();
  await expect(statusLine(a.page, 'Вызов...')).toBeVisible();
  await acceptButton(b.page).click();
  await expect(connected(a.page)).toBeVisible();
  await expect(connected(b.page)).toBeVisible();
}

/** Both sides back where they were: A's chat with its call button, B without a call screen. */
async function expectBothClosed(a: Person, b: Person): Promise<void> {
  // The call button belongs to the chat, so seeing it shows that A is back there and not merely
  // rid of the call screen.
  await expect(callButton(a.page)).toBeVisible();
  await expect(hangUpButton(a.page)).toHaveCount(0);
  // B is checked for both buttons, as an answered call would leave the hang-up button behind and
  // an unanswered one the accept button. That makes the helper fit either kind of ending.
  await expect(hangUpButton(b.page)).toHaveCount(0);
  await expect(acceptButton(b.page)).toHaveCount(0);
}

/** The chat is back in front: no call screen on top of it, its call button there. */
async function expectNoCallScreen(page: Page): Promise<void> {
  await expect(hangUpButton(page)).toHaveCount(0);
  // A button count of 0 also holds before a call screen has drawn anything, so the address is
  // checked as well.
  await expect(page).not.toHaveURL(/\/call\//);
  await expect(callButton(page)).toBeVisible();
}

/** A third person with an open chat with `callee`. */
async function thirdCaller(
  openSession: OpenSession,
  baseUrl: string,
  callee: Person,
): Promise<Person> {
  // Only the new person adds a contact; the callee does not add them back. The call in these tests
  // therefore comes from someone outside the callee's contacts.
  const c = await person(openSession, baseUrl, 'Вера Третьякова');
  await addContact(baseUrl, c, callee);
  await openFromContacts(c.page, callee.name);
  return c;
}

/** A browser whose user said no to the microphone: the permission reads denied, media is refused. */
function refuseMicrophone(): void {
  // The function is handed to addInitScript and runs in the page, so it must not refer to anything
  // outside itself. The original method is bound to its object because browsers throw when it is
  // called detached.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (descriptor) => {
    // Questions about other permissions still get the browser's real answer.
    if (descriptor.name !== 'microphone') return query(descriptor);
    // A plain object stands in for the status, with just the fields listed here; it has no
    // addEventListener, hence the cast through unknown.
    return { state: 'denied', name: 'microphone', onchange: null } as unknown as PermissionStatus;
  };
  // Both routes have to agree: a page may ask for the permission state first or go straight to
  // opening the device, and it meets a refusal either way.
  navigator.mediaDevices.getUserMedia = async () => {
    throw new DOMException('Permission denied', 'NotAllowedError');
  };
}

/** A microphone the browser may use but cannot open (another program holds it). */
function breakMicrophone(): void {
  // The permission query is left as it is, so this case differs from a refusal by the error name
  // alone when the device is opened. The app is expected to show a different toast for it.
  navigator.mediaDevices.getUserMedia = async () => {
    throw new DOMException('Could not start audio source', 'NotReadableError');
  };
}

// One test per theme, with the theme in the title and in the screenshot names so that neither run
// overwrites the other's pictures.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`an answered call connects, carries A's voice, mutes, and ends with one record each (${colorScheme})`, async ({
    openSession,
    baseUrl,
    shot,
  }) => {
    const { a, b } = await pair(openSession, baseUrl, { colorScheme });
    await callButton(a.page).click();
    await expect(statusLine(a.page, 'Вызов...')).toBeVisible();
    await expect(acceptButton(b.page)).toBeVisible();
    await expect(b.page.getByText('Входящий звонок...', { exact: true })).toBeVisible();
    await shot(a.page, `call_audio_ringing_${colorScheme}`);
    await shot(b.page, `call_incoming_audio_${colorScheme}`);
    // Nothing is counted before the call is up.
    await expect(durationChip(a.page)).toHaveCount(0);

    await acceptButton(b.page).click();
    await expect(connected(a.page)).toBeVisible();
    await expect(connected(b.page)).toBeVisible();
    // Each value is on screen for about a second, and seeing both in order shows the clock
    // starting near zero and ticking. Slow steps placed between the connected checks and this line
    // could miss "00:01".
    await expect(durationChip(a.page)).toHaveText('00:01');
    await expect(durationChip(a.page)).toHaveText('00:02');
    await shot(b.page, `call_audio_connected_${colorScheme}`);
    // B's page stays this wide for the rest of the test; A's keeps its size.
    await b.page.setViewportSize({ width: 1280, height: 800 });
    await shot(b.page, `call_audio_connected_wide_${colorScheme}`);

    // A's microphone (Chromium's generated tone) reaches B.
    const heard = await inboundAudioEnergy(b.page);
    await expect.poll(() => inboundAudioEnergy(b.page)).toBeGreaterThan(heard + 0.01);

    await muteButton(a.page, false).click();
    await expect(muteButton(a.page, true)).toBeVisible();
    await shot(a.page, `call_audio_muted_${colorScheme}`);
    // What was in flight when the microphone went off drains first (slower on a busy machine).
    await untilSilent(() => inboundAudioEnergy(b.page));
    // The baseline is taken only after the energy has stopped rising; sound still in transit would
    // otherwise count as heard while muted.
    const mutedFrom = await inboundAudioEnergy(b.page);
    await letSecondsPass(a.page, 2);
    // Read once without polling: a poll for "less than" would succeed on its first look and prove
    // nothing about the two seconds that have just passed.
    expect((await inboundAudioEnergy(b.page)) - mutedFrom).toBeLessThan(1e-6);

    await muteButton(a.page, true).click();
    await expect(muteButton(a.page, false)).toBeVisible();
    // A fresh baseline, so the rise that follows can only come from sound that arrived after the
    // microphone was switched back on.
    const unmutedFrom = await inboundAudioEnergy(b.page);
    await expect.poll(() => inboundAudioEnergy(b.page)).toBeGreaterThan(unmutedFrom + 0.01);

    await letSecondsPass(a.page, 1);
    await hangUpButton(a.page).click();
    // The closing text has to be caught before expectBothClosed, which waits for this same screen
    // to go away.
    await expect(statusLine(a.page, 'Звонок завершён')).toBeVisible();
    await shot(a.page, `call_audio_ended_${colorScheme}`);
    await expectBothClosed(a, b);

    for (const [page, direction] of [
      [a.page, 'Исходящий'],
      [b.page, 'Входящий'],
    ] as const) {
      // Both sides show the same wording, and the arrow alone tells the directions apart. A count
      // of 1 also rules out a second record for the same call.
      await expect(recordLabel(page, /^Звонок \(\d+ сек\)$/)).toHaveCount(1);
      await expect(callArrows(page, direction)).toHaveCount(1);
    }
    const records = await callRecords(baseUrl, a.api, b.api);
    // The last field must be a number from 1 upwards without leading zeros: "completed:7" passes,
    // "completed:0" does not.
    expect(records).toEqual([expect.stringMatching(/^call:outgoing:audio:completed:[1-9]\d*$/)]);
    // B's record has to equal A's apart from the direction, so the last number must agree too:
    // "call:outgoing:audio:completed:7" calls for "call:incoming:audio:completed:7".
    expect(await callRecords(baseUrl, b.api, a.api)).toEqual(
      records.map((text) => text.replace('outgoing', 'incoming')),
    );
  });
}

test('a call between two wide windows, lists beside the chat, connects and ends', async ({
  openSession,
  baseUrl,
  shot,
}) => {
  const { a, b } = await pair(openSession, baseUrl);
  // Widened before the call starts, so the call opens from the layout that has the list pane and
  // must return to it.
  for (const page of [a.page, b.page]) await page.setViewportSize({ width: 1280, height: 800 });
  await expect(a.page.getByTestId('list-pane')).toBeVisible();

  await connect(a, b);
  await expect(durationChip(b.page)).toHaveText('00:01');
  await shot(a.page, 'call_audio_connected_wide_window');
  // Here the person who was called hangs up; in the test above it is the caller.
  await hangUpButton(b.page).click();
  await expect(statusLine(b.page, 'Звонок завершён')).toBeVisible();
  await expectBothClosed(a, b);
  await expect(a.page.getByTestId('list-pane')).toBeVisible();
  expect(await callRecords(baseUrl, a.api, b.api)).toEqual([
    expect.stringMatching(/^call:outgoing:audio:completed:[1-9]\d*$/),
  ]);
});

test.describe('a call that is never answered', () => {
  // Each row holds the title, the action that ends the ringing and the status the server should
  // store. The action waits for A's closing text itself, because that text gives way to the chat
  // soon after.
  const endings: [string, (a: Person, b: Person) => Promise<void>, string][] = [
    [
      'A cancels while it rings',
      async (a) => {
        await hangUpButton(a.page).click();
        await expect(statusLine(a.page, 'Звонок завершён')).toBeVisible();
      },
      'cancelled',
    ],
    [
      'B declines',
      async (a, b) => {
        await declineButton(b.page).click();
        await expect(statusLine(a.page, 'Звонок завершён')).toBeVisible();
      },
      'missed',
    ],
  ];

  for (const [name, end, status] of endings) {
    test(`${name}: both screens close and one record is kept`, async ({ openSession, baseUrl }) => {
      const { a, b } = await pair(openSession, baseUrl);
      await callButton(a.page).click();
      await expect(acceptButton(b.page)).toBeVisible();

      await end(a, b);
      await expectBothClosed(a, b);
      // The screens word both endings alike: cancelled at A, missed at B. Only the stored status,
      // checked below, tells a cancelled call from a declined one.
      await expect(recordLabel(a.page, 'Отменённый звонок')).toHaveCount(1);
      await expect(recordLabel(b.page, 'Пропущенный звонок')).toHaveCount(1);
      // The trailing 0 goes with a call that never connected. The read is safe from racing the
      // server because both labels were awaited first.
      expect(await callRecords(baseUrl, a.api, b.api)).toEqual([`call:outgoing:audio:${status}:0`]);
      expect(await callRecords(baseUrl, b.api, a.api)).toEqual([`call:incoming:audio:${status}:0`]);
    });
  }

  test('A closing its page while B rings closes B’s screen', async ({ openSession, baseUrl }) => {
    const { a, b } = await pair(openSession, baseUrl);
    await callButton(a.page).click();
    await expect(acceptButton(b.page)).toBeVisible();

    // No hang-up button is pressed, so B's ringing has to end as a consequence of the page going
    // away.
    await a.page.close();
    await expect(acceptButton(b.page)).toHaveCount(0);
    await expect(b.page.getByTestId('chat-title')).toHaveText(a.name);
    await expect(recordLabel(b.page, 'Пропущенный звонок')).toHaveCount(1);
    // Read from B's side, with the same status as when A presses cancel: a vanished caller counts
    // as having cancelled.
    expect(await callRecords(baseUrl, b.api, a.api)).toEqual(['call:incoming:audio:cancelled:0']);
  });

  test('a call to someone with no open page ends at once', async ({ openSession, baseUrl }) => {
    const { a, b } = await pair(openSession, baseUrl);
    // Closing the whole context takes away B's pages together, while the account and the contact
    // remain.
    await b.session.context.close();

    await callButton(a.page).click();
    // Over before the call screen has had its first frame: what stays is the record.
    await expect(recordLabel(a.page, 'Отменённый звонок')).toHaveCount(1);
    await expectNoCallScreen(a.page);
    // The stored status is "missed" although A's screen words it as cancelled, the same pairing as
    // for a declined call.
    expect(await callRecords(baseUrl, a.api, b.api)).toEqual(['call:outgoing:audio:missed:0']);
  });
});

test.describe('a call among others', () => {
  test('C calling B during A–B is told at once; A–B stays connected', async ({
    openSession,
    baseUrl,
  }) => {
    const { a, b } = await pair(openSession, baseUrl);
    const c = await thirdCaller(openSession, baseUrl, b);
    await connect(a, b);

    await callButton(c.page).click();
    await expect(recordLabel(c.page, 'Отменённый звонок')).toHaveCount(1);
    await expectNoCallScreen(c.page);
    expect(await callRecords(baseUrl, c.api, b.api)).toEqual(['call:outgoing:audio:missed:0']);

    // Gives a disturbance time to show before the checks. The text alone could outlive a broken
    // connection, so the energy check at the end confirms that sound still arrives.
    await letSecondsPass(a.page, 2);
    await expect(connected(a.page)).toBeVisible();
    await expect(connected(b.page)).toBeVisible();
    await expect(acceptButton(b.page)).toHaveCount(0);
    const heard = await inboundAudioEnergy(b.page);
    await expect.poll(() => inboundAudioEnergy(b.page)).toBeGreaterThan(heard + 0.01);
  });

  test('B on two pages: one answers, the other stops ringing', async ({ openSession, baseUrl }) => {
    const { a, b } = await pair(openSession, baseUrl);
    // A second tab of the same signed-in browser: another open connection of B's.
    const second = await b.session.context.newPage();
    await second.goto(baseUrl);
    // The list's title reads "Чаты" only once that tab's connection is open; a call that rang
    // before it connected would never reach it.
    await expect(second.getByRole('heading', { name: 'Чаты', exact: true })).toBeVisible();

    await callButton(a.page).click();
    await expect(acceptButton(b.page)).toBeVisible();
    // Both tabs must be seen ringing before one answers; otherwise the later count of 0 would also
    // pass for a tab that never rang.
    await expect(acceptButton(second)).toBeVisible();
    await acceptButton(b.page).click();

    await expect(connected(a.page)).toBeVisible();
    await expect(connected(b.page)).toBeVisible();
    await expect(acceptButton(second)).toHaveCount(0);
    // The other tab must not turn into a call screen either: the call belongs to the page that
    // answered.
    await expect(hangUpButton(second)).toHaveCount(0);
    await expect(second.getByText('Чаты').first()).toBeVisible();
  });
});

test.describe('bad input', () => {
  const microphones: [string, () => void, string][] = [
    ['refused', refuseMicrophone, 'Нет доступа к микрофону'],
    ['failing', breakMicrophone, 'Не удалось начать звонок'],
  ];
  for (const [kind, script, toast] of microphones) {
    test(`a ${kind} microphone at A says so and B never rings`, async ({
      openSession,
      baseUrl,
    }) => {
      const { a, b } = await pair(openSession, baseUrl);
      // An init script takes effect when a document loads, not in one already open, so the reload
      // is what puts the replacement in place.
      await a.page.addInitScript(script);
      await a.page.reload();
      // The reload brings A back to the same open chat, so there is no need to go through the
      // contacts again.
      await expect(callButton(a.page)).toBeVisible();

      await callButton(a.page).click();
      await expect(a.page.getByText(toast, { exact: true })).toBeVisible();
      await expect(hangUpButton(a.page)).toHaveCount(0);
      // A message sent after the tap reaches B behind anything the tap would have sent.
      await send(a.page, 'Не дозвонилась');
      await expect(
        b.page.getByTestId('message-list').getByText('Не дозвонилась', { exact: true }),
      ).toBeVisible();
      // Meaningful only after the text above has arrived: checked earlier, a count of 0 could just
      // mean that the ringing was still on its way.
      await expect(acceptButton(b.page)).toHaveCount(0);
      expect(await callRecords(baseUrl, a.api, b.api)).toEqual([]);
    });
  }

  test('an offer from a stranger in the middle of a call changes nothing', async ({
    openSession,
    baseUrl,
  }) => {
    const { a, b } = await pair(openSession, baseUrl);
    await connect(a, b);
    // An account made over REST, with no page and no contact on either side.
    const stranger = await signUpByApi(baseUrl, uniquePhone(), 'Дмитрий Чужой');
    const socket = new WebSocket(
      `${baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(stranger.token)}`,
    );
    const frames: string[] = [];
    // Attached in the same turn as the constructor, so no frame can arrive before the handler is
    // there. Only the type of each frame is kept.
    socket.onmessage = (event) => frames.push(JSON.parse(String(event.data)).type as string);
    await new Promise((resolve) => (socket.onopen = resolve));

    socket.send(
      JSON.stringify({
        type: 'webrtc_signal',
        targetUserId: b.api.userId,
        signal: { type: 'offer', sdp: 'v=0\r\n' },
      }),
    );
    // B's app answers a call it cannot take as busy.
    await expect.poll(() => frames).toContain('call_ended');
    socket.close();

    // The socket is closed by now, so these seconds cover both the rejected offer and the
    // stranger's departure.
    await letSecondsPass(a.page, 2);
    await expect(connected(a.page)).toBeVisible();
    await expect(connected(b.page)).toBeVisible();
    await expect(acceptButton(b.page)).toHaveCount(0);
    const heard = await inboundAudioEnergy(b.page);
    await expect.poll(() => inboundAudioEnergy(b.page)).toBeGreaterThan(heard + 0.01);
  });
});

test.describe('a video call from a scripted caller', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`shows the far side, hides the preview with the camera off, switches and mutes (${colorScheme})`, async ({
      openSession,
      baseUrl,
      browser,
      shot,
    }) => {
      // B is the only one using the app's own screens here; the caller is an account whose page is
      // set up by startBareCaller.
      const b = await person(openSession, baseUrl, 'Борис Видеев', { colorScheme });
      const caller = await signUpByApi(baseUrl, uniquePhone(), 'Вика Камерова');
      let context: BrowserContext | undefined;
      try {
        // A context of its own keeps the caller's storage apart from B's. It is not opened through
        // openSession, so the test closes it itself.
        context = await browser.newContext();
        const bare = await context.newPage();
        await startBareCaller(bare, baseUrl, caller.token, b.api.userId, 'video');

        await bare.getByRole('button', { name: 'Позвонить', exact: true }).click();
        await expect(b.page.getByText('Входящий видеозвонок...', { exact: true })).toBeVisible();
        await expect(b.page.getByText('Зашифрованный видеозвонок', { exact: true })).toBeVisible();
        await shot(b.page, `call_incoming_video_${colorScheme}`);

        await acceptButton(b.page).click();
        await expect(bare.getByText('На связи', { exact: true })).toBeVisible();
        await expect(durationChip(b.page)).toHaveText('00:01');
        const preview = b.page.getByTestId('local-preview');
        await expect(preview).toBeVisible();
        // B's camera reaches the caller.
        await expect
          .poll(() => bare.evaluate(() => window.__bareCall.remoteBrightness()))
          .toBeGreaterThan(10);
        await shot(b.page, `call_video_connected_${colorScheme}`);
        await b.page.setViewportSize({ width: 1280, height: 800 });
        await shot(b.page, `call_video_connected_wide_${colorScheme}`);
        // Back to a narrow window for the remaining steps and pictures.
        await b.page.setViewportSize({ width: 412, height: 880 });

        await b.page.getByRole('button', { name: 'Камера', exact: true }).click();
        // The preview has to leave the page altogether, not merely turn dark.
        await expect(preview).toHaveCount(0);
        await expect
          .poll(() => bare.evaluate(() => window.__bareCall.remoteBrightness()))
          .toBeLessThan(2);
        await shot(b.page, `call_video_camera_off_${colorScheme}`);
        await b.page.getByRole('button', { name: 'Камера', exact: true }).click();
        await expect(preview).toBeVisible();

        // The preview may have been visible all along, so the brightness at the caller is checked
        // too: a picture must still arrive after the switch.
        await b.page.getByRole('button', { name: 'Сменить', exact: true }).click();
        await expect(preview).toBeVisible();
        await expect
          .poll(() => bare.evaluate(() => window.__bareCall.remoteBrightness()))
          .toBeGreaterThan(10);

        // In a video call the button carries another name while the microphone is on, so
        // muteButton(page, false) would not find it; once muted, the name is the same as in an
        // audio call.
        await b.page.getByRole('button', { name: 'Микрофон', exact: true }).click();
        await expect(b.page.getByRole('button', { name: 'Вкл. микр.', exact: true })).toBeVisible();
        // Energy is read at the caller, because muting B shows only on the side that receives B's
        // sound.
        await untilSilent(() => bare.evaluate(() => window.__bareCall.inboundAudioEnergy()));
        const mutedFrom = await bare.evaluate(() => window.__bareCall.inboundAudioEnergy());
        await letSecondsPass(b.page, 2);
        expect(
          (await bare.evaluate(() => window.__bareCall.inboundAudioEnergy())) - mutedFrom,
        ).toBeLessThan(1e-6);
        await shot(b.page, `call_video_muted_${colorScheme}`);

        await hangUpButton(b.page).click();
        // Shows that hanging up at B also ended the call at the far side.
        await expect(bare.getByText('На связи', { exact: true })).toHaveCount(0);
        await expect(hangUpButton(b.page)).toHaveCount(0);
      } finally {
        // Runs after a failed step as well; the variable is still undefined if creating the
        // context was what failed.
        await context?.close();
      }
    });
  }
});
