/*
 * Drives MessageTimeline through its public methods, with canned server answers, a recording
 * realtime channel and a MessageCache over the fixture's store. Each test feeds in pages, live
 * events and user actions, then checks the list order, statuses, id mapping and the ids sent out
 * as read or deleted. The fixture and the recording arrays are rebuilt before each test, so
 * timelines made within one test share a store while separate tests do not. Server answers have to
 * be registered before the call that fetches them, because load and the merge log a failed fetch
 * instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { HistoryResponse, WireMessage } from '@orvex/contract';

import { Contact } from '../../services/chat_records';
import type { OutboxEntry } from '../../services/outbox';
import type { WsEvent } from '../../services/ws_service';
import { setLogSink } from '../../utils/log';
import { realTimers } from '../../utils/timers';
import { MessageCache } from './chat_cache';
import {
  CHAT,
  ChatFixture,
  ME,
  PARTNER,
  page,
  RECORDED,
  recordedHistoryPage,
  serverMessage,
  settle,
  testScope,
} from './chat_test_support';
import { MsgStatus, type ChatMessage } from './message_model';
import { isNearOldestEnd, MessageTimeline, PAGE_SIZE } from './message_timeline';

let f: ChatFixture;
/**
 * Ids passed to the channel's markRead, in call order; `deleted` does the same for deleteForAll.
 * Both are reassigned before each test, so the ports push through the variable, not through a
 * captured array.
 */
let read: string[];
let deleted: string[];
let pending: OutboxEntry[];

beforeEach(async () => {
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  read = [];
  deleted = [];
  pending = [];
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * Timelines built in one test share `f`, so what one of them writes to the store or the contacts
 * can affect the next. The clearing test depends on this.
 */
function timeline(scope = testScope()) {
  const cache = new MessageCache({
    scope,
    store: f.msgCache,
    baseUrl: f.api.baseUrl,
    timers: realTimers,
    signedIn: () => true,
    pageSize: PAGE_SIZE,
  });
  return new MessageTimeline({
    scope,
    api: f.api,
    ws: { markRead: (id) => read.push(id), deleteForAll: (id) => deleted.push(id) },
    contacts: f.contacts,
    cache,
    // Read on each call, so a test may replace `pending` at any point before load() asks for the
    // waiting messages.
    pending: () => pending,
    timers: realTimers,
    clock: () => f.now,
    // Reached only when a message arrives with an empty id. Two such messages would get the same
    // id, and receive() would skip the second as a duplicate.
    newId: () => 'generated',
  });
}

/**
 * The text equals the id, so a text handed back by takeFailed shows which message it came from.
 */
const own = (id: string, at: string): ChatMessage => ({
  kind: 'text',
  id,
  authorId: ME,
  createdAt: new Date(at),
  replyToMessageId: null,
  text: id,
  metadata: null,
});

/**
 * The cast lets the event omit `reply_to_id` and `metadata`. parseLiveMessage spreads the absent
 * metadata into an empty object, so these records do not carry null there.
 */
const incoming = (id: string, createdAt: string): WsEvent<'new_message'> =>
  ({
    type: 'new_message',
    message: { id, chat_id: CHAT, author_id: PARTNER, text: id, created_at: createdAt },
  }) as WsEvent<'new_message'>;

/**
 * Without `createdAt` the event names no stored time, and placeAtServerTime then leaves the
 * message where it stands.
 */
const sent = (tempId: string, id: string, createdAt?: string): WsEvent<'message_sent'> =>
  ({
    type: 'message_sent',
    tempId,
    message: { id, chat_id: CHAT, author_id: ME, text: tempId, created_at: createdAt },
  }) as WsEvent<'message_sent'>;

const ids = (t: MessageTimeline) => t.messages.map((m) => m.id);

describe('the order of the timeline', () => {
  it('keeps unacknowledged own messages at the newest end and places the rest by server time', () => {
    const t = timeline();
    t.receive(incoming('p1', '2026-03-05T12:00:00Z'));
    t.addOwn(own('t1', '2026-03-05T12:00:10Z'));
    t.addOwn(own('t2', '2026-03-05T11:00:00Z'));
    t.receive(incoming('p2', '2026-03-05T12:00:20Z'));
    // t2 stays last despite its 11:00 clock time, because addOwn appends. Placing p2 walks back
    // over the sending t2 and t1 whatever their times, and stops at p1.
    expect(ids(t)).toEqual(['p1', 'p2', 't1', 't2']);
    t.acknowledge(sent('t2', 'r2', '2026-03-05T12:00:15Z'));
    // Once acknowledged, t2 is placed by time: the walk passes the sending t1 and p2 (12:00:20 is
    // after 12:00:15) and stops at p1. The record keeps its temporary id; only `tempToRealId`
    // knows r2.
    expect(ids(t)).toEqual(['p1', 't2', 'p2', 't1']);
    expect(t.messages[1]?.createdAt).toEqual(new Date('2026-03-05T12:00:15Z'));
    // Equal times keep the order of arrival.
    t.receive(incoming('p3', '2026-03-05T12:00:15Z'));
    expect(ids(t)).toEqual(['p1', 't2', 'p3', 'p2', 't1']);
    // Without a stored time it stays where it is.
    t.acknowledge(sent('t1', 'r1'));
    expect(ids(t)).toEqual(['p1', 't2', 'p3', 'p2', 't1']);
  });

  it('keeps the message object and its place when the server time changes nothing', () => {
    const t = timeline();
    t.addOwn(own('t1', '2026-03-05T12:00:10Z'));
    const before = t.messages;
    t.acknowledge(sent('t1', 'r1', '2026-03-05T12:00:10Z'));
    // Identity matters here, not equality: with the same time and the same index the list is not
    // replaced at all.
    expect(t.messages).toBe(before);
    expect(t.tempToRealId).toEqual({ t1: 'r1' });
    // The status moves to the real id and the temporary entry is deleted, so a lookup by t1 has to
    // go through `tempToRealId`.
    expect(t.statuses).toEqual({ r1: MsgStatus.delivered });
  });
});

describe('looking a message up', () => {
  it('finds each message, and whether an own one is there, after every kind of change', () => {
    const t = timeline();
    // r1 is never a record's id, since an acknowledged message stays listed as t1; looking it up
    // must give undefined throughout.
    const seenIds = ['p1', 'p2', 'p3', 't1', 't2', 't3', 'r1'];
    const mine = (m: ChatMessage) => m.authorId === ME;
    // Each step builds on the list the previous one left, so their order cannot be changed. The
    // acknowledgement keeps t1 at index 1 but swaps in a copy with the new time, which the id map
    // must then return instead of the old object.
    const steps: Array<[string, () => void]> = [
      ['received', () => t.receive(incoming('p1', '2026-03-05T12:00:00Z'))],
      ['own added', () => t.addOwn(own('t1', '2026-03-05T12:00:10Z'))],
      ['second own added', () => t.addOwn(own('t2', '2026-03-05T12:00:11Z'))],
      ['acknowledged and moved', () => t.acknowledge(sent('t1', 'r1', '2026-03-05T12:00:05Z'))],
      ['replaced under its id', () => t.replaceOwn(own('t2', '2026-03-05T12:00:11Z'))],
      ['refused and taken off', () => void (t.refused('t2') && t.takeFailed('t2'))],
      ['deleted here', () => t.deleteForMe(t.messages[0]!)],
      ['received after', () => t.receive(incoming('p2', '2026-03-05T12:00:20Z'))],
      ['third own added', () => t.addOwn(own('t3', '2026-03-05T12:00:30Z'))],
      [
        'own ones deleted here',
        () => [...t.messages].filter(mine).forEach((m) => t.deleteForMe(m)),
      ],
      [
        'received with none of the own left',
        () => t.receive(incoming('p3', '2026-03-05T12:00:40Z')),
      ],
    ];
    for (const [step, run] of steps) {
      run();
      // These look-ups also fill the id map and the own-message flag, so the next step has to
      // update or drop them. For example, the flag is false after p1 and must turn true when t1 is
      // added; checking only at the end would miss a stale value.
      for (const id of seenIds) {
        expect(t.find(id), `${step}: ${id}`).toBe(t.messages.find((m) => m.id === id));
      }
      expect(t.hasOwnMessage, step).toBe(t.messages.some(mine));
    }
    expect(ids(t)).toEqual(['p2', 'p3']);
  });
});

describe('own messages', () => {
  it('shows one the server wrote for the user (no temporary id) once, in its own chat only', () => {
    const t = timeline();
    t.receive(incoming('p1', '2026-03-05T12:00:00Z'));
    const auto = (id: string, chatId: string) =>
      ({
        type: 'message_sent',
        tempId: null,
        message: {
          id,
          chat_id: chatId,
          author_id: ME,
          text: 'Здравствуйте',
          created_at: '2026-03-05T12:00:10Z',
        },
      }) as unknown as WsEvent<'message_sent'>;
    t.acknowledge(auto('a1', CHAT));
    // The repeat is dropped because a1 is already listed under its real id.
    t.acknowledge(auto('a1', CHAT));
    t.acknowledge(auto('a2', 'another-chat'));
    expect(ids(t)).toEqual(['p1', 'a1']);
    expect(t.statuses).toMatchObject({ a1: MsgStatus.delivered });
  });

  it('keeps a refused text for its retry, and reports nothing for one deleted for everyone', () => {
    const t = timeline();
    t.addOwn(own('t1', '2026-03-05T12:00:00Z'));
    t.addOwn(own('t2', '2026-03-05T12:00:01Z'));
    expect(t.refused('t1')).toBe(true);
    expect([...t.failedIds]).toEqual(['t1']);
    expect(t.deleteForAll(t.messages[1]!)).toBe(true);
    // A refused message can still be deleted for everyone. With no real id known, the temporary id
    // is what goes out.
    expect(t.deleteForAll(t.messages[0]!)).toBe(true);
    expect(t.deleteForAll(own('t1', '2026-03-05T12:00:00Z'))).toBe(false);
    // t2 was deleted for everyone before the refusal came, so refused() returns false and sets no
    // failed status.
    expect(t.refused('t2')).toBe(false);
    expect(deleted).toEqual(['t2', 't1']);
  });

  it('deletes for everyone under the real id once acknowledged', () => {
    const t = timeline();
    t.addOwn(own('t1', '2026-03-05T12:00:00Z'));
    t.acknowledge(sent('t1', 'r1'));
    // The record still carries the id t1; deleteForAll translates it, so the channel and
    // `deletedIds` both get r1.
    t.deleteForAll(t.messages[0]!);
    expect(deleted).toEqual(['r1']);
    expect([...t.deletedIds]).toEqual(['r1']);
    expect(ids(t)).toEqual([]);
  });

  it('takes a refused text off the list for its retry', () => {
    const t = timeline();
    t.addOwn(own('t1', '2026-03-05T12:00:00Z'));
    t.refused('t1');
    expect(t.takeFailed('t1')).toEqual({ text: 't1' });
    // The status entry is removed, not reset. A leftover `failed` would outlive the message it
    // belongs to.
    expect([ids(t), t.statuses, [...t.failedIds]]).toEqual([[], {}, []]);
    expect(t.takeFailed('t1')).toBeUndefined();
  });
});

describe('opening', () => {
  it('shows waiting messages as sending, kept when the server page replaces the list', async () => {
    pending = [
      {
        tempId: 'w1',
        chatId: CHAT,
        recipientId: PARTNER,
        text: 'ждёт',
        replyToId: null,
        metadata: null,
        queuedAt: '2026-03-05T11:59:00Z',
      },
    ];
    f.api.on(
      `GET /api/messages/${CHAT}?limit=50`,
      page([serverMessage('m1', PARTNER, 'старое', '2026-03-05T10:00:00Z')]),
    );
    const t = timeline();
    await t.load();
    await settle();
    // w1 is listed before the page arrives. It survives the replacement because it is an own
    // message, still `sending`, and its id is not in the page.
    expect(ids(t)).toEqual(['m1', 'w1']);
    expect(t.statuses.w1).toBe(MsgStatus.sending);
    expect(t.initialLoadDone).toBe(true);
  });

  it('reads the chat on opening: one batch mark, then each unseen message', async () => {
    // The batch request fails on purpose: markAllRead logs the error and must still mark each
    // unseen message over the channel.
    f.api.on(`POST /api/messages/${CHAT}/mark-read`, new Error('500'));
    f.api.on(
      `GET /api/messages/${CHAT}?limit=50`,
      page([serverMessage('m1', PARTNER, 'a', '2026-03-05T10:00:00Z')]),
    );
    const t = timeline();
    await t.load();
    await t.markAllRead();
    expect(f.contacts.markedRead).toEqual([CHAT]);
    expect(read).toEqual(['m1']);
    // A live message is read here and now, without a reset of the unread count.
    t.receive(incoming('p1', '2026-03-05T12:00:00Z'));
    expect(read).toEqual(['m1', 'p1']);
    expect(f.contacts.markedRead).toEqual([CHAT]);
  });
});

describe('paging', () => {
  // For 1000 of content in a viewport of 600 the list scrolls by 400, and the near zone starts at
  // 400 × 0.8 = 320, so 319 is outside and 320 inside. Content shorter than the viewport has
  // extent 0, so offset 0 already counts as near.
  it.each([
    [0, 1000, 600, false],
    [319, 1000, 600, false],
    [320, 1000, 600, true],
    [0, 500, 600, true],
  ])('near the oldest end at offset %d of %d (viewport %d): %s', (offset, content, view, near) => {
    expect(isNearOldestEnd(offset, content, view)).toBe(near);
  });
});

describe('the recorded server page', () => {
  const alice = new Contact({ id: RECORDED.partner, name: 'Алиса', phone: '' });
  const scopeOf = (chatId: string = RECORDED.chatId) =>
    testScope({ chatId, partner: alice, myUserId: RECORDED.me });
  // The limit in these routes has to equal PAGE_SIZE, or the timeline's request will not match the
  // registered answer.
  const newest = (chatId: string = RECORDED.chatId) =>
    `GET /api/messages/${chatId}?limit=50` as const;
  const olderThan = (before: string) =>
    `GET /api/messages/${RECORDED.chatId}?limit=50&before=${before}` as const;
  const recorded = recordedHistoryPage();
  const [m1, m2, m3, m4] = recorded.messages as [
    WireMessage,
    WireMessage,
    WireMessage,
    WireMessage,
  ];
  const pageOf = (messages: WireMessage[], hasMore = false): HistoryResponse => ({
    messages,
    has_more: hasMore,
  });

  /** Opened with `first`; the channel drops, `after` is what the server holds on reconnecting. */
  async function merged(first: WireMessage[], after: HistoryResponse) {
    f.api.on(newest(), pageOf(first));
    const t = timeline(scopeOf());
    await t.load();
    f.api.on(newest(), after);
    await t.mergeNewest();
    return t;
  }

  it('shows a page with metadata: null', async () => {
    f.api.on(newest(), recorded);
    const t = timeline(scopeOf());
    await t.load();
    expect(ids(t)).toEqual(['message-1', 'message-2', 'message-3', 'message-4']);
    // An exception while parsing would be caught and logged by load(), so it would show only as a
    // missing list and this flag staying false.
    expect(t.initialLoadDone).toBe(true);
  });

  it('keeps paging after the second page until the server has no more', async () => {
    // The cursor is the id of the first, oldest message of the page before: message-4, then
    // message-3. The last page reports no more, which ends the paging.
    f.api
      .on(newest(), pageOf([m4], true))
      .on(olderThan('message-4'), pageOf([m3], true))
      .on(olderThan('message-3'), pageOf([m1, m2]));
    const t = timeline(scopeOf());
    await t.load();
    await t.loadOlder();
    await t.loadOlder();
    expect(ids(t)).toEqual(['message-1', 'message-2', 'message-3', 'message-4']);
    expect(t.hasMore).toBe(false);
  });

  it('does not hide the older history of a chat when another chat was cleared', async () => {
    f.api.on(newest('chat-other'), pageOf([]));
    const other = timeline(scopeOf('chat-other'));
    await other.load();
    await other.clear();
    await settle();
    f.api.on(newest(), pageOf(recorded.messages, true));
    const t = timeline(scopeOf());
    await t.load();
    expect(ids(t)).toEqual(['message-1', 'message-2', 'message-3', 'message-4']);
    // A clearing applied to the wrong chat could hide records and also turn `hasMore` off, so both
    // are checked.
    expect(t.hasMore).toBe(true);
  });

  describe('merging after the channel was down', () => {
    it('places what arrived meanwhile in the server order, not after newer messages', async () => {
      const t = await merged([m1, m4], recorded);
      // message-2 and message-3 are inserted one by one by their stored time, each walking back
      // past message-4.
      expect(ids(t)).toEqual(['message-1', 'message-2', 'message-3', 'message-4']);
    });

    it("reads the partner's new messages and the chat", async () => {
      await merged([m1, m2], pageOf([m1, m2, m3]));
      // load() marks nothing as read by itself, so the single id comes from the merge; messages
      // already listed are not reported again.
      expect(read).toEqual(['message-3']);
      expect(f.contacts.markedRead).toEqual([RECORDED.chatId]);
    });

    it('shows the read receipts that came meanwhile', async () => {
      // This page brings no new message, so it covers the early return: receipts must be taken
      // before it. Messages absent from the page stay listed.
      const t = await merged(recorded.messages, pageOf([m1, { ...m2, receipt_status: 'read' }]));
      expect(t.statuses['message-2']).toBe(MsgStatus.read);
    });
  });
});
