/*
 * Drives ChatScreenState without any UI, against a fixture with a fake API, socket, cache,
 * contacts list and clipboard, all under fake timers. A test first sets the API answers and stored
 * data, because opening the chat reads both at once, then opens it and acts through the state's
 * methods or through frames pushed in with receive. Results are read from the snapshot, from the
 * rows built out of it, and from what the fixture recorded: requests, sent frames, toasts and
 * cache writes. The fixture, the log lines and the lifecycle are shared variables, replaced before
 * each test. Promises finish on settle, delays by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatInfo, Contact } from '../../services/chat_records';
import { setLogSink } from '../../utils/log';
import { FakeAppLifecycle } from '../../platform/fake_app_lifecycle';
import { FakeChatCallPort } from '../call/call_test_support';
import { CACHE_SAVE_DELAY_MS } from './chat_cache';
import { buildChatRows, ChatScreenState, type RowReuse } from './chat_screen_state';
import {
  BASE,
  CHAT,
  ChatFixture,
  chatCreated,
  ME,
  PARTNER,
  page,
  partner,
  serverMessage,
  settle,
  userProfile,
} from './chat_test_support';
import { MsgStatus, type ChatMessage } from './message_model';

/**
 * The fake API looks answers up by the whole request string, so the page size of 50 is part of the
 * key: another size in the code would miss these answers.
 */
const HISTORY = `GET /api/messages/${CHAT}?limit=50`;
/**
 * The same request with a cursor; the id names the oldest message already loaded.
 */
const older = (before: string) => `GET /api/messages/${CHAT}?limit=50&before=${before}` as const;

/**
 * Some outcomes leave no trace in the snapshot, such as a skipped page load, and are told apart by
 * their log lines.
 */
let logs: string[];
let f: ChatFixture;
let lifecycle: FakeAppLifecycle;

// Timers are faked before the fixture exists, so that whatever it schedules already runs on the
// fake clock. Connecting here means each test starts with an open channel; offline tests close it
// themselves.
beforeEach(async () => {
  vi.useFakeTimers();
  lifecycle = new FakeAppLifecycle();
  logs = [];
  setLogSink((line) => logs.push(line));
  f = await ChatFixture.create();
  await f.connect();
});

// The sink is global to the log module. Left in place, it would keep feeding the array of a
// finished test.
afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * Ids in list order, oldest first. For an own message this is the temporary id, even after the
 * server has named the real one.
 */
const ids = (state: ChatScreenState) => state.getSnapshot().messages.map((m) => m.id);
/**
 * Anything that is not plain text yields its raw uri with the prefix, for example "image:"
 * followed by the full address.
 */
const text = (m: ChatMessage | undefined) => (m?.kind === 'text' ? m.text : m?.uri);

describe('opening and history', () => {
  it('creates the chat when opened without an id, then shows the newest page and caches it', async () => {
    // The page comes after the batch mark-read has answered.
    const release = f.api.hold(
      HISTORY,
      page([
        serverMessage('m1', PARTNER, 'привет', '2026-03-05T10:00:00Z', { receipt_status: null }),
        serverMessage('m2', ME, 'и тебе', '2026-03-05T10:01:00Z', { receipt_status: 'read' }),
        serverMessage('m3', ME, 'как дела?', '2026-03-05T10:02:00Z', {
          receipt_status: 'delivered',
        }),
      ]),
    );
    // The history request is still held at this point, so the chat is created and marked read
    // before the page can arrive.
    const state = await f.openChat({ chatId: undefined });
    release();
    await settle();
    const snap = state.getSnapshot();
    // Bodies and calls are parallel arrays, so the index of a call finds the body sent with it.
    expect(f.api.bodies[f.api.calls.indexOf('POST /api/messages/chats')]).toEqual({
      user_id: PARTNER,
    });
    expect(snap.chatId).toBe(CHAT);
    expect(ids(state)).toEqual(['m1', 'm2', 'm3']);
    // m1 is the partner's and its receipt is null, so it gets no entry at all; the two own
    // messages carry theirs.
    expect(snap.statuses).toEqual({ m2: 'read', m3: 'delivered' });
    expect(snap.initialLoadDone).toBe(true);
    // Cache keys hold both the user and the chat id, which keeps two accounts on one device apart.
    expect(f.msgCache.getMapList(`msgs_${ME}_${CHAT}`)?.map((e) => e.id)).toEqual([
      'm1',
      'm2',
      'm3',
    ]);
    expect(f.msgCache.getMap(`status_${ME}_${CHAT}`)).toEqual({ m2: 'read', m3: 'delivered' });
    // The batch mark-read answered before the page: the server marks the page read itself.
    expect(f.sent('message_read')).toEqual([]);
    // Two separate effects of opening: the local unread count is reset through the contacts, and
    // the server is told once in a single batch request.
    expect(f.contacts.markedRead).toContain(CHAT);
    expect(f.api.count(`POST /api/messages/${CHAT}/mark-read`)).toBe(1);
  });

  it('shows a chat whose creation failed as failed, asking for no history, and its retry opens it', async () => {
    f.api.on('POST /api/messages/chats', new Error('500'));
    const state = await f.openChat({ chatId: undefined });
    const status = state.getSnapshot().status;
    expect(status.kind).toBe('failed');
    expect(f.toasts).toEqual([]);
    // Without a chat id there is no history address to ask for, so a failed creation has to stop
    // the opening before the first page.
    expect(f.api.calls.some((c) => c.startsWith('GET /api/messages/'))).toBe(false);
    f.api.on('POST /api/messages/chats', chatCreated(CHAT));
    f.api.on(HISTORY, page([serverMessage('m1', PARTNER, 'привет', '2026-03-05T10:00:00Z')]));
    // The condition is there for the type checker, since retry exists only on the failed status;
    // the expectation above already ensures that it holds.
    if (status.kind === 'failed') status.retry();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: { kind: 'ready' }, chatId: CHAT });
    expect(ids(state)).toEqual(['m1']);
  });

  it('empties list and cache for an empty history, and then never pages', async () => {
    // Leftovers from an earlier visit. An empty answer from the server is taken as the truth and
    // has to remove them, not be mistaken for missing data.
    await f.msgCache.put(`msgs_${ME}_${CHAT}`, [{ id: 'old', authorId: PARTNER, text: 'x' }]);
    await f.msgCache.put(`status_${ME}_${CHAT}`, { old: 'read' });
    const state = await f.openChat();
    expect(ids(state)).toEqual([]);
    // The keys are removed, not set to empty lists. Deleting single messages behaves differently:
    // there an empty list stays in the cache.
    expect(f.msgCache.get(`msgs_${ME}_${CHAT}`)).toBeUndefined();
    expect(f.msgCache.get(`status_${ME}_${CHAT}`)).toBeUndefined();
    // An empty list has no oldest message and therefore no cursor. The call returns early, which
    // shows as a log line and the absence of a request.
    await state.loadOlderMessages();
    expect(f.api.calls.filter((c) => c.includes('before='))).toEqual([]);
    expect(logs.some((l) => l.startsWith('[ChatScreen] ⏸️ Skip loading'))).toBe(true);
  });

  it('shows the cache before the server answers, taking only valid status names', async () => {
    await f.msgCache.put(`msgs_${ME}_${CHAT}`, [
      { id: 'c1m', authorId: ME, createdAt: '2026-03-05T09:00:00Z', text: 'из кэша' },
      { id: 'c2m', authorId: PARTNER, createdAt: '2026-03-05T09:01:00Z', text: 'image:/u/p.jpg' },
    ]);
    // The second entry is no known status name. It is dropped on reading, while the valid one
    // beside it survives.
    await f.msgCache.put(`status_${ME}_${CHAT}`, { c1m: 'read', c2m: 'bogus' });
    const release = f.api.hold(
      HISTORY,
      page([serverMessage('m1', PARTNER, 'с сервера', '2026-03-05T10:00:00Z')]),
    );
    const state = await f.openChat();
    const snap = state.getSnapshot();
    // The cache holds a relative path; reading it completes the address with the API's base.
    expect(snap.messages.map(text)).toEqual(['из кэша', `image:${BASE}/u/p.jpg`]);
    expect(snap.statuses).toEqual({ c1m: 'read' });
    // No new-messages separator from the cache alone.
    expect(buildChatRows(snap).some((r) => r.showNewMessages)).toBe(false);
    release();
    await settle();
    // The first server page replaces the cached messages instead of joining them: c1m and c2m are
    // gone.
    expect(ids(state)).toEqual(['m1']);
    // With the server's page in place, an unread partner message may open the "new messages"
    // section; the cache alone could be out of date about that.
    expect(buildChatRows(state.getSnapshot())[0]?.showNewMessages).toBe(true);
  });

  describe('a long cached chat', () => {
    // k0 is the oldest and each next one is a minute younger. Date.UTC counts months from zero, so
    // 2 is March, and minutes above 59 roll over into hours: k119 falls on 01:59.
    const cached = (count: number, tag = 'x') =>
      Array.from({ length: count }, (_, i) => ({
        id: `k${i}`,
        authorId: PARTNER,
        createdAt: new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString(),
        text: `${tag} ${i}`,
      }));

    it('shows the newest page first and the rest after the frame, keeping local deletions', async () => {
      await f.msgCache.put(`msgs_${ME}_${CHAT}`, cached(120));
      // One deleted message lies in the older part and one within the newest page, so both loading
      // steps have to filter.
      await f.msgCache.put(`deleted_${ME}_${CHAT}`, ['k3', 'k110']);
      const release = f.api.hold(HISTORY, page([]));
      // Built directly from the fixture's dependencies, so the test can look at the list between
      // open() and settle(), while only the first part is in place.
      const state = new ChatScreenState(f.deps());
      await state.open();
      const first = ids(state);
      // The page is counted after the deletions: k69 to k119 are 51 messages, less k110 makes 50.
      expect(first).toHaveLength(50);
      expect(first[0]).toBe('k69');
      expect(first.at(-1)).toBe('k119');
      expect(first).not.toContain('k110');
      await settle();
      const all = ids(state);
      // 120 stored messages less the two deleted ones.
      expect(all).toHaveLength(118);
      expect(all.slice(0, 4)).toEqual(['k0', 'k1', 'k2', 'k4']);
      expect(logs).toContain('[Cache] Loaded 118 messages from cache');
      await state.onMenuAction('search');
      // Matching is by substring over both parts: "x 5" is found in x 5 and in x 50 to x 59,
      // eleven messages, but not in x 105. The newest comes first.
      state.setSearchText('x 5');
      expect(state.getSnapshot().searchMatchIds).toEqual([
        'k59',
        'k58',
        'k57',
        'k56',
        'k55',
        'k54',
        'k53',
        'k52',
        'k51',
        'k50',
        'k5',
      ]);
      // The held answer is an empty page, and it outweighs even a long cached list.
      release();
      await settle();
      expect(ids(state)).toEqual([]);
    });

    it('drops the older part when the server page came first', async () => {
      await f.msgCache.put(`msgs_${ME}_${CHAT}`, cached(80));
      // Answers without a hold, so the page is there before the 30 older cached messages are
      // added. Adding them afterwards would bring back what the server's list has just replaced.
      f.api.on(HISTORY, page([serverMessage('m1', PARTNER, 'с сервера', '2026-03-05T10:00:00Z')]));
      const state = new ChatScreenState(f.deps());
      await state.open();
      await Promise.resolve();
      await settle();
      expect(ids(state)).toEqual(['m1']);
    });

    it('reads a changed cache afresh on the next visit', async () => {
      await f.msgCache.put(`msgs_${ME}_${CHAT}`, cached(60, 'old'));
      // With the server failing on both visits, the cache is the only source, so the texts show
      // which version of it was read.
      f.api.on(HISTORY, new Error('offline'));
      const first = await f.openChat();
      first.dispose();
      // Same key, same ids, other texts: anything remembered from the first visit would show up as
      // "old". Sixty messages also cover the part loaded after the first fifty.
      await f.msgCache.put(`msgs_${ME}_${CHAT}`, cached(60, 'new'));
      const again = await f.openChat();
      const texts = again.getSnapshot().messages.map(text);
      expect(texts).toHaveLength(60);
      expect(texts.every((t) => t?.startsWith('new'))).toBe(true);
    });
  });

  it('keeps the cache and retries nothing when the newest page fails', async () => {
    await f.msgCache.put(`msgs_${ME}_${CHAT}`, [{ id: 'a', authorId: PARTNER, text: 'x' }]);
    f.api.on(HISTORY, new Error('offline'));
    const state = await f.openChat();
    expect(ids(state)).toEqual(['a']);
    // Stays false although messages are showing, which tells a list from the cache apart from one
    // confirmed by the server.
    expect(state.getSnapshot().initialLoadDone).toBe(false);
    expect(logs).toContain('[ChatScreen] ❌ loadMessages error: Error: offline');
  });

  it('shows messages still in the outbox as sending, also once the server page replaces the list', async () => {
    // The channel is closed before sending, so the message stays in the socket service's outbox
    // under the temporary id given as the last argument.
    f.ws.disconnect();
    f.ws.sendMessage(CHAT, PARTNER, 'ещё не ушло', null, null, 'pending-1');
    f.api.on(HISTORY, page([serverMessage('m1', PARTNER, 'старое', '2026-03-05T10:00:00Z')]));
    const state = await f.openChat();
    const snap = state.getSnapshot();
    // The server page knows nothing of the unsent message. It is added again after the
    // replacement, at the newest end, with the status of a message on its way.
    expect(ids(state)).toEqual(['m1', 'pending-1']);
    expect(text(snap.messages[1])).toBe('ещё не ушло');
    expect(snap.statuses['pending-1']).toBe(MsgStatus.sending);
  });

  it('pages older messages from the cursor, skipping while one is loading', async () => {
    // The second argument of page says that older messages exist; without it, no further loading
    // would start.
    f.api.on(HISTORY, page([serverMessage('m51', PARTNER, 'a', '2026-03-05T10:00:00Z')], true));
    const state = await f.openChat();
    const release = f.api.hold(
      older('m51'),
      page(
        [serverMessage('m1', ME, 'b', '2026-03-04T10:00:00Z', { receipt_status: 'read' })],
        true,
      ),
    );
    // Deliberately not awaited: the request is held, and the loading flag has to be set before the
    // first await for the second call to see it.
    const first = state.loadOlderMessages();
    expect(state.getSnapshot().isLoadingOlder).toBe(true);
    // Returns without a request. Two quick scroll events would otherwise load the same page twice
    // and insert it twice.
    await state.loadOlderMessages();
    expect(f.api.count(older('m51'))).toBe(1);
    expect(logs).toContain(
      `[ChatScreen] ⏸️ Skip loading: isLoading=true, hasMore=true, chatId=${CHAT}, oldestId=m51`,
    );
    release();
    await first;
    const snap = state.getSnapshot();
    // The older page goes in front of the list, and its first message becomes the next cursor,
    // which is why the request below asks for what lies before m1.
    expect(ids(state)).toEqual(['m1', 'm51']);
    expect(snap.isLoadingOlder).toBe(false);
    expect(snap.statuses.m1).toBe('read');
    f.api.on(older('m1'), page([]));
    await state.loadOlderMessages();
    expect(state.getSnapshot().hasMore).toBe(false);
  });

  it('stops paging when the first object of a page has no id', async () => {
    // The server claims to have more, but an empty id cannot serve as a cursor, so paging ends
    // here without a request.
    f.api.on(HISTORY, page([serverMessage('', PARTNER, 'без id', '2026-03-05T10:00:00Z')], true));
    const state = await f.openChat();
    await state.loadOlderMessages();
    expect(f.api.calls.filter((c) => c.includes('before='))).toEqual([]);
  });

  it('resets the loading flag after a failed older page so the next scroll retries', async () => {
    f.api.on(HISTORY, page([serverMessage('m51', PARTNER, 'a', '2026-03-05T10:00:00Z')], true));
    const state = await f.openChat();
    f.api.on(older('m51'), new Error('timeout'));
    await state.loadOlderMessages();
    expect(state.getSnapshot().isLoadingOlder).toBe(false);
    await state.loadOlderMessages();
    // The second request goes out only because the failure cleared the loading flag; the cursor is
    // unchanged, so it asks for the same page.
    expect(f.api.count(older('m51'))).toBe(2);
  });

  it('still marks each message read over the channel when the batch mark-read fails', async () => {
    f.api.on(`POST /api/messages/${CHAT}/mark-read`, new Error('500'));
    await f.msgCache.put(`msgs_${ME}_${CHAT}`, [{ id: 'a', authorId: PARTNER, text: 'x' }]);
    // Never released, so the message on screen is the cached one and the receipt below is about
    // that.
    f.api.hold(HISTORY, page([]));
    await f.openChat();
    expect(logs).toContain('[ChatScreen] batch mark-read error: Error: 500');
    // With the batch request refused, receipts go message by message over the channel. When the
    // batch succeeds before the page arrives, none are sent, as the first test shows.
    expect(f.sent('message_read')).toEqual([{ type: 'message_read', messageId: 'a' }]);
  });

  it('refreshes the partner and takes the server clock offset', async () => {
    f.api.on(
      `GET /api/users/${PARTNER}`,
      userProfile({
        server_time: '2026-03-05T12:00:30.000Z',
        display_name: 'Анна',
        avatar_url: 'http://other:9/media/a.jpg',
        last_seen: '2026-03-05T11:50:30.000Z',
        is_online: false,
      }),
    );
    const state = await f.openChat();
    const snap = state.getSnapshot();
    // The local clock stands at 12:00:00 and the server says 12:00:30, hence 30 seconds ahead.
    expect(f.contacts.offsetSeconds).toBe(30);
    expect(snap.contact.name).toBe('Анна');
    // Host and port of the stored address are replaced by the API's own base, and the path is
    // kept.
    expect(snap.contact.avatarUrl).toBe(`${BASE}/media/a.jpg`);
    // Counted on the corrected clock: from 11:50:30 to 12:00:30 is exactly ten minutes, where the
    // local clock alone would give nine and a half.
    expect(snap.statusLine).toBe('был(а) 10 мин назад');
  });

  it('shows live presence from the contacts list with the avatar of the refresh', async () => {
    f.api.on(`GET /api/users/${PARTNER}`, userProfile({ avatar_url: '/media/new.jpg' }));
    // The entry carries its own name and an outdated picture. The name must win over the profile,
    // the picture must lose to it.
    f.contacts.contacts = [
      new Contact({ id: PARTNER, name: 'Аня (мой контакт)', phone: '', avatarUrl: '/old.jpg' }),
    ];
    const state = await f.openChat();
    // A changed contact is a new object in a new list, and changed() tells the listeners; the
    // state has to look the partner up again and not hold on to the old object.
    f.contacts.contacts = [f.contacts.contacts[0]!.copyWith({ isOnline: true })];
    f.contacts.changed();
    const snap = state.getSnapshot();
    expect(snap.contact.name).toBe('Аня (мой контакт)');
    expect(snap.contact.avatarUrl).toBe(`${BASE}/media/new.jpg`);
    expect([snap.statusLine, snap.statusKind]).toEqual(['в сети', 'online']);
  });
});

describe('live events', () => {
  // Builds the raw frame as it comes over the channel. The extra fields are spread last, so they
  // override the defaults, including the chat and the author.
  const incoming = (id: string, extra: Record<string, unknown> = {}) => ({
    type: 'new_message',
    message: {
      id,
      chat_id: CHAT,
      author_id: PARTNER,
      text: `текст ${id}`,
      created_at: '2026-03-05T12:00:00Z',
      ...extra,
    },
  });

  it('appends a partner message once, marks it read and caches it', async () => {
    const state = await f.openChat();
    f.receive(incoming('n1'));
    // The same frame twice, as a repeated delivery would bring it. The message id decides: one
    // list entry, one receipt, one cached copy.
    f.receive(incoming('n1'));
    await settle();
    expect(ids(state)).toEqual(['n1']);
    expect(f.sent('message_read')).toEqual([{ type: 'message_read', messageId: 'n1' }]);
    expect(state.getSnapshot().seenIds.has('n1')).toBe(true);
    // The cache is written on a delay after a live message, so nothing can be read from it before
    // this.
    await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
    expect(f.msgCache.getMapList(`msgs_${ME}_${CHAT}`)?.map((e) => e.id)).toEqual(['n1']);
    expect(logs).toContain('[ChatScreen] Message n1 already exists, skipping');
  });

  it('leaves the unread count to the chat list for a live message, resetting it only on opening', async () => {
    const state = await f.openChat();
    // The one entry comes from opening the chat. The live message below must not add a second,
    // because the chat list does the counting for those.
    expect(f.contacts.markedRead).toEqual([CHAT]);
    f.receive(incoming('n1'));
    expect(ids(state)).toEqual(['n1']);
    expect(f.contacts.markedRead).toEqual([CHAT]);
  });

  it('keeps the row objects a new message leaves unchanged and rebuilds the rest', async () => {
    const state = await f.openChat();
    f.receive(incoming('n1'));
    f.receive(incoming('n2', { created_at: '2026-03-05T12:01:00Z' }));
    await settle();
    // The caller owns this memory and passes the same map to each build. Starting with a new one
    // would make all rows new objects.
    const reuse: RowReuse = new WeakMap();
    const before = buildChatRows(state.getSnapshot(), undefined, reuse);
    f.receive(incoming('n3', { created_at: '2026-03-05T12:02:00Z' }));
    await settle();
    const after = buildChatRows(state.getSnapshot(), undefined, reuse);
    expect(after.map((row) => row.message.id)).toEqual(['n1', 'n2', 'n3']);
    // Compared by identity, not by content: an unchanged row must be the very same object for a
    // memoised row component to skip its redraw.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // n3 follows n2 from the same author one minute later, so the two are drawn as a group.
    expect(after[2]?.continuesGroup).toBe(true);
    // A changed flag is never hidden behind an old object.
    const searched = buildChatRows(
      { ...state.getSnapshot(), searchMatchIds: ['n1'], searchIndex: 0 },
      undefined,
      reuse,
    );
    // n1 is now a search match and needs a new object, while n2, untouched by the search, is still
    // reused.
    expect(searched[0]).not.toBe(before[0]);
    expect(searched[0]).toMatchObject({ searchMatch: true, searchCurrent: true });
    expect(searched[1]).toBe(before[1]);
  });

  describe('the trailing cache save of live messages', () => {
    const cachedIds = () => f.msgCache.getMapList(`msgs_${ME}_${CHAT}`)?.map((e) => e.id);
    // Counts writes of message lists only; statuses and other keys of the same cache do not matter
    // here.
    const cacheWrites = () => f.backend.writes.filter((w) => w.startsWith(`put msg_cache/msgs_`));

    it('writes a burst once, later, with every message of it', async () => {
      await f.openChat();
      f.receive(incoming('n1'));
      // Half the delay has passed when n2 and n3 arrive. The full delay further down lies beyond
      // any deadline set by any of the three, and still there must be one write.
      await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS / 2);
      f.receive(incoming('n2'));
      f.receive(incoming('n3'));
      await settle();
      expect(cachedIds()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
      expect(cachedIds()).toEqual(['n1', 'n2', 'n3']);
      expect(cacheWrites()).toHaveLength(1);
      // A steady stream is still written at least once per delay.
      f.receive(incoming('n4'));
      await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
      expect(cachedIds()).toEqual(['n1', 'n2', 'n3', 'n4']);
    });

    // The second entry reads the shared lifecycle inside its function because the table is built
    // before beforeEach has created one.
    it.each([
      ['closing the chat', (state: ChatScreenState) => state.dispose()],
      ['the app leaving the foreground', () => lifecycle.set('hidden')],
    ])('flushes a waiting save on %s', async (_name, leave) => {
      const state = await f.openChat({ lifecycle });
      f.receive(incoming('n1'));
      await settle();
      leave(state);
      await settle();
      expect(cachedIds()).toEqual(['n1']);
      // The early save has to cancel the waiting timer; otherwise the same list would be written a
      // second time here.
      await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
      expect(cacheWrites()).toHaveLength(1);
    });

    it('writes nothing back once signed out', async () => {
      const state = await f.openChat();
      f.receive(incoming('n1'));
      await settle();
      // Signing out leaves no user id while a save is still waiting. Closing the chat normally
      // flushes that save, but here it would put messages back on the device after the sign-out.
      f.contacts.userId = null;
      state.dispose();
      await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
      expect(cachedIds()).toBeUndefined();
    });
  });

  it.each([
    ['another chat', { chat_id: 'c9' }],
    ['the user (another device)', { author_id: ME }],
  ])('ignores a new message of %s', async (_name, extra) => {
    const state = await f.openChat();
    f.receive(incoming('n1', extra));
    // Read without settling: live messages are added synchronously, so one taken in by mistake
    // would already be in the list.
    expect(ids(state)).toEqual([]);
  });

  it('takes the partner as author of a message without one', async () => {
    const state = await f.openChat();
    // An empty author counts as missing. In a one-to-one chat a message not marked as the user's
    // own can only come from the partner.
    f.receive(incoming('n1', { author_id: '' }));
    expect(state.getSnapshot().messages[0]?.authorId).toBe(PARTNER);
  });

  it('moves an own message from sending to delivered to read, never backwards', async () => {
    const state = await f.openChat();
    state.sendMessage('привет');
    const tempId = ids(state)[0]!;
    // Read from the built row, because the status may be stored under the real id while the list
    // still carries the temporary one.
    const status = () => buildChatRows(state.getSnapshot())[0]?.status;
    expect(status()).toBe(MsgStatus.sending);
    // The receipt overtakes the acknowledgement, so r1 belongs to no listed message yet. It has to
    // be kept and applied once message_sent links r1 to the temporary id.
    f.receive({ type: 'receipt_update', messageId: 'r1', status: 'read' });
    f.receive({ type: 'message_sent', tempId, message: { id: 'r1', chat_id: CHAT } });
    expect(status()).toBe(MsgStatus.read);
    // A late "delivered" must not lower a message that has already been read.
    f.receive({ type: 'receipt_update', messageId: 'r1', status: 'delivered' });
    expect(status()).toBe(MsgStatus.read);
    // The list keeps the temporary id for good, so the row's identity does not change on
    // acknowledgement; the real id is found through tempToRealId.
    expect(ids(state)).toEqual([tempId]);
    expect(state.getSnapshot().tempToRealId).toEqual({ [tempId]: 'r1' });
  });

  it('shows a message sent to this chat from elsewhere once the server acknowledges it', async () => {
    const state = await f.openChat();
    // This temporary id was not created by the open chat, so there is nothing to confirm. The
    // frame's chat id decides, and the message is added under its server id.
    f.receive({
      type: 'message_sent',
      tempId: 'ws-9',
      message: { id: 'r9', chat_id: CHAT, author_id: ME, text: 'переслано сюда' },
    });
    f.receive({
      type: 'message_sent',
      tempId: 'ws-10',
      message: { id: 'r10', chat_id: 'other', author_id: ME, text: 'в другой чат' },
    });
    expect(ids(state)).toEqual(['r9']);
  });

  it('shows the partner typing for 5 s after the last event', async () => {
    const state = await f.openChat();
    // Typing by anyone but the partner is ignored.
    f.receive({ type: 'typing', userId: 'someone', action: 'typing' });
    expect(state.getSnapshot().statusLine).not.toBe('печатает...');
    f.receive({ type: 'typing', userId: PARTNER, action: 'typing' });
    await vi.advanceTimersByTimeAsync(3_000);
    // The second event restarts the five seconds at 3,000 ms, so the line lasts until 8,000 ms.
    // The checks fall at 7,999 ms and exactly at the end, and the text follows the latest action.
    f.receive({ type: 'typing', userId: PARTNER, action: 'recording_voice' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(state.getSnapshot().statusLine).toBe('записывает голосовое...');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.getSnapshot().partnerAction).toBeNull();
  });

  // Two error codes have a text of their own as far as blocking is concerned; another code and a
  // missing one share the general text.
  it.each([
    ['you_blocked_user', 'Разблокируйте пользователя, чтобы отправить сообщение'],
    ['blocked_by_user', 'Не удалось отправить сообщение'],
    ['chat_not_found', 'Ошибка отправки сообщения'],
    [undefined, 'Ошибка отправки сообщения'],
  ])('marks a refused message failed and shows the toast for %s', async (error, toast) => {
    const state = await f.openChat();
    state.sendMessage('не пройдёт');
    const tempId = ids(state)[0]!;
    f.receive({ type: 'message_error', tempId, error });
    // The failure is recorded twice, as the status and in failedIds, and both have to agree.
    expect(state.getSnapshot().statuses[tempId]).toBe(MsgStatus.failed);
    expect(state.getSnapshot().failedIds.has(tempId)).toBe(true);
    expect(f.toasts).toEqual([toast]);
  });

  it('removes a deleted message from list and cache, also one listed under its temporary id', async () => {
    f.api.on(HISTORY, page([serverMessage('m1', PARTNER, 'a', '2026-03-05T10:00:00Z')]));
    const state = await f.openChat();
    state.sendMessage('моё');
    const tempId = ids(state)[1]!;
    f.receive({ type: 'message_sent', tempId, message: { id: 'r1', chat_id: CHAT } });
    f.receive({ type: 'message_deleted_for_all', chatId: CHAT, messageId: 'm1' });
    // Listed under its temporary id, so the deletion has to go through the id mapping to find it.
    f.receive({ type: 'message_deleted_for_all', chatId: CHAT, messageId: 'r1' });
    // Never listed, yet remembered in deletedIds, while the deletion for another chat after it is
    // not recorded here at all.
    f.receive({ type: 'message_deleted_for_all', chatId: CHAT, messageId: 'ghost' });
    f.receive({ type: 'message_deleted_for_all', chatId: 'c9', messageId: 'zzz' });
    await settle();
    expect(ids(state)).toEqual([]);
    // Deleting the last message leaves an empty list in the cache, not a missing key.
    expect(f.msgCache.getMapList(`msgs_${ME}_${CHAT}`)).toEqual([]);
    expect([...state.getSnapshot().deletedIds]).toEqual(['m1', 'r1', 'ghost']);
  });

  it('merges what arrived while the channel was down, without duplicates or older statuses', async () => {
    f.api.on(
      HISTORY,
      page([serverMessage('m1', ME, 'моё', '2026-03-05T10:00:00Z', { receipt_status: 'read' })]),
    );
    const state = await f.openChat();
    // 1006 is the WebSocket code for a connection lost without a closing handshake, so the service
    // tries to reconnect.
    f.socket.serverClose(1006);
    f.api.on(
      HISTORY,
      page([
        serverMessage('m1', ME, 'моё', '2026-03-05T10:00:00Z', { receipt_status: 'delivered' }),
        serverMessage('m2', PARTNER, 'пока тебя не было', '2026-03-05T11:00:00Z'),
      ]),
    );
    // Gets past the wait before the reconnection; open() then completes it, and the state asks for
    // the newest page again.
    await vi.advanceTimersByTimeAsync(3_000);
    f.socket.open();
    await settle();
    const snap = state.getSnapshot();
    expect(ids(state)).toEqual(['m1', 'm2']);
    // The reloaded page says "delivered", but the known "read" is kept. A merge only moves a
    // status forward, unlike the first page, which replaces what the cache had.
    expect(snap.statuses.m1).toBe(MsgStatus.read);
    expect(f.sent('message_read').map((fr) => fr.messageId)).toContain('m2');
  });

  it('delivers a message written while offline once, with no duplicate after the merge', async () => {
    const state = await f.openChat();
    f.socket.serverClose(1006);
    state.sendMessage('пока офлайн');
    const tempId = ids(state)[0]!;
    // The toast tells of the missing connection, but the message is not lost: it waits and goes
    // out below.
    expect(f.toasts).toEqual(['Нет подключения к серверу']);
    // The history already contains the message under its real id, while the list has it under the
    // temporary one and nothing links the two yet.
    f.api.on(HISTORY, page([serverMessage('r1', ME, 'пока офлайн', '2026-03-05T12:00:01Z')]));
    await vi.advanceTimersByTimeAsync(3_000);
    f.socket.open();
    await settle();
    expect(f.socket.sentJson.filter((fr) => fr.type === 'send_message')).toHaveLength(1);
    // The merge brought the stored copy before the acknowledgement named it.
    f.receive({ type: 'message_sent', tempId, message: { id: 'r1', chat_id: CHAT } });
    // The acknowledgement supplies the link: r1 and the temporary entry are one message, so one
    // row is left, and it keeps the temporary id.
    expect(ids(state)).toEqual([tempId]);
    expect(buildChatRows(state.getSnapshot())[0]?.status).toBe(MsgStatus.delivered);
  });

  it('removes its handlers and clears the open chat when closed', async () => {
    const active: Array<string | null> = [];
    // Records the calls in order, showing that the chat is announced on opening and withdrawn once
    // on closing.
    const state = await f.openChat({
      activeChat: {
        setActiveChat: (id) => active.push(id),
        clearActiveChat: () => active.push('cleared'),
      },
    });
    state.dispose();
    // The socket outlives the chat, so these frames do arrive. A handler left behind would add a
    // message and mark it read though nobody sees it.
    f.receive(incoming('n1'));
    f.receive({ type: 'typing', userId: PARTNER, action: 'typing' });
    expect(ids(state)).toEqual([]);
    expect(f.sent('message_read')).toEqual([]);
    expect(active).toEqual([CHAT, 'cleared']);
  });
});

describe('composer', () => {
  it('sends one typing event 300 ms after the last keystroke, none for spaces', async () => {
    const state = await f.openChat();
    // Spaces alone count as no text: the field offers nothing to send and the partner is told
    // nothing.
    state.setComposerText('   ');
    expect(state.getSnapshot().hasText).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Keystrokes at 0, 200 and 400 ms, each starting the 300 ms wait anew. At 600 ms the wait
    // still has 100 ms to go, so nothing has been sent yet.
    for (const t of ['п', 'пр', 'при']) {
      state.setComposerText(t);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(f.sent('typing')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.sent('typing')).toEqual([{ type: 'typing', recipientId: PARTNER, action: 'typing' }]);
    expect(state.getSnapshot().hasText).toBe(true);
  });

  it('sends a reply with its quote and clears the field', async () => {
    f.api.on(
      HISTORY,
      page([serverMessage('p1', PARTNER, 'image:/u/p.jpg', '2026-03-05T10:00:00Z')]),
    );
    const state = await f.openChat();
    // The quote shows a label instead of the photo's raw "image:" text.
    state.setReply(state.getSnapshot().messages[0]!);
    expect(state.getSnapshot()).toMatchObject({
      replyAuthor: 'Анна Петрова',
      replyPreview: '📷 Фото',
    });
    // Surrounding spaces are cut off before sending, as the message below shows.
    state.setComposerText('  красиво  ');
    state.submitComposer();
    const snap = state.getSnapshot();
    expect(snap.replyTo).toBeNull();
    expect(snap.composerText).toBe('');
    expect(snap.messages[1]).toMatchObject({
      authorId: ME,
      text: 'красиво',
      replyToMessageId: 'p1',
      metadata: { replyAuthor: 'Анна Петрова', replyText: '📷 Фото' },
    });
    // The quote travels in the metadata next to the id of the quoted message. The tempId equals
    // the local message id, which is how the acknowledgement finds its message.
    expect(f.sent('send_message')).toEqual([
      {
        type: 'send_message',
        recipientId: PARTNER,
        chatId: CHAT,
        text: 'красиво',
        msg_type: 'text',
        replyToId: 'p1',
        metadata: { replyAuthor: 'Анна Петрова', replyText: '📷 Фото' },
        tempId: snap.messages[1]!.id,
      },
    ]);
  });

  // The album's photos are counted by splitting at the bar, giving two here. The user's own
  // message is quoted as "Вы", the partner's by name; a voice message's length does not appear.
  it.each([
    ['album:/1.jpg|/2.jpg', ME, 'Вы', '📷 Альбом (2 фото)'],
    ['voice:/v.m4a|3', PARTNER, 'Анна Петрова', '🎤 Голосовое сообщение'],
    ['video:a|/v.mp4|c|d', PARTNER, 'Анна Петрова', '🎬 Видео'],
  ])('quotes %s as "%s: %s"', async (body, author, replyAuthor, preview) => {
    f.api.on(HISTORY, page([serverMessage('q', author, body, '2026-03-05T10:00:00Z')]));
    const state = await f.openChat();
    state.setReply(state.getSnapshot().messages[0]!);
    expect([state.getSnapshot().replyAuthor, state.getSnapshot().replyPreview]).toEqual([
      replyAuthor,
      preview,
    ]);
  });

  it('retries a refused text as a new message at the newest end, and cancels another', async () => {
    const state = await f.openChat();
    state.sendMessage('первое');
    state.sendMessage('второе');
    const [first, second] = ids(state);
    f.receive({ type: 'message_error', tempId: first, error: 'chat_not_found' });
    f.receive({ type: 'message_error', tempId: second, error: 'chat_not_found' });
    // Retrying removes the failed message and sends its text under a new id, so the count stays at
    // two and the message moves behind the second one.
    state.retryFailedMessage(first!);
    expect(ids(state)).toHaveLength(2);
    expect(ids(state)[0]).toBe(second);
    const retried = state.getSnapshot().messages[1]!;
    expect([text(retried), state.getSnapshot().statuses[retried.id]]).toEqual([
      'первое',
      MsgStatus.sending,
    ]);
    // Cancelling also clears the status, so no failure is left behind for an id that is no longer
    // listed.
    state.cancelFailedMessage(second!);
    expect(ids(state)).toEqual([retried.id]);
    expect(state.getSnapshot().statuses[second!]).toBeUndefined();
  });

  it('offers retry for a refused photo, which then does nothing', async () => {
    f.api.on(HISTORY, page([serverMessage('img', ME, 'image:/u/p.jpg', '2026-03-05T10:00:00Z')]));
    const state = await f.openChat();
    // A loaded photo is marked as failed simply by naming its id as the temporary one, which
    // spares the test a real upload.
    f.receive({ type: 'message_error', tempId: 'img', error: 'invalid_message' });
    state.handleMessageTap(state.getSnapshot().messages[0]!, { x: 1, y: 2 });
    expect(state.getSnapshot().messageMenu?.items.map((i) => i.label)).toEqual([
      'Повторить отправку',
      'Удалить',
    ]);
    await state.onMessageMenuSelect('retry');
    // The retry works on text, so the photo stays as it is and no frame goes out.
    expect(ids(state)).toEqual(['img']);
    expect(f.sent('send_message')).toEqual([]);
  });

  it('unblocks from the blocked bar with a toast', async () => {
    // Set before opening, because the blocked state is read when the chat opens.
    f.contacts.blocked.add(PARTNER);
    const state = await f.openChat();
    expect(state.getSnapshot().isBlocked).toBe(true);
    await state.unblockPartner();
    expect(state.getSnapshot().isBlocked).toBe(false);
    expect(f.toasts).toEqual(['Анна Петрова разблокирован(а)']);
  });
});

describe('message actions', () => {
  // Covers the message kinds that differ in their menus. Tests below also pick from this list by
  // position, such as 1 for "mine" and 4 for "photo", so new entries belong at the end.
  const history = [
    serverMessage(
      'call',
      'system_call',
      'call:outgoing:audio:completed:12',
      '2026-03-05T09:00:00Z',
    ),
    serverMessage('mine', ME, 'моё', '2026-03-05T09:01:00Z'),
    serverMessage('album', PARTNER, 'album:/1.jpg|/2.jpg', '2026-03-05T09:02:00Z'),
    serverMessage('voice', PARTNER, 'voice:/v.m4a|3', '2026-03-05T09:03:00Z'),
    serverMessage('photo', PARTNER, 'image:/p.jpg', '2026-03-05T09:04:00Z'),
    serverMessage('rec', ME, 'call:incoming:audio:missed:0', '2026-03-05T09:05:00Z'),
  ];

  async function menuFor(id: string, canDeleteForAll = true) {
    // Set before opening the chat, so the permission is in place by the time the menu is built.
    f.auth.canDeleteForAll = canDeleteForAll;
    f.api.on(HISTORY, page(history));
    const state = await f.openChat();
    const message = state.getSnapshot().messages.find((m) => m.id === id)!;
    state.handleMessageLongPress(message, { x: 10, y: 20 });
    return state.getSnapshot().messageMenu?.items.map((i) => i.label) ?? null;
  }

  // Deleting for everyone needs both an own message and the permission. Copying is missing for
  // voice and photo but offered for an album. Of the two call entries, the one by system_call has
  // no menu, and the one by the user gets the full one.
  it.each([
    ['call', true, null],
    ['mine', true, ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя', 'Удалить у всех']],
    ['mine', false, ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя']],
    ['album', true, ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя']],
    ['voice', true, ['Переслать', 'Ответить', 'Удалить у себя']],
    ['photo', true, ['Переслать', 'Ответить', 'Удалить у себя']],
    ['rec', true, ['Копировать', 'Переслать', 'Ответить', 'Удалить у себя', 'Удалить у всех']],
  ])('long press on %s (delete for all allowed: %s) offers %j', async (id, allowed, items) => {
    expect(await menuFor(id, allowed)).toEqual(items);
  });

  it('opens nothing for a message deleted for everyone, and anchors menus at the finger', async () => {
    f.api.on(HISTORY, page(history));
    const state = await f.openChat();
    const mine = state.getSnapshot().messages[1]!;
    state.handleMessageLongPress(mine, { x: 10, y: 20 });
    expect(state.getSnapshot().messageMenu?.position).toEqual({ x: 10, y: 20 });
    state.dismissMessageMenu();
    f.receive({ type: 'message_deleted_for_all', chatId: CHAT, messageId: 'album' });
    // The album has left the list, so a copy of another message takes its id, as if a press landed
    // on a row about to vanish. The id alone, found among the deleted ones, has to stop the menu.
    state.handleMessageLongPress({ ...mine, id: 'album' }, { x: 0, y: 0 });
    expect(state.getSnapshot().messageMenu).toBeNull();
  });

  it('copies the raw text of an album', async () => {
    expect(await menuFor('album')).toContain('Копировать');
    // Opens a second time, since menuFor returns only labels and keeps its state to itself; the
    // API gives the same history again.
    const state = await f.openChat();
    state.handleMessageLongPress(
      state.getSnapshot().messages.find((m) => m.id === 'album')!,
      { x: 0, y: 0 },
    );
    await state.onMessageMenuSelect('copy');
    // The copy includes the "album:" prefix and the bar, with the addresses already completed, and
    // not the label used in quotes.
    expect(f.clipboard.text).toBe('album:https://api.test/1.jpg|https://api.test/2.jpg');
    expect(f.toasts).toEqual(['Скопировано']);
  });

  it('deletes for everyone under the temporary id before the acknowledgement', async () => {
    const state = await f.openChat();
    state.sendMessage('ой');
    const tempId = ids(state)[0]!;
    state.deleteForAll(state.getSnapshot().messages[0]!);
    // There is no real id yet, so the temporary one is all that can be named to the server.
    expect(f.sent('delete_for_all')).toEqual([{ type: 'delete_for_all', messageId: tempId }]);
    expect(ids(state)).toEqual([]);
    expect(f.toasts).toEqual(['Сообщение удалено у всех']);
    // The server answers that it never stored it; that is no failure to show.
    f.receive({ type: 'message_error', tempId, error: 'message_deleted' });
    expect(f.toasts).toEqual(['Сообщение удалено у всех']);
  });

  it('deletes for everyone under the real id once acknowledged, dropping both from the cache', async () => {
    const state = await f.openChat();
    state.sendMessage('ой');
    const tempId = ids(state)[0]!;
    f.receive({ type: 'message_sent', tempId, message: { id: 'R', chat_id: CHAT } });
    // Puts the message into the cache under both ids, so that removing just one of them would
    // leave a copy to reappear on the next visit.
    await f.msgCache.put(`msgs_${ME}_${CHAT}`, [
      { id: tempId, authorId: ME, text: 'ой' },
      { id: 'R', authorId: ME, text: 'ой' },
      { id: 'keep', authorId: PARTNER, text: 'x' },
    ]);
    state.deleteForAll(state.getSnapshot().messages[0]!);
    await settle();
    // The server knows the message by its real id once it is stored, so the temporary one is
    // translated before sending.
    expect(f.sent('delete_for_all')).toEqual([{ type: 'delete_for_all', messageId: 'R' }]);
    expect(f.msgCache.getMapList(`msgs_${ME}_${CHAT}`)?.map((e) => e.id)).toEqual(['keep']);
    expect(logs).toContain(`[DeleteForAll] Mapped tempId ${tempId} -> realId R`);
  });

  it('forwards a message naming this chat partner as its origin, adding nothing here', async () => {
    f.api.on(HISTORY, page(history));
    const target = new ChatInfo({
      chatId: 'c7',
      contact: new Contact({ id: 'u7', name: 'Борис', phone: '' }),
    });
    // The user name is given here because the origin of a forward prefers it over the display
    // name, as "anna" in the metadata shows.
    const state = await f.openChat({ contact: new Contact({ ...partner, username: 'anna' }) });
    // Without any chat to forward to, a toast takes the place of the dialog.
    state.forwardMessage(state.getSnapshot().messages[1]!);
    expect(f.toasts).toEqual(['Нет доступных чатов']);
    f.contacts.chats = [target];
    state.forwardMessage(state.getSnapshot().messages[1]!);
    expect(state.getSnapshot().dialog).toMatchObject({ kind: 'forward', chats: [target] });
    state.chooseForwardTarget(target);
    // A photo goes through the same dialog but has its own wording in the toast. It is sent as its
    // "image:" text, without a new upload.
    state.forwardImageMessage(state.getSnapshot().messages[4]!);
    state.chooseForwardTarget(target);
    const metadata = { forwarded: true, forwardedFrom: 'anna', forwardedFromId: PARTNER };
    expect(
      f.sent('send_message').map((fr) => [fr.chatId, fr.recipientId, fr.text, fr.metadata]),
    ).toEqual([
      ['c7', 'u7', 'моё', metadata],
      ['c7', 'u7', `image:${BASE}/p.jpg`, metadata],
    ]);
    expect(f.toasts.slice(1)).toEqual(['Переслано: Борис', 'Фото переслано: Борис']);
    // The target is another chat, so this one keeps its length.
    expect(ids(state)).toHaveLength(history.length);
  });

  it('finds loaded messages by text in any case and steps through them newest first', async () => {
    f.api.on(
      HISTORY,
      page([
        serverMessage('a', PARTNER, 'Встреча в пять', '2026-03-05T09:00:00Z'),
        serverMessage('b', ME, 'image:/встреча.jpg', '2026-03-05T09:01:00Z'),
        serverMessage('c', ME, 'встреча отменяется', '2026-03-05T09:02:00Z'),
        serverMessage('d', PARTNER, 'ладно', '2026-03-05T09:03:00Z'),
      ]),
    );
    const state = await f.openChat();
    await state.onMenuAction('search');
    const focus = state.getSnapshot().searchFocusSeq;
    await vi.advanceTimersByTimeAsync(100);
    // A counter and not a flag, so that opening the search again asks for the focus again. It
    // rises 100 ms after the search opens.
    expect(state.getSnapshot().searchFocusSeq).toBe(focus + 1);
    state.setSearchText('ВСТРЕЧА');
    const current = () => {
      const s = state.getSnapshot();
      return s.searchMatchIds[s.searchIndex];
    };
    // Upper and lower case are treated alike. The photo b has the word in its address, but only
    // texts are searched.
    expect(state.getSnapshot().searchMatchIds).toEqual(['c', 'a']);
    expect(current()).toBe('c');
    state.searchStep(1);
    expect(current()).toBe('a');
    // Two matches, so a second step goes from index 1 back to 0, the newest.
    state.searchStep(1);
    expect(current()).toBe('c');
    // Rows keep the order of the list, oldest first, while the matches above run from newest to
    // oldest.
    expect(
      buildChatRows(state.getSnapshot())
        .filter((r) => r.searchMatch)
        .map((r) => r.message.id),
    ).toEqual(['a', 'c']);
    state.leaveSearch();
    expect(state.getSnapshot()).toMatchObject({ isSearching: false, searchMatchIds: [] });
  });
});

describe('the chat menu and spam banner on screen', () => {
  it('shows neither call button nor status line in the saved-messages chat', async () => {
    // A contact with the user's own id is what makes this the saved-messages chat: nobody to call
    // and no presence to show.
    const state = await f.openChat({ contact: new Contact({ id: ME, name: 'Я', phone: '' }) });
    expect(state.getSnapshot().chatMenu.map((i) => i.label)).toEqual(['Поиск', 'Очистить чат']);
    expect(state.getSnapshot()).toMatchObject({ showCallButton: false, statusLine: null });
  });

  it("offers the spam banner over a stranger's history and hides it for good once dismissed", async () => {
    f.api.on(HISTORY, page([serverMessage('s1', PARTNER, 'выгодное', '2026-03-05T09:00:00Z')]));
    const state = await f.openChat();
    expect(state.getSnapshot().showSpamBanner).toBe(true);
    // Reporting also dismisses the banner, in the same step that opens the dialog.
    state.spamBannerReport();
    expect(state.getSnapshot()).toMatchObject({
      showSpamBanner: false,
      dialog: { kind: 'report' },
    });
    state.dispose();
    // A new state over the same stores: the dismissal has to be read back from storage, since
    // nothing of the first state is left.
    expect((await f.openChat()).getSnapshot().showSpamBanner).toBe(false);
  });
});

describe('deleting for me and clearing, on this device for good', () => {
  const history = [
    serverMessage('m1', PARTNER, 'первое', '2026-03-05T09:00:00Z'),
    serverMessage('m2', PARTNER, 'второе', '2026-03-05T09:01:00Z'),
    serverMessage('m3', ME, 'третье', '2026-03-05T09:02:00Z'),
  ];

  it('keeps a message deleted for me away from cache and history after a reopen', async () => {
    f.api.on(HISTORY, page(history));
    const state = await f.openChat();
    state.handleMessageLongPress(state.getSnapshot().messages[1]!, { x: 0, y: 0 });
    await state.onMessageMenuSelect('deleteForMe');
    expect(ids(state)).toEqual(['m1', 'm3']);
    state.dispose();
    await settle();

    // Reopening the stores drops whatever was held in memory, so the second visit sees just what
    // was written down.
    await f.openStore();
    // Held back so that the cache is checked alone first. The released page still contains m2,
    // which tests the filter on the server's answer as well.
    const release = f.api.hold(HISTORY, page(history));
    const again = await f.openChat({ msgCache: f.msgCache, settings: f.settings });
    expect(ids(again)).toEqual(['m1', 'm3']);
    release();
    await settle();
    expect(ids(again)).toEqual(['m1', 'm3']);
  });

  it('keeps a cleared chat empty after a reopen, showing only what came later', async () => {
    f.api.on(HISTORY, page(history));
    const state = await f.openChat();
    await state.onMenuAction('clear');
    expect(state.getSnapshot().dialog).toEqual({ kind: 'clear' });
    // The menu entry only asks; this is the confirmed action, and it needs no answer from the
    // server.
    await state.clearChat();
    expect(ids(state)).toEqual([]);
    expect(f.toasts).toEqual(['Чат очищен']);
    expect(f.msgCache.get(`msgs_${ME}_${CHAT}`)).toBeUndefined();
    state.dispose();
    await settle();

    await f.openStore();
    // The server still has the full history. The clock stood at about 12:00:00 on clearing, so the
    // three messages from 09:00 on are hidden and m4 at 12:00:05 remains.
    f.api.on(
      HISTORY,
      page(
        [...history, serverMessage('m4', PARTNER, 'после очистки', '2026-03-05T12:00:05Z')],
        true,
      ),
    );
    const again = await f.openChat({ msgCache: f.msgCache, settings: f.settings });
    expect(ids(again)).toEqual(['m4']);
    // Everything older lies before the clearing: no paging back into it.
    expect(again.getSnapshot().hasMore).toBe(false);
    // A late delivery over the channel is held against the moment of clearing too, and 08:00 lies
    // before it.
    f.receive({
      type: 'new_message',
      message: {
        id: 'm0',
        chat_id: CHAT,
        author_id: PARTNER,
        text: 'старьё',
        created_at: '2026-03-05T08:00:00Z',
      },
    });
    expect(ids(again)).toEqual(['m4']);
  });
});

describe('a chat opened while offline', () => {
  // One key per user and not per chat, because the messages waiting here belong to a chat that has
  // no id yet.
  const WAITING = `chat_waiting_${ME}`;
  const goOffline = () => f.socket.serverClose(1006);
  // Waits out the delay before the reconnection, opens the new connection and lets everything
  // triggered by it finish.
  async function comeBack() {
    await vi.advanceTimersByTimeAsync(3_000);
    f.socket.open();
    await settle();
  }

  it('uses the chat the chat list knows for the partner and its cache, without a toast', async () => {
    goOffline();
    // The chat list can name the chat id for this partner, which makes the history cache reachable
    // without asking the server.
    f.contacts.chats = [new ChatInfo({ chatId: CHAT, contact: partner })];
    await f.msgCache.put(`msgs_${ME}_${CHAT}`, [
      { id: 'a', authorId: PARTNER, createdAt: '2026-03-05T09:00:00Z', text: 'из кэша' },
    ]);
    f.api.on('POST /api/messages/chats', new Error('Network request failed'));
    f.api.on(HISTORY, new Error('Network request failed'));
    const state = await f.openChat({ chatId: undefined });
    expect(state.getSnapshot()).toMatchObject({ status: { kind: 'ready' }, chatId: CHAT });
    expect(ids(state)).toEqual(['a']);
    expect(f.toasts).toEqual([]);
    // Creation would fail here, but it is not even tried, since the id is already known.
    expect(f.api.count('POST /api/messages/chats')).toBe(0);
  });

  it('keeps a message to a chat still to be created until the chat exists, across visits', async () => {
    goOffline();
    // Neither the chat list nor the server can give an id, so the chat opens in the offline state
    // and still accepts messages.
    f.api.on('POST /api/messages/chats', new Error('Network request failed'));
    const state = await f.openChat({ chatId: undefined });
    expect(state.getSnapshot().status).toEqual({ kind: 'offline' });
    state.setComposerText('жду сеть');
    state.submitComposer();
    const tempId = ids(state)[0]!;
    expect(state.getSnapshot().statuses[tempId]).toBe(MsgStatus.sending);
    // Written to storage at once, because the message has to outlive this state, which is disposed
    // of next.
    expect(f.msgCache.getStringList(WAITING)).toHaveLength(1);
    state.dispose();

    // A second visit, still offline, shows it waiting.
    const again = await f.openChat({ chatId: undefined });
    expect(ids(again)).toEqual([tempId]);
    expect(again.getSnapshot().statuses[tempId]).toBe(MsgStatus.sending);

    // The connection returns: the chat is created by itself and the message goes out once.
    f.api.on('POST /api/messages/chats', chatCreated(CHAT));
    await comeBack();
    expect(again.getSnapshot()).toMatchObject({ status: { kind: 'ready' }, chatId: CHAT });
    // Sent with the temporary id from the first visit, so the acknowledgement below still finds
    // the message in the list.
    expect(f.sent('send_message')).toMatchObject([
      { chatId: CHAT, recipientId: PARTNER, text: 'жду сеть', tempId },
    ]);
    // Removed after sending; a leftover entry would send the message again on the next visit.
    expect(f.msgCache.getStringList(WAITING)).toBeUndefined();
    expect(ids(again)).toEqual([tempId]);
    f.receive({
      type: 'message_sent',
      tempId,
      message: { id: 'r1', chat_id: CHAT, author_id: ME, text: 'жду сеть' },
    });
    expect(buildChatRows(again.getSnapshot())[0]?.status).toBe(MsgStatus.delivered);
  });

  it('waits as failed while the server refuses to create the chat, then recovers on reconnect', async () => {
    f.api.on('POST /api/messages/chats', new Error('503'));
    const state = await f.openChat({ chatId: undefined });
    expect(state.getSnapshot().status.kind).toBe('failed');
    state.sendMessage('подожду');
    // The channel is open, but a message cannot be addressed without a chat id, so it waits as it
    // would offline.
    expect(f.sent('send_message')).toEqual([]);
    f.api.on('POST /api/messages/chats', chatCreated(CHAT));
    // It is the reconnection that starts the next attempt to create the chat; until then the state
    // stays failed.
    goOffline();
    await comeBack();
    expect(state.getSnapshot().status).toEqual({ kind: 'ready' });
    expect(f.sent('send_message').map((fr) => [fr.chatId, fr.text])).toEqual([[CHAT, 'подожду']]);
  });
});

describe('the order of messages', () => {
  const cachedIds = () => f.msgCache.getMapList(`msgs_${ME}_${CHAT}`)?.map((e) => e.id);

  it('puts an own message written offline where the server stored it, at once', async () => {
    const state = await f.openChat();
    f.socket.serverClose(1006);
    state.sendMessage('написано офлайн');
    const tempId = ids(state)[0]!;
    // The partner wrote meanwhile; ours is stored only once the channel is back.
    f.api.on(
      HISTORY,
      page([serverMessage('p1', PARTNER, 'пока тебя не было', '2026-03-05T12:00:30Z')]),
    );
    await vi.advanceTimersByTimeAsync(3_000);
    f.socket.open();
    await settle();
    // By the local clock the own message is older than p1 at 12:00:30. While unacknowledged it
    // still stays at the newest end, because the server has not yet given it a time.
    expect(ids(state)).toEqual(['p1', tempId]);
    f.receive({
      type: 'message_sent',
      tempId,
      message: {
        id: 'r1',
        chat_id: CHAT,
        author_id: ME,
        text: 'написано офлайн',
        created_at: '2026-03-05T12:01:00Z',
      },
    });
    // A partner message the server stored before ours arrives late: it goes before ours.
    f.receive({
      type: 'new_message',
      message: {
        id: 'p2',
        chat_id: CHAT,
        author_id: PARTNER,
        text: 'тоже раньше',
        created_at: '2026-03-05T12:00:45Z',
      },
    });
    // The acknowledgement set the own message to 12:01:00, so p2 at 12:00:45 is placed between p1
    // at 12:00:30 and it, though it arrived last.
    expect(ids(state)).toEqual(['p1', 'p2', tempId]);
    expect(state.getSnapshot().messages[2]?.createdAt).toEqual(new Date('2026-03-05T12:01:00Z'));
    await vi.advanceTimersByTimeAsync(CACHE_SAVE_DELAY_MS);
    // The cache has to hold the same order, or the next visit would first show another one.
    expect(cachedIds()).toEqual(['p1', 'p2', tempId]);
  });

  it('moves an acknowledged message before a partner message the server stored after it', async () => {
    const state = await f.openChat();
    state.sendMessage('первое');
    const tempId = ids(state)[0]!;
    f.receive({
      type: 'new_message',
      message: {
        id: 'p1',
        chat_id: CHAT,
        author_id: PARTNER,
        text: 'ответ',
        created_at: '2026-03-05T12:00:02Z',
      },
    });
    // Still unacknowledged: it stays at the newest end.
    expect(ids(state)).toEqual(['p1', tempId]);
    // Here the server's time lies before the partner's: 12:00:01 against 12:00:02. The
    // acknowledgement therefore moves the message up and does not merely confirm it.
    f.receive({
      type: 'message_sent',
      tempId,
      message: { id: 'r1', chat_id: CHAT, author_id: ME, created_at: '2026-03-05T12:00:01Z' },
    });
    expect(ids(state)).toEqual([tempId, 'p1']);
  });
});

describe('the header while the own connection is down', () => {
  it('shows "Соединение..." instead of the partner being online, and the presence once back', async () => {
    // The partner stays online in the contacts for the whole test, so only the user's own
    // connection can change the header.
    f.contacts.contacts = [partner.copyWith({ isOnline: true })];
    const state = await f.openChat();
    const header = () => [state.getSnapshot().statusLine, state.getSnapshot().statusKind];
    expect(header()).toEqual(['в сети', 'online']);
    f.socket.serverClose(1006);
    // Changes as soon as the channel closes. Presence is kept up to date over that channel and
    // would be out of date without it.
    expect(header()).toEqual(['Соединение...', 'connecting']);
    await vi.advanceTimersByTimeAsync(3_000);
    f.socket.open();
    await settle();
    expect(header()).toEqual(['в сети', 'online']);
  });
});

describe('a reply to a long message', () => {
  it('quotes a bounded start of it, cut between two characters', async () => {
    // One such emoji takes two UTF-16 units, so the text has a length of 12,000 and a cut at an
    // odd position would split a character.
    const long = '😀'.repeat(6_000);
    f.api.on(HISTORY, page([serverMessage('q', PARTNER, long, '2026-03-05T10:00:00Z')]));
    const state = await f.openChat();
    state.setReply(state.getSnapshot().messages[0]!);
    state.sendMessage('ок');
    const quote = (f.sent('send_message')[0]?.metadata as { replyText: string }).replyText;
    // The bound includes the ellipsis. The lower bound below rules out a quote cut far too short.
    expect(quote.length).toBeLessThanOrEqual(200);
    expect(quote.length).toBeGreaterThan(150);
    expect(quote.endsWith('😀…')).toBe(true);
    // Leaving out the ellipsis must give whole emoji: a quote of 199 units, for instance, would be
    // 99 of them and the one closing unit.
    expect(quote.slice(0, -1)).toBe('😀'.repeat((quote.length - 1) / 2));
  });
});

describe('the call button', () => {
  // The columns are the call's result, the frames sent, the toasts and the number of call screens
  // opened. A frame and a screen belong to a placed call only; the two failures differ in their
  // toast.
  it.each([
    ['placed', [{ type: 'call_start', targetUserId: PARTNER, callType: 'audio' }], [], 1],
    ['no-permission', [], ['Нет доступа к микрофону'], 0],
    ['failed', [], ['Не удалось начать звонок'], 0],
  ] as const)('%s', async (result, frames, toasts, screens) => {
    const calls = new FakeChatCallPort();
    calls.result = result;
    const opened: string[] = [];
    const state = await f.openChat({
      calls,
      navigator: {
        close: () => {},
        openProfile: () => {},
        // Notes the contact instead of opening a screen, so the number of calls can be checked
        // below.
        openAudioCall: async (contact) => void opened.push(contact.id),
      },
    });
    await state.startCall();
    await settle();
    expect(f.sent('call_start')).toEqual(frames);
    expect(f.toasts).toEqual(toasts);
    expect(opened).toHaveLength(screens);
  });
});
