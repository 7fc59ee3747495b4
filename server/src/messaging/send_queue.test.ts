/*
 * Runs `SendQueue` against a SQLite database in a temporary directory, created and removed around
 * each test. The first group stores and answers on the calling thread, the second holds answers
 * back until a sync finishes, and the third gives the queue a writer, real or faked. Flushes land
 * in `scheduled` instead of running, so a test decides when a turn ends and can look at the state
 * before and after. Answers, events, log lines and stored rows are then compared, largely for
 * their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SendMessageCommand, ServerMessage } from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { SqliteUploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo } from '../repo/users_repo.ts';
import { MessagingService, type SendOutcome } from './messaging_service.ts';
import { SendQueue } from './send_queue.ts';
import { startSendWriter, type SendWriter, type WrittenBatch } from './send_writer.ts';

const now = new Date('2026-03-05T10:00:00.000Z');
let dir: string;
let db: Database;
let service: MessagingService;
let events: { userId: string; message: ServerMessage }[];
let logLines: string[];
let scheduled: (() => void)[];
let queue: SendQueue;
let alice: string;
let bob: string;
let chatId: string;

/**
 * The default chat is read at call time, after `beforeEach` has set it.
 */
function send(text: string, tempId: string, chat = chatId): SendMessageCommand {
  return {
    type: 'send_message',
    recipientId: bob,
    chatId: chat,
    text,
    msg_type: 'text',
    replyToId: null,
    metadata: null,
    tempId,
  };
}

/**
 * Reads on the connection handed to the queue, so rows of a transaction still open there would
 * show up too. Tests that care about the commit check `db.isTransaction` as well.
 */
function storedTexts(): string[] {
  return db
    .prepare('SELECT text FROM messages ORDER BY seq')
    .all()
    .map((row) => String(row.text));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-send-queue-'));
  db = openDatabase(dir);
  events = [];
  logLines = [];
  scheduled = [];
  const users = new SqliteUsersRepo(db);
  service = new MessagingService({
    db,
    users,
    uploads: new SqliteUploadsRepo(db),
    clock: { now: () => now },
    events: { sendToUser: (userId, message) => events.push({ userId, message }) },
  });
  // Neither `durable` nor `writer` is given here. Tests that need other options replace this queue
  // before they enqueue anything.
  queue = new SendQueue({
    db,
    service,
    log: (line) => logLines.push(line),
    schedule: (flush) => scheduled.push(flush),
  });
  alice = users.create('+79000000101', now).id;
  bob = users.create('+79000000102', now).id;
  chatId = service.chats.getOrCreate(alice, bob, now).chat.id;
});

afterEach(() => {
  // Closed first, since the directory deleted next holds its files.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SendQueue', () => {
  it('stores a turn in one commit, in order, each temporary id once, answering only after it', () => {
    const answers: { tempId: string; outcome: SendOutcome; committed: boolean }[] = [];
    const enqueue = (command: SendMessageCommand) =>
      queue.enqueue(alice, command, (outcome) =>
        answers.push({ tempId: command.tempId ?? '', outcome, committed: !db.isTransaction }),
      );
    enqueue(send('один', 't1'));
    enqueue(send('два', 't2'));
    // Same id as the first send but another text, so a third stored row would show that the id was
    // ignored.
    enqueue(send('один ещё раз', 't1'));
    enqueue(send('мимо', 't3', 'no-such-chat'));

    expect(scheduled).toHaveLength(1);
    expect(answers).toEqual([]);
    expect(events).toEqual([]);
    expect(storedTexts()).toEqual([]);

    // Plays the end of the turn. This setup stores synchronously, so the results can be checked
    // without awaiting.
    scheduled[0]?.();

    expect(storedTexts()).toEqual(['один', 'два']);
    // A refusal yields false here too, because the expression stops at `ok`; the next assertion is
    // what tells `t3` apart from a stored message.
    expect(answers.map(({ tempId, outcome }) => [tempId, outcome.ok && outcome.duplicate])).toEqual(
      [
        ['t1', false],
        ['t2', false],
        ['t1', true],
        ['t3', false],
      ],
    );
    expect(answers[3]?.outcome).toEqual({ ok: false, error: 'chat_not_found' });
    // Every answer came after the commit, not from inside the transaction.
    expect(answers.every((answer) => answer.committed)).toBe(true);
    const first = answers[0]?.outcome;
    const resent = answers[2]?.outcome;
    if (!first?.ok || !resent?.ok) throw new Error('send failed');
    expect(resent.stored.message.id).toBe(first.stored.message.id);
    // The resend is announced to no one; the caller answers the device that resent it.
    expect(events.map(({ userId, message }) => [userId, message.type])).toEqual([
      [alice, 'message_sent'],
      [bob, 'new_message'],
      [alice, 'message_sent'],
      [bob, 'new_message'],
    ]);
  });

  it('stores a long turn in capped batches, each committed and answered before the next', () => {
    queue = new SendQueue({
      db,
      service,
      log: (line) => logLines.push(line),
      schedule: (flush) => scheduled.push(flush),
      maxBatch: 2,
    });
    // Each answer notes how many messages were stored by then.
    const answers: [string, number][] = [];
    // With a cap of 2 the six sends split into t1 and t2, t3 and t4, t5 and t6. Answers given
    // after each commit therefore report 2, 4 and 6 rows, and -1 would mean an answer from inside
    // the transaction.
    for (const tempId of ['t1', 't2', 't3', 't4', 't5', 't6']) {
      queue.enqueue(alice, send(tempId, tempId), () =>
        answers.push([tempId, db.isTransaction ? -1 : storedTexts().length]),
      );
    }
    expect(scheduled).toHaveLength(1);

    // Taken out of the list as it runs, so a length of 1 afterwards means the queue asked for a
    // new flush.
    scheduled.shift()?.();
    expect(answers).toEqual([
      ['t1', 2],
      ['t2', 2],
    ]);
    // The next batch waits for its own turn.
    expect(scheduled).toHaveLength(1);
    scheduled.shift()?.();
    expect(answers.slice(2)).toEqual([
      ['t3', 4],
      ['t4', 4],
    ]);

    // A command that needs what was sent takes the rest at once; the turn left scheduled is idle.
    queue.flush();
    scheduled.shift()?.();
    expect(answers.slice(4)).toEqual([
      ['t5', 6],
      ['t6', 6],
    ]);
    expect(storedTexts()).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
    expect(scheduled).toEqual([]);
    expect(events.filter(({ userId }) => userId === bob)).toHaveLength(6);
  });

  it('keeps the rest of a turn when one message fails to store, and answers that one never', () => {
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const store = service.storeMessage.bind(service);
    vi.spyOn(service, 'storeMessage').mockImplementation((senderId, command) => {
      // The row is written before the error is thrown, so the absence of t2 below shows that its
      // write was undone, not merely skipped.
      const outcome = store(senderId, command);
      if (command.tempId === 't2') throw new Error('disk trouble');
      return outcome;
    });
    const answered: string[] = [];
    for (const [text, tempId] of [
      ['один', 't1'],
      ['два', 't2'],
      ['три', 't3'],
    ] as const) {
      queue.enqueue(alice, send(text, tempId), () => answered.push(tempId));
    }
    queue.flush();

    expect(storedTexts()).toEqual(['один', 'три']);
    expect(answered).toEqual(['t1', 't3']);
    expect(logLines).toEqual([`[WS] Command failed for ${alice}: Error: disk trouble`]);
    // The failed one can still be sent again.
    queue.enqueue(alice, send('два', 't2'), () => answered.push('t2 again'));
    // `enqueue` stores nothing by itself, so restoring the method just before the flush is early
    // enough for the second attempt.
    vi.mocked(service.storeMessage).mockRestore();
    queue.flush();
    expect(storedTexts()).toEqual(['один', 'три', 'два']);
    expect(answered).toEqual(['t1', 't3', 't2 again']);
  });

  it('answers nothing when the store cannot take the turn', () => {
    const answered: string[] = [];
    queue.enqueue(alice, send('один', 't1'), () => answered.push('t1'));
    // With the connection closed the batch fails as a whole, unlike the single failure above, and
    // is logged in one line that gives its size.
    db.close();
    queue.flush();
    expect(answered).toEqual([]);
    expect(events).toEqual([]);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^\[WS\] Storing 1 messages failed: /);
    // Reopened on the same directory to read what was kept, and so that `afterEach` has an open
    // connection to close.
    db = openDatabase(dir);
    expect(storedTexts()).toEqual([]);
  });
});

describe('SendQueue with a log synced off the loop', () => {
  // Syncs the test lets finish one by one, in the order they were asked for.
  let syncs: { resolve(): void; reject(error: Error): void }[];
  let order: string[];

  beforeEach(() => {
    syncs = [];
    order = [];
    // The outer `beforeEach` has already run, so `db` and `service` are new and this queue takes
    // the place of the plain one.
    queue = new SendQueue({
      db,
      service,
      log: (line) => logLines.push(line),
      schedule: (flush) => scheduled.push(flush),
      durable: {
        sync: () =>
          new Promise<void>((resolve, reject) => {
            syncs.push({ resolve, reject });
          }),
      },
    });
  });

  // A `setImmediate` callback runs after the pending promise callbacks, so whatever a settled sync
  // released has happened by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('answers after the sync, and what came after a send reaches everyone after its answer', async () => {
    queue.enqueue(alice, send('один', 't1'), () => order.push('answer t1'));
    queue.afterQueued(() => order.push('refusal of a later send'));
    queue.flush();
    // The first batch is committed but its sync is still open, so this must wait behind the answer
    // to t1 and stay ahead of t2, which is queued after it.
    queue.afterAnswers(() => order.push('pong'));
    queue.enqueue(alice, send('два', 't2'), () => order.push('answer t2'));
    queue.flush();

    // Stored and committed at once; told to no one until the log is on disk.
    expect(storedTexts()).toEqual(['один', 'два']);
    // In SQLite 2 stands for FULL, and the connection must report it while both syncs are
    // outstanding.
    expect(db.prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 2 });
    await settle();
    expect([order, events]).toEqual([[], []]);

    // Just the first of the two syncs finishes. The answer to t1 and the two callbacks behind it
    // come out, while t2 stays held although its row is committed.
    syncs[0]?.resolve();
    await settle();
    expect(order).toEqual(['answer t1', 'refusal of a later send', 'pong']);
    expect(events.map(({ message }) => message.type)).toEqual(['message_sent', 'new_message']);

    syncs[1]?.resolve();
    await queue.settled();
    expect(order.slice(3)).toEqual(['answer t2']);
  });

  it('answers nothing of a batch whose sync failed, but still runs what waited behind it', async () => {
    queue.enqueue(alice, send('один', 't1'), () => order.push('answer t1'));
    queue.flush();
    queue.afterAnswers(() => order.push('pong'));
    // The row is already committed when its sync fails. The sender hears nothing, since the
    // message is not known to be on disk, but callbacks queued behind it must not hang.
    syncs[0]?.reject(new Error('EIO'));
    await queue.settled();
    expect(order).toEqual(['pong']);
    expect(logLines).toEqual(['[WS] Syncing 1 messages failed: Error: EIO']);
    // The outbox sends it again: the stored row answers without a second one.
    queue.enqueue(alice, send('один', 't1'), (outcome) =>
      order.push(outcome.ok && outcome.duplicate ? 'duplicate' : 'stored again'),
    );
    queue.flush();
    syncs[1]?.resolve();
    await queue.settled();
    expect(order).toEqual(['pong', 'duplicate']);
    expect(storedTexts()).toEqual(['один']);
  });
});

describe('SendQueue with a writer thread', () => {
  let writer: SendWriter | undefined;

  afterEach(async () => {
    // Runs before the outer `afterEach`, so the writer has stopped by the time the database is
    // closed and deleted. Tests with a faked writer leave the variable undefined.
    await writer?.close();
    writer = undefined;
  });

  it('answers each batch once the writer committed it, in order, each temporary id once', async () => {
    writer = startSendWriter(db, { durable: true });
    queue = new SendQueue({
      db,
      service,
      log: (line) => logLines.push(line),
      schedule: (flush) => scheduled.push(flush),
      writer,
    });
    const order: string[] = [];
    // Each answer notes whether its row could be read from the serving connection by then.
    const answer = (label: string) => (outcome: SendOutcome) =>
      order.push(
        `${label} ${outcome.ok ? (outcome.duplicate ? 'duplicate' : 'stored') : outcome.error}` +
          (outcome.ok && storedTexts().includes(outcome.stored.message.text) ? ', readable' : ''),
      );
    queue.enqueue(alice, send('один', 't1'), answer('t1'));
    queue.enqueue(alice, send('мимо', 't2', 'no-such-chat'), answer('t2'));
    queue.flush();
    queue.afterAnswers(() => order.push('pong'));
    // Sent again before the first batch is answered: the writer finds the row it stored.
    queue.enqueue(alice, send('один', 't1'), answer('t1 again'));
    // Sits between two sends of the second batch and has to run between their answers.
    queue.afterQueued(() => order.push('refusal of a later send'));
    queue.enqueue(alice, send('два', 't3'), answer('t3'));
    queue.flush();
    // The writer replies through a promise, so nothing can be answered within this turn.
    expect(order).toEqual([]);

    await queue.settled();
    expect(order).toEqual([
      't1 stored, readable',
      't2 chat_not_found',
      'pong',
      't1 again duplicate, readable',
      'refusal of a later send',
      't3 stored, readable',
    ]);
    expect(storedTexts()).toEqual(['один', 'два']);
    expect(events.map(({ userId, message }) => [userId, message.type])).toEqual([
      [alice, 'message_sent'],
      [bob, 'new_message'],
      [alice, 'message_sent'],
      [bob, 'new_message'],
    ]);
    const sent = events[0]?.message;
    // The time is that of the service's fixed clock, even though the row was stored by the writer.
    expect(sent?.type === 'message_sent' && sent.message.created_at).toBe(now.toISOString());
  });

  it('still answers the batches in flight when the writer is closed, once they are synced', async () => {
    const closing = startSendWriter(db, { durable: true });
    // Kept in `writer` as well, so `afterEach` closes it a second time and `close` has to bear
    // that.
    writer = closing;
    queue = new SendQueue({
      db,
      service,
      log: (line) => logLines.push(line),
      schedule: (flush) => scheduled.push(flush),
      writer: closing,
    });
    const answered: string[] = [];
    queue.enqueue(alice, send('один', 't1'), () => answered.push('t1'));
    queue.flush();
    queue.enqueue(alice, send('два', 't2'), () => answered.push('t2'));
    queue.flush();
    // Called with two batches unanswered. Closing has to finish them rather than drop them, and
    // the empty log below shows that neither was reported as failed.
    await closing?.close();
    await queue.settled();
    expect([answered, storedTexts(), logLines]).toEqual([['t1', 't2'], ['один', 'два'], []]);
  });

  // A writer the test answers by hand, to stage a worker that goes away mid-batch.
  function handWriter() {
    // One entry per `write` call, in call order, so a test can settle a batch when it likes or
    // make it fail.
    const writes: { resolve(batch: WrittenBatch): void; reject(error: Error): void }[] = [];
    const fake = {
      running: true,
      write: () =>
        new Promise<WrittenBatch>((resolve, reject) => {
          writes.push({ resolve, reject });
        }),
      autoCheckpoint: () => {},
      catchUp: () => {},
      close: async () => {},
    };
    return { fake, writes };
  }

  it('answers nothing of a batch the writer lost, and stores here after what it still held', async () => {
    const { fake, writes } = handWriter();
    queue = new SendQueue({
      db,
      service,
      log: (line) => logLines.push(line),
      schedule: (flush) => scheduled.push(flush),
      writer: fake,
    });
    const order: string[] = [];
    queue.enqueue(alice, send('один', 't1'), () => order.push('answer t1'));
    queue.flush();
    queue.afterAnswers(() => order.push('pong'));
    // The worker is gone while its first batch is unsettled; from here on the queue has to store
    // on its own connection.
    fake.running = false;
    queue.enqueue(alice, send('два', 't2'), () => order.push(`answer t2 (${storedTexts()})`));
    queue.flush();
    // The message after the lost batch waits for it rather than being stored first.
    expect(storedTexts()).toEqual([]);

    // Settles the lost batch: t1 stays unanswered, the pong behind it runs, and t2 is then stored
    // here. The list in its answer holds `два` alone, because `один` was never written.
    writes[0]?.reject(new Error('send writer stopped'));
    await queue.settled();
    expect(order).toEqual(['pong', 'answer t2 (два)']);
    expect(logLines).toEqual(['[WS] Storing 1 messages failed: Error: send writer stopped']);
  });

  it('stores here while an observer has no part the writer can run', async () => {
    const { fake, writes } = handWriter();
    queue = new SendQueue({
      db,
      service,
      log: (line) => logLines.push(line),
      schedule: (flush) => scheduled.push(flush),
      writer: fake,
      // Undefined makes the queue pass the writer by although `running` is true, hence the zero
      // recorded writes below.
      writerParts: () => undefined,
    });
    const answered: string[] = [];
    queue.enqueue(alice, send('один', 't1'), () => answered.push('t1'));
    queue.flush();
    await queue.settled();
    expect([writes.length, answered, storedTexts()]).toEqual([0, ['t1'], ['один']]);
  });
});
