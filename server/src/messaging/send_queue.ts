import type { SendMessageCommand } from '@orvex/contract';
import { setImmediate } from 'node:timers';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { MessagingService, SendOutcome, WriterPartName } from './messaging_service.ts';
import type { StoredMessage } from '../repo/messages_repo.ts';
import type { SendWriter, WrittenBatch } from './send_writer.ts';

/** Runs `flush` once the current turn of the event loop has handled its pending input. */
export type ScheduleFlush = (flush: () => void) => void;

export interface PendingSend {
  senderId: string;
  command: SendMessageCommand;
  answer(outcome: SendOutcome): void;
}

/** Work queued among the sends, run when the sends before it are answered. */
export interface QueuedWork {
  work(): void;
}

export type Pending = PendingSend | QueuedWork;

const afterPendingInput: ScheduleFlush = (flush) => {
  setImmediate(flush);
};

/** Makes what was committed so far durable; see `WalSync`. */
export interface DurableLog {
  sync(): Promise<void>;
}

/**
 * The in-transaction parts a writer thread runs for the observers, and where their results go;
 * undefined while some observer's `stored` can only run here.
 */
export type WriterParts = () =>
  | { names: WriterPartName[]; adopt(stored: StoredMessage, results: WrittenParts): void }
  | undefined;

type WrittenParts = Partial<Record<WriterPartName, unknown>>;

/** The most messages one scheduled flush stores before the event loop gets a turn. */
export const DEFAULT_MAX_BATCH = 100;

/**
 * Stores the messages sent within one turn of the event loop in one transaction, since a commit
 * costs far more than the insert it carries. Each message is announced and answered only after
 * that commit and in the order it came, so nothing is acknowledged before it is stored. A turn
 * of many is stored in batches, each on its own turn, so the answers of the first batch go out
 * before the last is stored.
 *
 * With a `durable` log the batch commits without syncing and its answers wait for the log's sync,
 * which runs off the event loop: the loop stores the next batch meanwhile, and an answer still
 * means the message is on disk.
 *
 * With a `writer` the batches are stored by a thread of their own, checks and all, in the order
 * they were cut; the loop parses and forwards meanwhile, and answers each batch once the writer
 * reports it committed.
 */
export class SendQueue {
  private readonly db: Database;
  private readonly service: MessagingService;
  private readonly log: (line: string) => void;
  private readonly schedule: ScheduleFlush;
  private readonly maxBatch: number;
  private readonly durable: DurableLog | undefined;
  private readonly writer: SendWriter | undefined;
  private readonly writerParts: WriterParts;
  // Batches handed to the writer and not answered yet.
  private writing = 0;
  private pending: Pending[] = [];
  private scheduled = false;
  // Answers (and work put behind them) not done yet, chained in the order they were asked for.
  private lastAnswers: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(options: {
    db: Database;
    service: MessagingService;
    log: (line: string) => void;
    schedule?: ScheduleFlush;
    maxBatch?: number;
    durable?: DurableLog;
    writer?: SendWriter;
    writerParts?: WriterParts;
  }) {
    this.db = options.db;
    this.service = options.service;
    this.log = options.log;
    this.schedule = options.schedule ?? afterPendingInput;
    this.maxBatch = options.maxBatch ?? DEFAULT_MAX_BATCH;
    this.durable = options.durable;
    this.writer = options.writer;
    this.writerParts = options.writerParts ?? (() => ({ names: [], adopt: () => {} }));
  }

  /** Resolves once every batch stored so far has been answered (or its sync failed). */
  settled(): Promise<void> {
    return this.lastAnswers;
  }

  /**
   * Runs `work` now when no answer is waiting for a sync, otherwise right after those answers:
   * a delete, receipt or ping that came after a message then reaches everyone after it.
   */
  /**
   * Like `afterAnswers`, but also after the sends still waiting for their batch, without
   * storing them early: a refusal answered in the middle of a flood keeps the batches whole.
   */
  afterQueued(work: () => void): void {
    if (this.pending.length === 0) {
      this.afterAnswers(work);
      return;
    }
    this.pending.push({ work });
  }

  afterAnswers(work: () => void): void {
    if (this.waiting === 0) {
      work();
      return;
    }
    this.chain(Promise.resolve(), work);
  }

  private chain(ready: Promise<void>, work: () => void, failed?: (error: unknown) => void): void {
    this.waiting += 1;
    const previous = this.lastAnswers;
    this.lastAnswers = Promise.all([previous, ready])
      .then(work, failed)
      .catch((error: unknown) => this.log(`[WS] Answering failed: ${String(error)}`))
      .finally(() => {
        this.waiting -= 1;
      });
  }

  /** Queues a message; `answer` hears its outcome after the commit (never when storing threw). */
  enqueue(senderId: string, command: SendMessageCommand, answer: PendingSend['answer']): void {
    this.pending.push({ senderId, command, answer });
    this.scheduleBatch();
  }

  /** Stores and answers everything queued so far; a command that reads what was sent calls it first. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.storeAndAnswer(batch);
  }

  private scheduleBatch(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      const batch = this.pending.splice(0, this.maxBatch);
      if (this.pending.length > 0) this.scheduleBatch();
      if (batch.length > 0) this.storeAndAnswer(batch);
    });
  }

  private storeAndAnswer(batch: Pending[]): void {
    const parts = this.writer?.running === true ? this.writerParts() : undefined;
    if (this.writer !== undefined && parts !== undefined) {
      this.write(this.writer, batch, parts);
      return;
    }
    if (this.writing > 0) {
      // Stored here only after what the writer still holds, or a later message would come first.
      this.chain(Promise.resolve(), () => this.storeAndAnswer(batch));
      return;
    }
    let outcomes: (SendOutcome | undefined)[];
    try {
      outcomes = this.commit(() =>
        batch.map((item) => ('work' in item ? undefined : this.store(item))),
      );
    } catch (error) {
      // Nothing was stored, so nothing is answered: the outboxes send these again.
      this.log(`[WS] Storing ${batch.length} messages failed: ${String(error)}`);
      this.runWork(batch);
      return;
    }
    if (this.durable === undefined) {
      this.answer(batch, outcomes);
      return;
    }
    this.chain(
      this.durable.sync(),
      () => this.answer(batch, outcomes),
      (error: unknown) => {
        // Stored but maybe not on disk: unanswered, the outboxes send them again and the
        // temporary ids find the stored rows.
        this.log(`[WS] Syncing ${batch.length} messages failed: ${String(error)}`);
        this.runWork(batch);
      },
    );
  }

  private write(
    writer: SendWriter,
    batch: Pending[],
    parts: NonNullable<ReturnType<WriterParts>>,
  ): void {
    const at = this.service.now().getTime();
    const sends = batch.flatMap((item) =>
      'work' in item ? [] : [{ senderId: item.senderId, command: item.command, now: at }],
    );
    this.writing += 1;
    let written: WrittenBatch | undefined;
    let failure: unknown;
    const settled = writer.write(sends, parts.names).then(
      (result) => {
        written = result;
      },
      (error: unknown) => {
        failure = error;
      },
    );
    this.chain(settled, () => {
      this.writing -= 1;
      if (written === undefined) {
        // Maybe stored, never answered: the outboxes send them again and the temporary ids
        // find the stored rows.
        this.log(`[WS] Storing ${sends.length} messages failed: ${String(failure)}`);
        this.runWork(batch);
        return;
      }
      for (const line of written.logs) this.log(line);
      const outcomes = written.outcomes;
      let next = 0;
      this.answer(
        batch,
        batch.map((item) => {
          if ('work' in item) return undefined;
          const result = outcomes[next++];
          if (result === null || result === undefined) return undefined;
          if (result.outcome.ok && !result.outcome.duplicate) {
            parts.adopt(result.outcome.stored, result.parts);
          }
          return result.outcome;
        }),
      );
    });
  }

  private runWork(batch: Pending[]): void {
    for (const item of batch) if ('work' in item) this.runQueued(item);
  }

  private runQueued(item: QueuedWork): void {
    runQueued(item, this.log);
  }

  /** The batch's transaction; with a durable log its commit leaves the sync to the log. */
  private commit<T>(work: () => T): T {
    if (this.durable === undefined || this.db.isTransaction) return transaction(this.db, work);
    this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      return transaction(this.db, work);
    } finally {
      // Every other write keeps syncing at its own commit.
      this.db.exec('PRAGMA synchronous = FULL');
    }
  }

  private answer(batch: Pending[], outcomes: (SendOutcome | undefined)[]): void {
    answerInOrder(batch, outcomes, this.service, this.log);
  }

  /** One message under its own savepoint, so that its failure takes none of the others along. */
  private store(item: PendingSend): SendOutcome | undefined {
    this.db.exec('SAVEPOINT send_message');
    try {
      const outcome = this.service.storeMessage(item.senderId, item.command);
      this.db.exec('RELEASE send_message');
      return outcome;
    } catch (error) {
      this.db.exec('ROLLBACK TO send_message');
      this.db.exec('RELEASE send_message');
      this.log(`[WS] Command failed for ${item.senderId}: ${String(error)}`);
      return undefined;
    }
  }
}

export function runQueued(item: QueuedWork, log: (line: string) => void): void {
  try {
    item.work();
  } catch (error) {
    log(`[WS] Queued work failed: ${String(error)}`);
  }
}

/**
 * Answers a stored batch in its order: queued work runs in its place, and a new message is
 * announced before its sender hears it was stored. A send without an outcome stays unanswered.
 */
export function answerInOrder(
  batch: readonly Pending[],
  outcomes: readonly (SendOutcome | undefined)[],
  service: Pick<MessagingService, 'announceMessage'>,
  log: (line: string) => void,
): void {
  batch.forEach((item, index) => {
    if ('work' in item) {
      runQueued(item, log);
      return;
    }
    const outcome = outcomes[index];
    if (outcome === undefined) return;
    try {
      if (outcome.ok && !outcome.duplicate) {
        service.announceMessage(item.senderId, item.command, outcome.stored);
      }
      item.answer(outcome);
    } catch (error) {
      log(`[WS] Command failed for ${item.senderId}: ${String(error)}`);
    }
  });
}
