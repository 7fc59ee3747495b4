// Memory: the app's JS heap after 2,000 chats are loaded and ten chats of 500 messages were opened.
import { chatRow, messageMarker } from './chat_open.ts';
import {
  chatCacheEntries,
  chatName,
  messageCacheEntries,
  seedChats,
  seedMessages,
  type StoreEntry,
} from './seed.ts';
import { atMost, type Row } from './table.ts';
import { HOLD_MS, newUser, seededContext, startWebRig } from './web_rig.ts';

export interface HeapOptions {
  chats: number;
  openedChats: number;
  messagesPerChat: number;
}

export const FULL_HEAP: HeapOptions = { chats: 2000, openedChats: 10, messagesPerChat: 500 };

const MIB = 1024 * 1024;

/**
 * Seeds the chat list and message caches before the page loads, then reads the heap twice in that
 * one page: with the list showing, and again after the chats have been opened in turn.
 */
export async function heapRows(options: HeapOptions): Promise<Row[]> {
  const rig = await startWebRig('app', HOLD_MS);
  try {
    const user = await newUser(rig, 'Я Бенчмарк');
    const now = Date.now();
    const chats = seedChats(options.chats, now) as { chatId: string; contact: { id: string } }[];
    const entries: StoreEntry[] = [...chatCacheEntries(user.userId, chats)];
    // Only the chats that will be opened get messages. The slice stops at the end of the list, and
    // the opening loop below caps its count the same way: 10 asked of 4 chats gives 4 in both.
    for (const chat of chats.slice(0, options.openedChats)) {
      const messages = seedMessages(
        options.messagesPerChat,
        now,
        user.userId,
        chat.contact.id,
        'mixed',
        rig.proxy.url,
      );
      entries.push(...messageCacheEntries(user.userId, chat.chatId, messages));
    }
    const { context, page } = await seededContext(rig, user, entries);
    try {
      const cdp = await context.newCDPSession(page);
      await page.goto(`${rig.proxy.url}/`);
      await chatRow(page, chatName(0)).waitFor();
      // Garbage is collected before the reading, so the figure reflects what the page still holds
      // and not what it has merely dropped. The byte count is divided into MiB.
      const heapNow = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize / MIB;
      };
      const listed = await heapNow();
      for (let index = 0; index < Math.min(options.openedChats, chats.length); index++) {
        await chatRow(page, chatName(index)).click();
        // Markers count from zero, so with 500 messages this waits for marker 499 before going
        // back.
        await page
          .getByText(messageMarker(options.messagesPerChat - 1))
          .first()
          .waitFor();
        // The next row can only be clicked from the list, so each pass ends there.
        await page.getByLabel('Назад').first().click();
        await chatRow(page, chatName(index)).waitFor();
      }
      const opened = await heapNow();
      const name = `Memory, ${options.chats} chats + ${options.openedChats} chats of ${options.messagesPerChat} opened`;
      // The value is shown in MiB but judged in bytes against decimal megabytes: 150,000,000 bytes
      // is about 143.05 MiB, so a shown 145 is over the limit.
      return [
        {
          benchmark: name,
          measure: 'JS heap after the chats were opened',
          value: opened,
          unit: 'MiB',
          target: '≤ 150 MB',
          verdict: atMost(opened * MIB, 150 * 1_000_000),
        },
        {
          benchmark: name,
          measure: 'JS heap with the chat list only',
          value: listed,
          unit: 'MiB',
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
