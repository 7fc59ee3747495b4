/*
 * Exercises the PostgreSQL send queue with two nodes on one database, where the second mostly
 * serves to read what the first has committed. Commands enter through `enqueue`, the async service
 * stores them, and the callback receives the outcome; `afterQueued` and `flushed` tell a test when
 * the queue has worked through them. The nodes live for the whole suite, so events and log lines
 * pile up across tests, and each test takes fresh users and a fresh chat from `pair`.
 */
import type { SendMessageCommand, ServerMessage } from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, type OpenStore } from '../db/test_engines.ts';
import type { PgDatabase } from '../db/postgres.ts';
import { AsyncMessagingService } from './async_messaging_service.ts';
import type { SendOutcome } from './messaging_service.ts';
import { PgSendQueue } from './pg_send_queue.ts';

const now = new Date('2026-03-05T10:00:00.000Z');
const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL');
/**
 * Undefined means the suite can run; otherwise this holds the reason, either that no such engine
 * is listed or the one the engine itself gives.
 */
const skipped = postgres === undefined ? 'no PostgreSQL engine' : postgres.skipped;

/** One server node: its own pool on the shared database, its own service and queue. */
interface Node {
  store: OpenStore;
  queue: PgSendQueue;
  events: { userId: string; message: ServerMessage }[];
  logLines: string[];
}

describe.skipIf(skipped !== undefined)(
  `the send queue on PostgreSQL${skipped === undefined ? '' : ` (skipped: ${skipped})`}`,
  () => {
    let first: Node;
    let second: Node;
    // Users outlive the test that made them, so numbers must not repeat. The first `pair` uses the
    // endings 0002 and 0003, the second 0004 and 0005.
    let phones = 0;

    // `failOn` is the message text on which the observer throws. Left out, it is undefined and
    // equals no text, so the second node never fails this way.
    function node(store: OpenStore, failOn?: string): Node {
      const events: Node['events'] = [];
      const logLines: string[] = [];
      const service = new AsyncMessagingService({
        repos: store.repos,
        clock: { now: () => now },
        events: { sendToUser: (userId, message) => events.push({ userId, message }) },
        observer: {
          // A write that fails inside the message's own savepoint.
          stored: async (_sender, _recipient, stored) => {
            // This error arises in JavaScript alone: PostgreSQL has refused nothing, so the
            // transaction stays usable, unlike after the failed statement below.
            if (stored.message.text === failOn) throw new Error('observer refused');
            // A statement PostgreSQL refuses, which leaves the transaction aborted until undone.
            if (stored.message.text === 'statement refused') await store.pg?.run('SELECT 1 / 0');
          },
          announced: () => undefined,
        },
      });
      const db = store.pg as PgDatabase;
      const queue = new PgSendQueue({ db, service, log: (line) => logLines.push(line) });
      return { store, queue, events, logLines };
    }

    beforeAll(async () => {
      const store = await postgres!.open();
      first = node(store, 'broken');
      second = node(await store.reopen());
    });
    afterAll(async () => {
      await first?.store.close();
    });

    async function pair() {
      const { users, chats } = first.store.repos;
      phones += 2;
      const alice = (await users.create(`+7900000${String(phones).padStart(4, '0')}`, now)).id;
      const bob = (await users.create(`+7900000${String(phones + 1).padStart(4, '0')}`, now)).id;
      const chatId = (await chats.getOrCreate(alice, bob, now)).chat.id;
      const send = (text: string, tempId: string): SendMessageCommand => ({
        type: 'send_message',
        recipientId: bob,
        chatId,
        text,
        msg_type: 'text',
        replyToId: null,
        metadata: null,
        tempId,
      });
      return { alice, bob, chatId, send };
    }

    /** The texts of the chat as another node reads them: only what was committed. */
    async function committedTexts(chatId: string, viewerId: string): Promise<string[]> {
      const page = await second.store.repos.messages.page(chatId, viewerId, 50, null);
      return page.messages.map((stored) => stored.message.text);
    }

    it('stores a batch in order, answers each only once it is committed, and every temporary id once', async () => {
      const { alice, bob, chatId, send } = await pair();
      const answers: { tempId: string; outcome: SendOutcome; seen: Promise<string[]> }[] = [];
      // Waits for the last command's answer only, which suffices because answers are expected in
      // queue order.
      const done = new Promise<void>((resolve) => {
        const commands = [send('one', 't1'), send('two', 't2'), send('one again', 't1')];
        commands.forEach((command, index) => {
          first.queue.enqueue(alice, command, (outcome) => {
            // The read starts inside the callback and is awaited later. Had the queue answered
            // before its commit, the second node would find the chat empty.
            answers.push({ tempId: command.tempId!, outcome, seen: committedTexts(chatId, bob) });
            if (index === commands.length - 1) resolve();
          });
        });
      });
      await done;
      // The third command repeats `t1` with another text: it is answered as a duplicate with the
      // message first stored, and 'one again' is never written.
      expect(answers.map((a) => [a.tempId, a.outcome.ok && a.outcome.duplicate])).toEqual([
        ['t1', false],
        ['t2', false],
        ['t1', true],
      ]);
      // Read from the other node at the moment of the first answer: already committed.
      expect(await answers[0]!.seen).toEqual(['one', 'two']);
      const first1 = answers[0]!.outcome;
      const again = answers[2]!.outcome;
      expect(first1.ok && again.ok && again.stored.message.id === first1.stored.message.id).toBe(
        true,
      );
      // Bob's `new_message` events are in the same array, hence the filter. The duplicate
      // announces nothing, so `t1` appears once.
      const sent = first.events.filter(
        (e) => e.message.type === 'message_sent' && e.userId === alice,
      );
      expect(sent.map((e) => (e.message as { tempId: string }).tempId)).toEqual(['t1', 't2']);
    });

    it('takes a failing message out of its batch alone and leaves it unanswered', async () => {
      const { alice, bob, chatId, send } = await pair();
      const answered: string[] = [];
      await new Promise<void>((resolve) => {
        // All three are queued without an await between them, so they can fall into one batch.
        first.queue.enqueue(alice, send('before', 'b1'), () => answered.push('b1'));
        first.queue.enqueue(alice, send('broken', 'b2'), () => answered.push('b2'));
        first.queue.enqueue(alice, send('after', 'b3'), () => answered.push('b3'));
        // The failing message never calls back, so waiting for three answers would hang;
        // `afterQueued` fires once the sends ahead of it are dealt with.
        first.queue.afterQueued(resolve);
      });
      expect(answered).toEqual(['b1', 'b3']);
      expect(await committedTexts(chatId, bob)).toEqual(['before', 'after']);
      // With no answer given, the log line is what tells of the failure.
      expect(first.logLines.some((line) => line.includes('observer refused'))).toBe(true);
    });

    // Position matters: a failure at the head must not spoil the messages after it, nor one at the
    // tail undo those before. The refused statement is the harder case, because PostgreSQL then
    // rejects every further statement until a rollback, so catching the error alone would not save
    // the rest.
    it.each([
      ['first', ['broken', 'ok 1', 'ok 2']],
      ['last', ['ok 1', 'ok 2', 'broken']],
      ['first, refused by the database', ['statement refused', 'ok 1', 'ok 2']],
      ['last, refused by the database', ['ok 1', 'statement refused']],
    ])('takes a failing message out of its batch alone when it comes %s', async (_where, texts) => {
      const { alice, bob, chatId, send } = await pair();
      const answered: string[] = [];
      await new Promise<void>((resolve) => {
        texts.forEach((text, index) =>
          first.queue.enqueue(alice, send(text, `p${index}`), () => answered.push(text)),
        );
        first.queue.afterQueued(resolve);
      });
      // For 'ok 1' and 'statement refused' this leaves just 'ok 1', expected both as answered and
      // as committed.
      const kept = texts.filter((text) => text.startsWith('ok'));
      expect(answered).toEqual(kept);
      expect(await committedTexts(chatId, bob)).toEqual(kept);
    });

    it('stores a resend that reaches two nodes at once exactly once, and both answer it', async () => {
      const { alice, bob, chatId, send } = await pair();
      // Sender and temporary id `r1` are the same on either queue, which is what makes the second
      // arrival a resend.
      const outcome = (queue: PgSendQueue) =>
        new Promise<SendOutcome>((resolve) => queue.enqueue(alice, send('twice', 'r1'), resolve));
      const [a, b] = await Promise.all([outcome(first.queue), outcome(second.queue)]);
      expect(await committedTexts(chatId, bob)).toEqual(['twice']);
      expect(a.ok && b.ok && a.stored.message.id === b.stored.message.id).toBe(true);
      // Which node stores first is a race, so the test counts the duplicates without saying whose
      // it is.
      expect([a, b].filter((o) => o.ok && o.duplicate)).toHaveLength(1);
    });

    it('runs work queued behind sends after their answers, and flushed waits for all of them', async () => {
      const { alice, send } = await pair();
      const order: string[] = [];
      first.queue.enqueue(alice, send('x', 'w1'), () => order.push('answer w1'));
      first.queue.afterQueued(() => order.push('work'));
      first.queue.enqueue(alice, send('y', 'w2'), () => order.push('answer w2'));
      // Called after all three were queued, so it must cover the send behind the work item as
      // well; otherwise 'answer w2' would be missing from the list.
      await first.queue.flushed();
      expect(order).toEqual(['answer w1', 'work', 'answer w2']);
    });
  },
);
