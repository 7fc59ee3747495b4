// Scroll: a programmatic fling at constant speed through a long list, frames timed by
// requestAnimationFrame; the chat of 5,000 mixed messages and the chats tab of 2,000 chats.
import type { Page } from 'playwright-core';
import { chatRow, messageMarker, openSeededChatList } from './chat_open.ts';
import { uploadPhotos } from './photos.ts';
import { chatName } from './seed.ts';
import { median } from './stats.ts';
import { atLeast, type Row } from './table.ts';
import { HOLD_MS, newUser, startWebRig } from './web_rig.ts';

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

/** Scrolls every scrolling element back to its start, where the first chat row is. */
async function backToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('*')) {
      if (element.scrollTop > 0) element.scrollTop = 0;
    }
  });
  await page.waitForTimeout(500);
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

export async function scrollRows(options: ScrollOptions): Promise<Row[]> {
  const rig = await startWebRig('app', HOLD_MS, { passMedia: true });
  try {
    const user = await newUser(rig, 'Я Бенчмарк');
    const photos = await uploadPhotos(rig.browser, rig.server.baseUrl, user, options.photos);
    const { context, page } = await openSeededChatList(rig, user, options, 'mixed', photos);
    try {
      await page.waitForTimeout(500);
      const listRuns: FlingResult[] = [];
      for (let run = 0; run < options.runs; run++) {
        listRuns.push(await fling(page, options.flingMs, options.speed));
        await page.waitForTimeout(300);
      }
      await backToTop(page);
      await chatRow(page, chatName(0)).click();
      await page
        .getByText(messageMarker(options.messages - 1))
        .first()
        .waitFor();
      await page.waitForTimeout(500);
      const chatRuns: FlingResult[] = [];
      for (let run = 0; run < options.runs; run++) {
        chatRuns.push(await fling(page, options.flingMs, options.speed));
        await page.waitForTimeout(300);
      }
      return [
        ...flingRows(
          `Scroll, chat of ${options.messages} mixed messages, ${options.photos} real photos`,
          chatRuns,
          options.runs,
        ),
        ...flingRows(`Scroll, chats tab of ${options.chats} chats`, listRuns, options.runs),
      ];
    } finally {
      await context.close();
    }
  } finally {
    await rig.close();
  }
}
