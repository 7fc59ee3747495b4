/*
 * Sends messages through a `PgSendQueue` on an opened PostgreSQL store and compares the outcomes
 * with what the repositories then hold. One store, service and queue serve the whole suite, so
 * isolation comes from new users and chats in each test rather than from a reset. `batch` is the
 * way in: it enqueues its sends in one turn, awaits `flushed` and returns the answers by position.
 * An auto-responder watches the service as an observer, with timers on a manual clock that a test
 * advances. Without a usable engine the suite is skipped and its title says why.
 */
import type { SendMessageCommand, ServerMessage } from '@orvex/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncAutoResponder } from '../business/async_auto_responder.ts';
import { ManualTime } from '../business/manual_time.ts';
import type { PgDatabase } from '../db/postgres.ts';
import { ENGINES, type OpenStore } from '../db/test_engines.ts';
import { PgAutoResponderRepo } from '../repo/pg/auto_responder_repo.ts';
import { AsyncMessagingService } from './async_messaging_service.ts';
import type { SendOutcome } from './messaging_service.ts';
import { PgSendQueue } from './pg_send_queue.ts';

// What a user's message meets on its way into PostgreSQL: every refusal, the resend, and the
// auto-responder's requests, all inside the batches the queue forms.

const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL');
/**
 * Undefined means the suite runs. A missing engine and an engine with its own reason to skip both
 * give a string, so `postgres` is certain to be defined whenever the tests execute.
 */
const skipped = postgres === undefined ? 'no PostgreSQL engine' : postgres.skipped;

describe.skipIf(skipped !== undefined)(
  `storing a message on PostgreSQL${skipped === undefined ? '' : ` (skipped: ${skipped})`}`,
  () => {
    let store: OpenStore;
    let queue: PgSendQueue;
    let events: { userId: string; message: ServerMessage }[];
    // Counts up and is never reset, so each user gets a phone number of its own: the first ends in
    // 0001, the second in 0002.
    let phones = 0;
    const time = new ManualTime('2026-03-05T10:00:00.000Z');

    beforeAll(async () => {
      store = await postgres!.open();
      const db = store.pg as PgDatabase;
      events = [];
      const sink = {
        sendToUser: (userId: string, message: ServerMessage) => events.push({ userId, message }),
      };
      // Empty while the service is built, because the responder needs the service and the service
      // needs its observer. The callbacks read the list when called, so the responder pushed below
      // is there before the first message.
      const observers: AsyncAutoResponder[] = [];
      const service = new AsyncMessagingService({
        repos: store.repos,
        clock: time,
        events: sink,
        observer: {
          // Awaited one by one, so a rejection from the responder reaches whoever awaits this
          // callback instead of being lost.
          stored: async (sender, recipient, stored) => {
            for (const observer of observers) await observer.stored(sender, recipient, stored);
          },
          announced: (sender, recipient, stored) => {
            for (const observer of observers) observer.announced(sender, recipient, stored);
          },
        },
      });
      observers.push(
        new AsyncAutoResponder(
          { db, clock: time, timers: time, service, send: sink.sendToUser, log: () => undefined },
          new PgAutoResponderRepo(db),
        ),
      );
      queue = new PgSendQueue({ db, service, log: () => undefined });
    });
    afterAll(async () => {
      // The store is still undefined when opening it failed; the optional call keeps teardown from
      // adding a second error.
      await store?.close();
    });

    async function user(): Promise<string> {
      phones += 1;
      return (
        await store.repos.users.create(`+7901000${String(phones).padStart(4, '0')}`, time.now())
      ).id;
    }

    async function chatOf(first: string, second: string): Promise<string> {
      return (await store.repos.chats.getOrCreate(first, second, time.now())).chat.id;
    }

    function command(
      chatId: string,
      recipientId: string,
      text: string,
      extra: Partial<SendMessageCommand> = {},
    ): SendMessageCommand {
      // `extra` is spread last, so a case overrides just the fields it is about.
      return {
        type: 'send_message',
        recipientId,
        chatId,
        text,
        msg_type: 'text',
        replyToId: null,
        metadata: null,
        tempId: null,
        ...extra,
      };
    }

    /** Sends them all in one batch; the outcomes in order, undefined for one left unanswered. */
    async function batch(
      sends: { senderId: string; command: SendMessageCommand }[],
    ): Promise<(SendOutcome | undefined)[]> {
      const outcomes: (SendOutcome | undefined)[] = sends.map(() => undefined);
      // There is no await between the calls, so the first one schedules the drain and the others
      // join the same pending list.
      sends.forEach(({ senderId, command: sent }, index) =>
        queue.enqueue(senderId, sent, (outcome) => {
          outcomes[index] = outcome;
        }),
      );
      // `flushed` puts a work item behind the sends, which runs after their answers. It also runs
      // when storing the batch threw, so the wait still ends and the outcomes stay undefined.
      await queue.flushed();
      return outcomes;
    }

    async function texts(chatId: string, viewerId: string): Promise<string[]> {
      const page = await store.repos.messages.page(chatId, viewerId, 50, null);
      return page.messages.map((stored) => stored.message.text);
    }

    // The makers run inside the test, not when the table is built, because the store is opened in
    // `beforeAll`. Each gets a new pair, so a block or a remembered id from one case can't change
    // the next.
    it.each<[string, (p: Pair) => Promise<{ command: SendMessageCommand }>, string]>([
      [
        'names a recipient who is not the partner',
        async (p) => ({ command: command(p.chat, p.carol, 'x') }),
        'chat_not_found',
      ],
      [
        'goes into a chat the sender is not in',
        async (p) => ({ command: command(p.otherChat, p.bob, 'x') }),
        'chat_not_found',
      ],
      [
        'carries a temporary id deleted before it arrived',
        async (p) => {
          await store.repos.messages.rememberDeletedTempId(p.alice, 'gone', time.now());
          return { command: command(p.chat, p.bob, 'x', { tempId: 'gone' }) };
        },
        'message_deleted',
      ],
      [
        'goes to someone the sender blocked',
        async (p) => {
          // Alice is the sender in both block cases; the direction of the block differs, and with
          // it the expected error.
          await store.repos.contacts.block(p.alice, p.bob, time.now());
          return { command: command(p.chat, p.bob, 'x') };
        },
        'you_blocked_user',
      ],
      [
        'goes to someone who blocked the sender',
        async (p) => {
          await store.repos.contacts.block(p.bob, p.alice, time.now());
          return { command: command(p.chat, p.bob, 'x') };
        },
        'blocked_by_user',
      ],
      [
        'takes the form of a call record',
        async (p) => ({ command: command(p.chat, p.bob, 'call:incoming:1') }),
        'invalid_message',
      ],
      [
        'forges the mark of an automatic reply',
        async (p) => ({ command: command(p.chat, p.bob, 'x', { metadata: { auto_reply: true } }) }),
        'invalid_message',
      ],
      [
        'claims a forward from someone the sender has no chat with',
        async (p) => ({
          command: command(p.chat, p.bob, 'x', {
            metadata: { forwarded: true, forwardedFromId: p.carol },
          }),
        }),
        'invalid_message',
      ],
    ])(
      'refuses a message that %s, and the rest of its batch stands',
      async (_name, make, error) => {
        const p = await pairOf();
        const refused = await make(p);
        // The refused message sits in the middle, so index 1 must carry the error while 0 and 2
        // show what became of its neighbours.
        const outcomes = await batch([
          { senderId: p.alice, command: command(p.chat, p.bob, 'before') },
          { senderId: p.alice, command: refused.command },
          { senderId: p.alice, command: command(p.chat, p.bob, 'after') },
        ]);
        // A block refuses the whole batch alike; the others pass both sides of it.
        const blocked = error === 'you_blocked_user' || error === 'blocked_by_user';
        // A refusal is an outcome and gets answered. A message whose storing threw would leave
        // undefined here.
        expect(outcomes[1]).toEqual({ ok: false, error });
        expect(outcomes.map((o) => o?.ok)).toEqual(
          blocked ? [false, false, false] : [true, false, true],
        );
        expect(await texts(p.chat, p.alice)).toEqual(blocked ? [] : ['before', 'after']);
      },
    );

    // Bob shares a chat with each of the others, while Alice and Carol have none together. The
    // cases of the wrong recipient, the foreign chat and the forged forward rely on that gap.
    interface Pair {
      alice: string;
      bob: string;
      carol: string;
      chat: string;
      otherChat: string;
    }

    async function pairOf(): Promise<Pair> {
      const [alice, bob, carol] = [await user(), await user(), await user()];
      return {
        alice,
        bob,
        carol,
        chat: await chatOf(alice, bob),
        otherChat: await chatOf(bob, carol),
      };
    }

    it('stores a message to saved messages, and a resend of it as the same message', async () => {
      const alice = await user();
      const saved = await chatOf(alice, alice);
      // Index 1 is a repeat inside the batch, so the queue passes it no prepared checks and leaves
      // the reading to `storeMessage`. The single send below has no predecessor in its batch and
      // uses the checks read for the batch, which covers the other way a resend arrives.
      const [first, again] = await batch([
        { senderId: alice, command: command(saved, alice, 'note', { tempId: 's1' }) },
        { senderId: alice, command: command(saved, alice, 'note', { tempId: 's1' }) },
      ]);
      const [later] = await batch([
        { senderId: alice, command: command(saved, alice, 'note', { tempId: 's1' }) },
      ]);
      expect([
        first?.ok && first.duplicate,
        again?.ok && again.duplicate,
        later?.ok && later.duplicate,
      ]).toEqual([false, true, true]);
      const ids = [first, again, later].map((o) => (o?.ok ? o.stored.message.id : undefined));
      // Three failed sends would also collapse to a single undefined, which the assertion on
      // duplicates has already ruled out.
      expect(new Set(ids).size).toBe(1);
      expect(await texts(saved, alice)).toEqual(['note']);
    });

    // A repeat is keyed by sender and temporary id together. Index 1 matches index 0 and gets the
    // stored message back, even though its call text alone would be refused as `invalid_message`.
    // Bob's `r` is a different key and is stored as new.
    it('answers a temporary id used again within one batch with the first message, whatever it carries', async () => {
      const p = await pairOf();
      const outcomes = await batch([
        { senderId: p.alice, command: command(p.chat, p.bob, 'first', { tempId: 'r' }) },
        { senderId: p.alice, command: command(p.chat, p.bob, 'call:incoming:1', { tempId: 'r' }) },
        { senderId: p.bob, command: command(p.chat, p.alice, 'own id', { tempId: 'r' }) },
      ]);
      expect(outcomes.map((o) => o?.ok && [o.duplicate, o.stored.message.text])).toEqual([
        [false, 'first'],
        [true, 'first'],
        [false, 'own id'],
      ]);
    });

    it('opens one request per client message to a business, and the business’s own answer closes it', async () => {
      const [business, client] = [await user(), await user()];
      await store.repos.autoResponder.setBusiness(business, true);
      await store.repos.autoResponder.saveSettings(business, {
        enabled: true,
        messageText: 'Заявка {заявка} принята',
        delaySeconds: 60,
      });
      const chat = await chatOf(business, client);
      const fromClient = (text: string) => ({
        senderId: client,
        command: command(chat, business, text),
      });
      const fromBusiness = (text: string) => ({
        senderId: business,
        command: command(chat, client, text),
      });
      // The event list is shared by the suite, so it has to be emptied before this count means
      // anything.
      const typing = () =>
        events.filter((e) => e.userId === client && e.message.type === 'typing').length;

      // Two in one batch open a single request; the business's answer in the next closes it.
      events.length = 0;
      expect((await batch([fromClient('one'), fromClient('two')])).every((o) => o?.ok)).toBe(true);
      expect(await store.repos.autoResponder.openRequest(business, chat)).toMatchObject({
        clientId: client,
        requestNo: 1,
      });
      expect(typing()).toBe(1);
      await batch([fromBusiness('answer')]);
      expect(await store.repos.autoResponder.openRequest(business, chat)).toBeUndefined();

      // Closing and opening again within one batch: the second request is numbered on.
      await batch([fromClient('three'), fromBusiness('answer 2'), fromClient('four')]);
      // `one` opened request 1 and `two` joined it; `three` opens 2, `answer 2` closes it and
      // `four` opens 3. The number of a closed request is not used again.
      expect((await store.repos.autoResponder.openRequest(business, chat))?.requestNo).toBe(3);

      // Once the delay is over the reply goes out, and nothing is left due. Each typing step
      // reads the blocks before it sets the next timer, so the clock moves a step per look;
      // the fifteen or more looks need more than the default second on a busy database.
      await expect
        .poll(
          async () => {
            time.advance(4000);
            return (await texts(chat, client)).at(-1);
          },
          { timeout: 30_000 },
        )
        .toBe('Заявка 3 принята');
      // The automatic reply leaves the request open with no due time. Had it been closed, the
      // optional chain would give undefined and fail the null check.
      expect((await store.repos.autoResponder.openRequest(business, chat))?.dueAt).toBeNull();
    });

    it('opens no request for a business whose responder is off, or whose text is blank', async () => {
      const [business, client] = [await user(), await user()];
      await store.repos.autoResponder.setBusiness(business, true);
      const chat = await chatOf(business, client);
      for (const settings of [
        { enabled: false, messageText: 'Здравствуйте', delaySeconds: 1 },
        { enabled: true, messageText: '  ', delaySeconds: 1 },
      ]) {
        // Replaces the settings of the same business, so the second round tests an enabled
        // responder whose text is two spaces.
        await store.repos.autoResponder.saveSettings(business, settings);
        await batch([{ senderId: client, command: command(chat, business, 'hello') }]);
        expect(await store.repos.autoResponder.openRequest(business, chat)).toBeUndefined();
      }
    });
  },
);
