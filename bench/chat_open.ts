// Chat open: from the press on a chat row to the newest 50 messages painted, with 5,000 messages in
// that chat's cache and the server held back.
import type { Page } from 'playwright-core';
import {
  chatCacheEntries,
  chatName,
  messageCacheEntries,
  messageText,
  seedChats,
  seedMessages,
  type MessageMix,
  type SignedInUser,
} from './seed.ts';
import { median, percentile } from './stats.ts';
import { atMost, type Row } from './table.ts';
import {
  HOLD_MS,
  newUser,
  seededContext,
  startWebRig,
  type OpenedApp,
  type WebRig,
} from './web_rig.ts';

export interface ChatOpenOptions {
  chats: number;
  messages: number;
  openings: number;
}

export const FULL_CHAT_OPEN: ChatOpenOptions = { chats: 50, messages: 1000, openings: 20 };

/** The first words of message `index`, unique among all messages of the chat. */
export function messageMarker(index: number): string {
  return messageText(index).slice(0, messageText(index).indexOf(':') + 1);
}

export function chatRow(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(name) }).first();
}

/** How long the fiftieth message may lag the newest before the list counts as not drawing it. */
const FIFTY_GRACE_MS = 5_000;

/**
 * Presses the row; resolves with ms from the press to the newest message painted and to the
 * newest `fiftieth` painted (NaN when the list does not draw that far without scrolling).
 */
async function openAndTime(
  page: Page,
  name: string,
  newest: string,
  fiftieth: string,
): Promise<{ all: number; first: number }> {
  const painted = page.evaluate(
    ({ newest, fiftieth, graceMs }) => {
      const far = window.__benchPaintedSinceStart(fiftieth).catch(() => Number.NaN);
      return window.__benchPaintedSinceStart(newest).then(async (first) => {
        const late = new Promise<number>((resolve) =>
          setTimeout(() => resolve(Number.NaN), graceMs),
        );
        return { first, all: await Promise.race([far, late]) };
      });
    },
    { newest, fiftieth, graceMs: FIFTY_GRACE_MS },
  );
  await chatRow(page, name).click();
  const times = await painted;
  const pressed = await page.evaluate(() => window.__benchLastPress);
  return { all: times.all - pressed, first: times.first - pressed };
}

/**
 * `me`'s real chat with `partner` opened from a list holding only it, on the server's own origin
 * (nothing held back), with `initScript` in every page of the context.
 */
export async function openRealChat(
  rig: WebRig,
  me: SignedInUser,
  partner: SignedInUser,
  chatId: string,
  initScript: () => void,
): Promise<OpenedApp> {
  const chats = seedChats(1, Date.now(), [
    { chatId, partnerId: partner.userId, name: partner.displayName },
  ]);
  const origin = rig.server.baseUrl;
  const opened = await seededContext(rig, me, chatCacheEntries(me.userId, chats), origin);
  await opened.context.addInitScript(initScript);
  await opened.page.goto(`${origin}/`);
  await chatRow(opened.page, partner.displayName).click();
  return opened;
}

/**
 * A fresh context seeded with `chats` cached chats, the first `opened` of them holding `messages`
 * cached messages each, with the app open on the chat list.
 */
export async function openSeededChatList(
  rig: WebRig,
  user: SignedInUser,
  counts: { chats: number; messages: number; opened?: number },
  mix: MessageMix,
  photos: readonly string[] = [],
): Promise<OpenedApp> {
  const now = Date.now();
  const chats = seedChats(counts.chats, now) as { chatId: string; contact: { id: string } }[];
  const targets = chats.slice(0, counts.opened ?? 1);
  if (targets.length === 0) throw new Error('no chat to seed');
  const caches = targets.flatMap((target) =>
    messageCacheEntries(
      user.userId,
      target.chatId,
      seedMessages(
        counts.messages,
        now,
        user.userId,
        target.contact.id,
        mix,
        rig.proxy.url,
        photos,
      ),
    ),
  );
  const opened = await seededContext(rig, user, [
    ...chatCacheEntries(user.userId, chats),
    ...caches,
  ]);
  await opened.page.goto(`${rig.proxy.url}/`);
  await chatRow(opened.page, chatName(0)).waitFor();
  return opened;
}

export async function chatOpenRows(options: ChatOpenOptions): Promise<Row[]> {
  const rig = await startWebRig('app', HOLD_MS);
  try {
    const user = await newUser(rig, 'Я Бенчмарк');
    const { context, page } = await openSeededChatList(
      rig,
      user,
      { ...options, opened: options.openings },
      'text',
    );
    try {
      const newest = options.messages - 1;
      const fiftieth = Math.max(0, options.messages - 50);
      const all: number[] = [];
      const first: number[] = [];
      // Each chat once: a chat opened before is warm (its rows built, its cache parsed).
      for (let opening = 0; opening < options.openings; opening++) {
        const row = chatRow(page, chatName(opening));
        await row.scrollIntoViewIfNeeded();
        const timed = await openAndTime(
          page,
          chatName(opening),
          messageMarker(newest),
          messageMarker(fiftieth),
        );
        all.push(timed.all);
        first.push(timed.first);
        await page.getByLabel('Назад').first().click();
        await row.waitFor();
        // Let the way back finish its animation before the next press.
        await page.waitForTimeout(400);
      }
      const name =
        `Chat open, ${options.openings} different chats of ${options.messages} ` +
        'cached messages, server held';
      // A list that draws only what fits on screen never shows fifty at once.
      const drawsFifty = all.every(Number.isFinite);
      const p50 = median(all);
      const p95 = percentile(all, 0.95);
      return [
        {
          benchmark: name,
          measure: `press → newest 50 painted, median of ${options.openings}`,
          value: drawsFifty ? p50 : 'not drawn without scrolling',
          unit: drawsFifty ? 'ms' : '',
          target: '≤ 100 ms',
          verdict: drawsFifty ? atMost(p50, 100) : 'missed',
        },
        {
          benchmark: name,
          measure: 'press → newest 50 painted, p95',
          value: drawsFifty ? p95 : '—',
          unit: drawsFifty ? 'ms' : '',
          target: '≤ 150 ms',
          verdict: drawsFifty ? atMost(p95, 150) : 'missed',
        },
        {
          benchmark: name,
          measure: 'press → newest message painted, median',
          value: median(first),
          unit: 'ms',
          verdict: 'info',
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    await rig.close();
  }
}
