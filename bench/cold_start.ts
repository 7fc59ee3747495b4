// Cold start: navigation to the first chat row painted, 2,000 chats cached and the server held
// back, against an empty Expo page built with the same toolchain; on loopback and over a
// throttled mobile link.
import type { BrowserContext } from 'playwright-core';
import { newContext } from './browser.ts';
import {
  CHAT_NAME_MARK,
  chatCacheEntries,
  messageCacheEntries,
  seedChats,
  seedMessages,
  type StoreEntry,
} from './seed.ts';
import { median } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { javaScriptSize, webBuild } from './web_builds.ts';
import { newUser, seededContext, startWebRig, type WebRig } from './web_rig.ts';

export interface ColdStartOptions {
  /**
   * Chats put into the cache before the page loads.
   */
  chats: number;
  /** How many of the newest chats also hold a message cache, as they do after some use. */
  cachedChats: number;
  /** Mixed messages in each of those caches. */
  cachedMessages: number;
  /**
   * Each run loads five pages: the app and the empty page with and without throttling, and the
   * static page once. Ten runs are 50 loads.
   */
  runs: number;
  delayMs: number;
}

export const FULL_COLD_START: ColdStartOptions = {
  chats: 2000,
  cachedChats: 10,
  cachedMessages: 500,
  runs: 10,
  delayMs: 2000,
};

/**
 * Must be the text the empty build paints, as the measurement waits for it; the static page is
 * given the same text.
 */
const EMPTY_PAGE_TEXT = 'Пустая страница';

/** A slow mobile link as Chromium emulates it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms latency. */
export const MOBILE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const STATIC_PATH = '/__bench_static';

/** Loads `url` in `context` and returns when `marker` was first painted, in ms from navigation. */
async function paintAfterNavigation(
  context: BrowserContext,
  url: string,
  marker: string,
  throttled: boolean,
): Promise<number> {
  // Registered before navigation so it runs ahead of the page's own scripts. It needs
  // __benchPaintedSinceStart to be on the window by then, and parks the promise there for the
  // evaluate call below.
  await context.addInitScript((text) => {
    (window as unknown as { __benchFirst: Promise<number> }).__benchFirst =
      window.__benchPaintedSinceStart(text);
  }, marker);
  const page = context.pages()[0] ?? (await context.newPage());
  if (throttled) {
    // The limits are set over the DevTools protocol, which needs Chromium, and before goto() so
    // the first request is already slow.
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    // Throughput is in bytes per second, hence the division by 8 in the constant: 1,600,000 bits
    // become 200,000 bytes.
    await devtools.send('Network.emulateNetworkConditions', MOBILE_LINK);
  }
  await page.goto(url);
  // evaluate() waits for the promise, so it makes no difference whether the marker appeared before
  // or after goto() returned.
  return page.evaluate(() => (window as unknown as { __benchFirst: Promise<number> }).__benchFirst);
}

export async function coldStartRows(options: ColdStartOptions): Promise<Row[]> {
  const [appDir, emptyDir] = [await webBuild('app'), await webBuild('empty')];
  const app = await startWebRig('app', options.delayMs);
  // Declared outside the try so that finally can see it; if the second rig fails to start, this
  // stays undefined and the app rig is still closed.
  let empty: WebRig | undefined;
  try {
    empty = await startWebRig('empty', options.delayMs);
    const user = await newUser(app, 'Я Бенчмарк');
    const now = Date.now();
    const seeded = seedChats(options.chats, now) as { chatId: string; contact: { id: string } }[];
    // Built once and reused, so each app load starts from the same cache. The full options add 10
    // × 500 = 5000 messages to the 2,000 chats.
    const chats: StoreEntry[] = [...chatCacheEntries(user.userId, seeded)];
    for (const chat of seeded.slice(0, options.cachedChats)) {
      const messages = seedMessages(
        options.cachedMessages,
        now,
        user.userId,
        chat.contact.id,
        'mixed',
        app.proxy.url,
      );
      chats.push(...messageCacheEntries(user.userId, chat.chatId, messages));
    }
    const times = { app: [] as number[], empty: [] as number[], plain: [] as number[] };
    // There is no plain list here because the static page is loaded only without throttling.
    const slow = { app: [] as number[], empty: [] as number[] };
    // Interleaved, so a noisy moment of the machine hits every kind alike.
    for (let run = 0; run < options.runs; run++) {
      for (const throttled of [false, true]) {
        const into = throttled ? slow : times;
        // A new context for each load keeps anything the previous page stored or cached out of
        // this one.
        const seeded = await seededContext(app, user, chats);
        into.app.push(
          await paintAfterNavigation(
            seeded.context,
            `${app.proxy.url}/`,
            CHAT_NAME_MARK,
            throttled,
          ),
        );
        await seeded.context.close();

        // The floor for the app: same link setting, but nothing seeded.
        const blank = await newContext(empty.browser);
        into.empty.push(
          await paintAfterNavigation(blank, `${empty.proxy.url}/`, EMPTY_PAGE_TEXT, throttled),
        );
        await blank.close();
      }

      const plain = await newContext(empty.browser);
      // Playwright answers this address itself, so neither proxy nor server takes part and the
      // time is that of the browser painting bare HTML. The charset matters because the text is
      // Cyrillic.
      await plain.route(`${empty.proxy.url}${STATIC_PATH}`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><meta charset="utf-8"><p>${EMPTY_PAGE_TEXT}</p>`,
        }),
      );
      times.plain.push(
        await paintAfterNavigation(
          plain,
          `${empty.proxy.url}${STATIC_PATH}`,
          EMPTY_PAGE_TEXT,
          false,
        ),
      );
      await plain.close();
    }
    const appJs = await javaScriptSize(appDir);
    const emptyJs = await javaScriptSize(emptyDir);
    // The full options read "Cold start, 2000 chats cached, 10 × 500 messages, server +2 s".
    const name =
      `Cold start, ${options.chats} chats cached, ${options.cachedChats} × ` +
      `${options.cachedMessages} messages, server +${options.delayMs / 1000} s`;
    // The figures are written out here, so a change to MOBILE_LINK has to be repeated in this
    // text.
    const slowName = `${name}, 1.6 Mbit/s and 150 ms`;
    const appMedian = median(times.app);
    const emptyMedian = median(times.empty);
    const slowAppMedian = median(slow.app);
    const slowEmptyMedian = median(slow.empty);
    // Only the first row is judged: an empty-page median of 200 ms sets its limit at 500 ms. The
    // others are information, with the empty page as floor where one is given.
    return [
      {
        benchmark: name,
        measure: `first chat row painted, median of ${options.runs}`,
        value: appMedian,
        unit: 'ms',
        floor: emptyMedian,
        target: '≤ 2.5× empty Expo page',
        verdict: atMost(appMedian, 2.5 * emptyMedian),
      },
      {
        benchmark: name,
        measure: 'empty Expo page painted, median',
        value: emptyMedian,
        unit: 'ms',
        verdict: 'info',
      },
      {
        benchmark: name,
        measure: 'static HTML page painted, median',
        value: median(times.plain),
        unit: 'ms',
        verdict: 'info',
      },
      {
        benchmark: name,
        measure: 'JS of the build, brotli as served',
        value: appJs.brotli / 1024,
        unit: 'KiB',
        floor: emptyJs.brotli / 1024,
        verdict: 'info',
      },
      {
        benchmark: slowName,
        measure: `first chat row painted, median of ${options.runs}`,
        value: slowAppMedian,
        unit: 'ms',
        floor: slowEmptyMedian,
        verdict: 'info',
      },
      {
        benchmark: slowName,
        measure: 'empty Expo page painted, median',
        value: slowEmptyMedian,
        unit: 'ms',
        verdict: 'info',
      },
    ];
  } finally {
    await empty?.close();
    await app.close();
  }
}
