// Scroll: a programmatic fling at constant speed through a long list, frames timed by
// requestAnimationFrame; a chat of 5,000 mixed messages (real photos and albums) read from the
// server, and the chats tab of 2,000 cached chats.
import type { Page } from 'playwright-core';
import { chatRow, messageMarker, openSeededChatList } from './chat_open.ts';
import { uploadPhotos } from './photos.ts';
import { chatName, seedMessages } from './seed.ts';
import { createChat, seedHistory } from './accounts.ts';
import { median } from './stats.ts';
import { atLeast, type Row } from './table.ts';
import { HOLD_MS, newUser, seededContext, startWebRig } from './web_rig.ts';

export interface ScrollOptions {
  messages: number;
  chats: number;
  flingMs: number;
  runs: number;
  /** Fling speed in CSS pixels per second. */
  speed: number;
  /** Real photos uploaded for the chat's photo and album rows. */
  photos: number;
}

export const FULL_SCROLL: ScrollOptions = {
  messages: 5000,
  chats: 2000,
  flingMs: 5000,
  runs: 3,
  speed: 4000,
  photos: 24,
};

export interface FlingResult {
  fps: number;
  longFrames: number;
  longestFrameMs: number;
  /** How far the list actually moved. */
  scrolledPx: number;
}

/**
 * Flings the page's largest scrolling element for `durationMs` and times every frame. The scroll
 * position follows the clock, not the frame count, so a slow frame jumps as a real fling would.
 */
export function fling(page: Page, durationMs: number, speed: number): Promise<FlingResult> {
  return page.evaluate(
    ({ durationMs, speed }) =>
      new Promise<FlingResult>((resolve, reject) => {
        let scroller: HTMLElement | null = null;
        let room = 0;
        for (const element of document.querySelectorAll<HTMLElement>('*')) {
          const overflow = getComputedStyle(element).overflowY;
          if (overflow !== 'auto' && overflow !== 'scroll') continue;
          const extent = element.scrollHeight - element.clientHeight;
          // The visible one: a tab kept behind another has no box.
          if (extent > room && element.getClientRects().length > 0) {
            room = extent;
            scroller = element;
          }
        }
        const target = scroller;
        if (target === null) {
          reject(new Error('nothing to scroll'));
          return;
        }
        const startTop = target.scrollTop;
        const stamps: number[] = [];
        let started = -1;
        const frame = (now: number) => {
          if (started < 0) started = now;
          stamps.push(now);
          const elapsed = now - started;
          target.scrollTop = startTop + (speed * elapsed) / 1000;
          if (elapsed < durationMs) {
            requestAnimationFrame(frame);
            return;
          }
          const gaps = stamps.slice(1).map((stamp, index) => stamp - (stamps[index] ?? stamp));
          resolve({
            fps: ((stamps.length - 1) * 1000) / elapsed,
            longFrames: gaps.filter((gap) => gap > 50).length,
            longestFrameMs: Math.max(0, ...gaps),
            scrolledPx: Math.abs(target.scrollTop - startTop),
          });
        };
        requestAnimationFrame(frame);
      }),
    { durationMs, speed },
  );
}

function flingRows(name: string, results: FlingResult[], runs: number): Row[] {
  const fps = median(results.map((result) => result.fps));
  const longest = Math.max(...results.map((result) => result.longestFrameMs));
  return [
    {
      benchmark: name,
      measure: `frames per second, median of ${runs}`,
      value: fps,
      unit: 'fps',
      target: '≥ 55',
      verdict: atLeast(fps, 55),
    },
    {
      benchmark: name,
      measure: 'frames over 50 ms, all runs',
      value: results.reduce((total, result) => total + result.longFrames, 0),
      unit: 'frames',
      verdict: 'info',
    },
    {
      benchmark: name,
      measure: 'longest frame',
      value: longest,
      unit: 'ms',
      target: '≤ 100 ms',
      verdict: longest <= 100 ? 'met' : 'missed',
    },
    {
      benchmark: name,
      measure: 'distance flung, median',
      value: median(results.map((result) => result.scrolledPx)),
      unit: 'px',
      verdict: 'info',
    },
  ];
}

/** A server that takes a whole seeded history at once, durability aside. */
const SEEDING_SERVER = {
  ORVEX_MESSAGE_BURST: '100000',
  ORVEX_MESSAGES_PER_SECOND: '100000',
  ORVEX_DB_SYNC: 'normal',
};

/**
 * The chat phase: its history on the server, so photos and albums are the records the app makes
 * of a server page (a cached page holds no photo records), read through a proxy that passes at
 * once, older pages fetched while the fling runs.
 */
async function chatFlings(
  options: ScrollOptions,
): Promise<{ runs: FlingResult[]; decoded: number }> {
  const rig = await startWebRig('app', 0, { serverEnv: SEEDING_SERVER });
  try {
    const user = await newUser(rig, 'Я Бенчмарк');
    const partner = await newUser(rig, chatName(0));
    const chatId = await createChat(rig.server.baseUrl, user, partner.userId);
    const photos = await uploadPhotos(rig.browser, rig.server.baseUrl, user, options.photos);
    const messages = (
      seedMessages(
        options.messages,
        Date.now(),
        user.userId,
        partner.userId,
        'mixed',
        '',
        photos,
      ) as {
        authorId: string;
        text: string;
        metadata: unknown;
      }[]
    )
      // Only the server writes call records; the user's own uploads go in the user's messages.
      .filter((message) => message.authorId !== 'system_call')
      .map((message) =>
        /^(image|album):/.test(message.text) ? { ...message, authorId: user.userId } : message,
      );
    await seedHistory(rig.server.baseUrl, chatId, [user, partner], messages);
    const { context, page } = await seededContext(rig, user, []);
    try {
      await page.goto(`${rig.proxy.url}/`);
      await chatRow(page, chatName(0)).click();
      // The list row behind the chat shows the same text as its preview.
      await page
        .getByText(messageMarker(options.messages - 1))
        .last()
        .waitFor();
      await page.waitForTimeout(500);
      const runs: FlingResult[] = [];
      for (let run = 0; run < options.runs; run++) {
        runs.push(await fling(page, options.flingMs, options.speed));
        await page.waitForTimeout(300);
      }
      // Proof that the media rows were real pictures: images decoded on the page.
      const decoded = await page.evaluate(
        () =>
          [...document.images].filter((image) => image.complete && image.naturalWidth > 0).length,
      );
      return { runs, decoded };
    } finally {
      await context.close();
    }
  } finally {
    await rig.close();
  }
}

export async function scrollRows(options: ScrollOptions): Promise<Row[]> {
  const rig = await startWebRig('app', HOLD_MS);
  const listRuns: FlingResult[] = [];
  try {
    const user = await newUser(rig, 'Я Бенчмарк');
    const { context, page } = await openSeededChatList(
      rig,
      user,
      { chats: options.chats, messages: 1 },
      'mixed',
    );
    try {
      await page.waitForTimeout(500);
      for (let run = 0; run < options.runs; run++) {
        listRuns.push(await fling(page, options.flingMs, options.speed));
        await page.waitForTimeout(300);
      }
    } finally {
      await context.close();
    }
  } finally {
    await rig.close();
  }
  const chat = await chatFlings(options);
  const chatBench = `Scroll, chat of ${options.messages} mixed messages from the server, ${options.photos} real photos`;
  return [
    {
      benchmark: chatBench,
      measure: 'pictures decoded on the page after the flings',
      value: chat.decoded,
      unit: 'images',
      verdict: 'info',
    },
    ...flingRows(chatBench, chat.runs, options.runs),
    ...flingRows(`Scroll, chats tab of ${options.chats} chats`, listRuns, options.runs),
  ];
}
