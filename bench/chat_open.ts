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
} from './seed.ts';
import { median, percentile } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { HOLD_MS, newUser, seededContext, startWebRig } from './web_rig.ts';

export interface ChatOpenOptions {
  chats: number;
  messages: number;
  openings: number;
}

export const FULL_CHAT_OPEN: ChatOpenOptions = { chats: 50, messages: 5000, openings: 20 };

/** The first words of message `index`, unique among all messages of the chat. */
export function messageMarker(index: number): string {
  return messageText(index).slice(0, messageText(index).indexOf(':') + 1);
}

export function chatRow(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(name) }).first();
}

/** Presses the row and resolves with ms from the press until both markers are painted. */
async function openAndTime(
  page: Page,
  name: string,
  markers: string[],
): Promise<{ all: number; first: number }> {
  const painted = page.evaluate(
    (texts) => Promise.all(texts.map((text) => window.__benchPaintedSinceStart(text))),
    markers,
  );
  await chatRow(page, name).click();
  const times = await painted;
  const pressed = await page.evaluate(() => window.__benchLastPress);
  return { all: Math.max(...times) - pressed, first: Math.min(...times) - pressed };
}

export async function chatOpenRows(options: ChatOpenOptions): Promise<Row[]> {
  const rig = await startWebRig('app', HOLD_MS);
  try {
    const user = await newUser(rig, 'Я Бенчмарк');
    const now = Date.now();
    const chats = seedChats(options.chats, now) as { chatId: string; contact: { id: string } }[];
    const target = chats[0];
    if (target === undefined) throw new Error('no chat to open');
    const messages = seedMessages(
      options.messages,
      now,
      user.userId,
      target.contact.id,
      'text',
      rig.proxy.url,
    );
    const { context, page } = await seededContext(rig, user, [
      ...chatCacheEntries(user.userId, chats),
      ...messageCacheEntries(user.userId, target.chatId, messages),
    ]);
    try {
      await page.goto(`${rig.proxy.url}/`);
      await chatRow(page, chatName(0)).waitFor();
      const newest = options.messages - 1;
      const fiftieth = Math.max(0, options.messages - 50);
      const markers = [messageMarker(newest), messageMarker(fiftieth)];
      const all: number[] = [];
      const first: number[] = [];
      for (let opening = 0; opening < options.openings; opening++) {
        const timed = await openAndTime(page, chatName(0), markers);
        all.push(timed.all);
        first.push(timed.first);
        await page.getByLabel('Назад').first().click();
        await chatRow(page, chatName(0)).waitFor();
        // Let the way back finish its animation before the next press.
        await page.waitForTimeout(400);
      }
      const name = `Chat open, ${options.messages} messages cached, server held`;
      const p50 = median(all);
      return [
        {
          benchmark: name,
          measure: `press → newest 50 painted, median of ${options.openings}`,
          value: p50,
          unit: 'ms',
          target: '≤ 100 ms',
          verdict: atMost(p50, 100),
        },
        {
          benchmark: name,
          measure: 'press → newest 50 painted, p95',
          value: percentile(all, 0.95),
          unit: 'ms',
          verdict: 'info',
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
