// The app's local store written straight into the page's IndexedDB before the app starts, in the
// layout the web store uses: database "orvex_store", object store "entries", one {c, k, v} record
// per key, `v` the value's JSON text.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

export interface StoreEntry {
  /** Collection name. */
  c: string;
  k: string;
  /** JSON text of the stored value. */
  v: string;
}

export interface SignedInUser {
  userId: string;
  token: string;
  phone: string;
  displayName: string;
}

/** Marks the benchmark's own chat names, so a probe can tell a chat row from anything else. */
export const CHAT_NAME_MARK = 'Бенч';

export function chatName(index: number): string {
  return `${CHAT_NAME_MARK} ${String(index).padStart(4, '0')}`;
}

/** A stable fake id of the shape the server uses. */
export function fakeUuid(kind: number, index: number): string {
  const hex = (kind * 1_000_000 + index).toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

const MINUTE = 60_000;

/** `count` chats, newest first; the first ones are the real chats in `partners` when given. */
export function seedChats(
  count: number,
  now: number,
  partners: { chatId: string; partnerId: string; name: string }[] = [],
): unknown[] {
  return Array.from({ length: count }, (_v, index) => {
    const real = partners[index];
    return {
      chatId: real?.chatId ?? fakeUuid(1, index),
      contact: {
        id: real?.partnerId ?? fakeUuid(2, index),
        name: real?.name ?? chatName(index),
        phone: `+7901${String(index).padStart(7, '0')}`,
        avatarUrl: null,
        isOnline: index % 7 === 0,
        lastSeen: new Date(now - index * MINUTE).toISOString(),
        username: null,
        bio: null,
        isVerified: false,
        lastSeenApproximate: null,
      },
      lastMessage: `Последнее сообщение в чате номер ${index}`,
      lastMessageTime: new Date(now - index * MINUTE).toISOString(),
      unreadCount: index % 5 === 0 ? index % 13 : 0,
      isPinned: false,
      isMuted: index % 11 === 0,
    };
  });
}

export type MessageMix = 'text' | 'mixed';

/** The text of message `index` of a chat; every one carries its own marker. */
export function messageText(index: number): string {
  return `Сообщение ${index}: немного текста, чтобы пузырь занял пару строк на экране телефона`;
}

/**
 * `count` messages of one chat in the cache form, oldest first. Mixed: every fifth a reply,
 * every seventh a photo, every thirteenth a call record, the rest text; with `photos` (server
 * paths of real uploads) the photos are those and every seventeenth is an album of 2–5 of them.
 */
export function seedMessages(
  count: number,
  now: number,
  me: string,
  partner: string,
  mix: MessageMix,
  baseUrl: string,
  photos: readonly string[] = [],
): unknown[] {
  const photo = (index: number) =>
    photos.length > 0
      ? `${baseUrl}${photos[index % photos.length]}`
      : `${baseUrl}/media/bench-${index % 20}.jpg`;
  return Array.from({ length: count }, (_v, index) => {
    const id = fakeUuid(3, index);
    let text = messageText(index);
    let authorId = index % 2 === 0 ? me : partner;
    let replyToMessageId: string | null = null;
    let metadata: Record<string, unknown> | null = null;
    if (mix === 'mixed' && index > 0) {
      if (index % 13 === 0) {
        authorId = 'system_call';
        text = `call:${index % 2 === 0 ? 'outgoing' : 'incoming'}:audio:completed:${index % 400}`;
      } else if (photos.length > 0 && index % 17 === 0) {
        const size = 2 + (index % 4);
        text = `album:${Array.from({ length: size }, (_p, k) => photo(index + k)).join('|')}`;
      } else if (index % 7 === 0) {
        text = `image:${photo(index)}`;
      } else if (index % 5 === 0) {
        replyToMessageId = fakeUuid(3, index - 1);
        metadata = { replyAuthor: 'Вы', replyText: messageText(index - 1) };
      }
    }
    return {
      id,
      authorId,
      createdAt: new Date(now - (count - index) * MINUTE).toISOString(),
      text,
      replyToMessageId,
      metadata,
    };
  });
}

export function signedInEntries(user: SignedInUser): StoreEntry[] {
  const put = (c: string, k: string, value: unknown): StoreEntry => ({
    c,
    k,
    v: JSON.stringify(value),
  });
  return [
    // Stored in the clear on purpose: the app seals a clear token the first time it reads it.
    put('api_settings', 'jwt_token', user.token),
    put('settings', 'userId', user.userId),
    put('settings', 'phone', user.phone),
    put('settings', 'displayName', user.displayName),
  ];
}

export function chatCacheEntries(userId: string, chats: unknown[]): StoreEntry[] {
  return [
    { c: 'chat_cache', k: `chats_${userId}`, v: JSON.stringify(JSON.stringify(chats)) },
    { c: 'chat_cache', k: `contacts_${userId}`, v: JSON.stringify('[]') },
  ];
}

export function messageCacheEntries(
  userId: string,
  chatId: string,
  messages: unknown[],
): StoreEntry[] {
  return [
    { c: 'msg_cache', k: `msgs_${userId}_${chatId}`, v: JSON.stringify(messages) },
    { c: 'msg_cache', k: `status_${userId}_${chatId}`, v: JSON.stringify({}) },
  ];
}

const SEED_PATH = '/__bench_seed';

/**
 * Writes `entries` into the store of `origin` from a blank page of that origin (so the app is
 * not running meanwhile), then leaves the page there.
 */
export async function seedStore(
  context: BrowserContext,
  page: Page,
  origin: string,
  entries: StoreEntry[],
): Promise<void> {
  const seedUrl = `${origin}${SEED_PATH}`;
  const seedPage = (route: Route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' });
  await context.route(seedUrl, seedPage);
  await page.goto(seedUrl);
  // While any route is set, every request of the context goes through the driver, request body
  // and all: a 5 MB upload then spends most of its time being copied to it.
  await context.unroute(seedUrl, seedPage);
  await page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('orvex_store', 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains('entries')) {
            request.result.createObjectStore('entries', { keyPath: ['c', 'k'] });
          }
        };
        request.onerror = () => reject(request.error ?? new Error('open failed'));
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          for (const row of rows) store.put(row);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('seed failed'));
        };
      }),
    entries,
  );
}

/**
 * The chat-list cache a returning user's app holds: the app is opened once, signed in with
 * `seeded`, in a throwaway context; once its first sync has written the list to the store, the
 * store's chat-cache entries are read back. A hand-written list differs from the server's in
 * texts, times and order, so every audit would pay a full re-sort no real cache ever causes.
 */
export async function cacheAsTheAppLeavesIt(
  browser: Browser,
  origin: string,
  userId: string,
  seeded: StoreEntry[],
  serverText: string,
): Promise<StoreEntry[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await seedStore(context, page, origin, seeded);
    await page.goto(`${origin}/`);
    const read = () =>
      page.evaluate(
        () =>
          new Promise<StoreEntry[]>((resolve, reject) => {
            const request = indexedDB.open('orvex_store', 1);
            request.onerror = () => reject(request.error ?? new Error('open failed'));
            request.onsuccess = () => {
              const db = request.result;
              const all = db.transaction('entries').objectStore('entries').getAll();
              all.onsuccess = () => {
                db.close();
                resolve((all.result as StoreEntry[]).filter((row) => row.c === 'chat_cache'));
              };
              all.onerror = () => reject(all.error ?? new Error('read failed'));
            };
          }),
      );
    const deadline = Date.now() + 60_000;
    for (;;) {
      const rows = await read();
      const list = rows.find((row) => row.k === `chats_${userId}`);
      if (list !== undefined && list.v.includes(serverText)) return rows;
      if (Date.now() > deadline) throw new Error('the app never cached the server list');
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}
