// Message latency: A's app sends, B's app paints, through the reference server on loopback;
// against two bare pages passing the same frames through the bare relay.
import type { BrowserContext, Page } from 'playwright-core';
import { createChat, sendGreeting } from './accounts.ts';
import { newContext } from './browser.ts';
import { chatRow } from './chat_open.ts';
import { startRelayProcess } from './relay.ts';
import { chatCacheEntries, seedChats, type SignedInUser } from './seed.ts';
import { median, percentile, round, roundRatios } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { newUser, seededContext, startWebRig, type WebRig } from './web_rig.ts';

export interface LatencyOptions {
  /** Sends per round, one session each. */
  messages: number;
  /** Rounds of the floor and then the app. */
  rounds: number;
  /** The first and last this many sends of a round, for growth within a session. */
  tail: number;
}

export const FULL_LATENCY: LatencyOptions = { messages: 1000, rounds: 3, tail: 100 };

interface Percentiles {
  p50: number;
  p99: number;
}

function summarise(samples: number[]): Percentiles {
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/** Wall-clock time of the last press in `page`. */
function lastPressAt(page: Page): Promise<number> {
  // The press is stored as an offset from the page's own start. Adding timeOrigin puts it on a
  // scale shared between pages: an origin of 1000 and a press at 250 give 1250, which can be
  // subtracted from a paint time taken in a page with another origin.
  return page.evaluate(() => performance.timeOrigin + window.__benchLastPress);
}

/**
 * Seeds the list cache with this one chat, clicks its row and returns once the message field is
 * there. The caller owns the returned context and has to close it.
 */
async function openChat(
  rig: WebRig,
  me: SignedInUser,
  partner: SignedInUser,
  chatId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const chats = seedChats(1, Date.now(), [
    { chatId, partnerId: partner.userId, name: partner.displayName },
  ]);
  // Straight to the server, as the floor's pages go straight to the relay: nothing is held back here.
  const origin = rig.server.baseUrl;
  // Browser storage belongs to an origin, so the store is seeded for the same origin the page then
  // opens.
  const opened = await seededContext(rig, me, chatCacheEntries(me.userId, chats), origin);
  await opened.page.goto(`${origin}/`);
  await chatRow(opened.page, partner.displayName).click();
  await opened.page.getByLabel('Сообщение', { exact: true }).waitFor();
  return opened;
}

/**
 * Each call signs up a new pair with a new chat, so a round does not inherit messages from the one
 * before. Messages go one at a time: the next is typed only after the last was painted and its
 * sample taken.
 */
async function appLatencies(rig: WebRig, count: number): Promise<number[]> {
  const a = await newUser(rig, 'Анна Отправитель');
  const b = await newUser(rig, 'Борис Получатель');
  const chatId = await createChat(rig.server.baseUrl, a, b.userId);
  // The server leaves a chat without messages out of the list it sends, so the chat gets one
  // before either side opens it.
  await sendGreeting(rig.server.baseUrl, a, b, chatId);
  const sender = await openChat(rig, a, b, chatId);
  const receiver = await openChat(rig, b, a, chatId);
  try {
    const field = sender.page.getByLabel('Сообщение', { exact: true });
    const samples: number[] = [];
    for (let index = 0; index < count; index++) {
      // The index makes each text unique within the round, and the word after it keeps "Замер 1
      // доставки" from being a part of "Замер 11 доставки".
      const text = `Замер ${index} доставки`;
      await field.fill(text);
      // Requested before the press and awaited after it. Awaiting here would hold back the very
      // click that causes the paint.
      const painted = receiver.page.evaluate((marker) => window.__benchPainted(marker), text);
      await sender.page.getByLabel('Отправить').click();
      const paintedAt = await painted;
      // The press time is fetched after the paint, which keeps the fetch out of the measured
      // interval. It still belongs to this message, as the next press comes only in the next pass.
      samples.push(paintedAt - (await lastPressAt(sender.page)));
    }
    return samples;
  } finally {
    await sender.context.close();
    await receiver.context.close();
  }
}

/** Two blank pages: a button that sends the frame, a handler that draws what arrives. */
async function relayLatencies(rig: WebRig, count: number): Promise<number[]> {
  const relay = await startRelayProcess();
  // Filled as each context is created, so the cleanup also closes the first one when opening the
  // second page fails.
  const contexts: BrowserContext[] = [];
  try {
    const open = async (id: string): Promise<Page> => {
      const context = await newContext(rig.browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${relay.pageUrl}/floor`);
      // The function runs inside the page and cannot see this scope, so the address and id are
      // handed over as an argument. It resolves when the socket opens, so no press comes before
      // the page can send.
      await page.evaluate(
        ({ url, id }) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(`${url}/ws?id=${id}`);
            const peer = id === 'a' ? 'b' : 'a';
            socket.onopen = () => resolve();
            socket.onmessage = (event) => {
              const frame = JSON.parse(String(event.data)) as {
                type: string;
                message: { text: string };
              };
              // Pages send send_message and draw only new_message; other frames are ignored.
              if (frame.type !== 'new_message') return;
              const row = document.createElement('div');
              row.textContent = frame.message.text;
              document.getElementById('list')?.append(row);
            };
            document.querySelector('button')?.addEventListener('click', () => {
              // Read at the moment of the click, so the loop below has to set the text before it
              // presses.
              const text = document.body.dataset.next ?? '';
              socket.send(
                JSON.stringify({
                  type: 'send_message',
                  recipientId: peer,
                  chatId: 'relay',
                  text,
                  msg_type: 'text',
                  replyToId: null,
                  metadata: null,
                  tempId: crypto.randomUUID(),
                }),
              );
            });
          }),
        { url: relay.url, id },
      );
      return page;
    };
    const sender = await open('a');
    const receiver = await open('b');
    const samples: number[] = [];
    for (let index = 0; index < count; index++) {
      const text = `Замер ${index} доставки`;
      await sender.evaluate((next) => (document.body.dataset.next = next), text);
      // Timed as in the app: the same text, the same paint watcher and the same press clock, so
      // the two sets of samples can be compared.
      const painted = receiver.evaluate((marker) => window.__benchPainted(marker), text);
      await sender.getByText('Отправить').click();
      const paintedAt = await painted;
      samples.push(paintedAt - (await lastPressAt(sender)));
    }
    return samples;
  } finally {
    for (const context of contexts) await context.close();
    await relay.stop();
  }
}

/**
 * One rig serves all rounds. Each round measures the floor and then the app, so the two figures
 * compared were taken close together on the same machine.
 */
export async function latencyRows(options: LatencyOptions): Promise<Row[]> {
  const rig = await startWebRig('app', 0);
  try {
    const floors: Percentiles[] = [];
    const apps: Percentiles[] = [];
    const firsts: number[] = [];
    const lasts: number[] = [];
    // Capped so that a short round still works. With 1000 messages and a tail of 100, sends 0 to
    // 99 are compared with 900 to 999; below 200 messages the two ranges overlap.
    const tail = Math.min(options.tail, options.messages);
    for (let index = 0; index < options.rounds; index++) {
      floors.push(summarise(await relayLatencies(rig, options.messages)));
      // The raw samples are kept in sending order, which the summary loses and the two tail
      // medians need.
      const samples = await appLatencies(rig, options.messages);
      apps.push(summarise(samples));
      firsts.push(percentile(samples.slice(0, tail), 0.5));
      lasts.push(percentile(samples.slice(-tail), 0.5));
    }
    // Both arrays are in round order, so an app figure sits at the same index as the floor of its
    // own round.
    const p50 = roundRatios(
      apps.map((app) => app.p50),
      floors.map((floor) => floor.p50),
    );
    const p99 = roundRatios(
      apps.map((app) => app.p99),
      floors.map((floor) => floor.p99),
    );
    // The p99 is judged by its absolute time against 30 ms; its ratio to the relay is only
    // reported.
    const appP99 = median(apps.map((app) => app.p99));
    // A median over the rounds keeps one noisy round from deciding: 10, 11 and 40 give 11.
    const first = median(firsts);
    const last = median(lasts);
    const name = `Message A→B, ${options.messages} messages × ${options.rounds} rounds, loopback`;
    // The growth verdict compares the unrounded medians, though the row shows rounded ones: a
    // first of 10 ms allows a last of up to 12. The finite check comes first because a comparison
    // with NaN is false and would read as "missed" where there was no measurement.
    return [
      {
        benchmark: name,
        measure: 'press in A → painted in B, p50',
        value: median(apps.map((app) => app.p50)),
        unit: 'ms',
        floor: median(floors.map((floor) => floor.p50)),
        ratio: p50,
        target: '≤ 2× relay',
        verdict: atMost(p50.median, 2),
      },
      {
        benchmark: name,
        measure: 'press in A → painted in B, p99',
        value: appP99,
        unit: 'ms',
        floor: median(floors.map((floor) => floor.p99)),
        ratio: p99,
        target: '≤ 30 ms',
        verdict: atMost(appP99, 30),
      },
      {
        benchmark: name,
        measure: `p50 of the first ${tail} → of the last ${tail} sends`,
        value: `${round(first)} → ${round(last)}`,
        unit: 'ms',
        target: 'last ≤ 1.2× first',
        verdict:
          Number.isFinite(first) && Number.isFinite(last)
            ? last <= 1.2 * first
              ? 'met'
              : 'missed'
            : 'failed',
      },
    ];
  } finally {
    await rig.close();
  }
}
