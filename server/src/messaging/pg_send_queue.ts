import type { SendMessageCommand } from '@orvex/contract';
import { setImmediate } from 'node:timers';
import type { PgDatabase, Settled } from '../db/postgres.ts';
import type { AsyncMessagingService } from './async_messaging_service.ts';
import {
  DEFAULT_MAX_BATCH,
  answerInOrder,
  runQueued,
  type Pending,
  type PendingSend,
  type QueuedWork,
} from './send_queue.ts';
import type { SendOutcome } from './messaging_service.ts';
import type { SendChecks } from '../repo/send_checks.ts';

/**
 * The send queue on PostgreSQL. One batch is in flight at a time: its messages are stored in one
 * transaction (a message that fails is taken out alone, see `settleEach`), and announced and
 * answered in order only after the COMMIT. What arrives meanwhile waits and forms the next batch, so a busy node commits once per
 * round trip rather than once per message.
 */
export class PgSendQueue {
  private readonly db: PgDatabase;
  private readonly service: AsyncMessagingService;
  private readonly log: (line: string) => void;
  private readonly maxBatch: number;
  private pending: Pending[] = [];
  // The batch being stored; resolves once its answers are out.
  private current: Promise<void> | undefined;
  private scheduled = false;

  constructor(options: {
    db: PgDatabase;
    service: AsyncMessagingService;
    log: (line: string) => void;
    maxBatch?: number;
  }) {
    this.db = options.db;
    this.service = options.service;
    this.log = options.log;
    this.maxBatch = options.maxBatch ?? DEFAULT_MAX_BATCH;
  }

  /** Queues a message; `answer` hears its outcome after the commit (never when storing threw). */
  enqueue(senderId: string, command: SendMessageCommand, answer: PendingSend['answer']): void {
    this.pending.push({ senderId, command, answer });
    // The sends of this turn of the event loop start the batch together.
    if (this.current !== undefined || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  /**
   * Runs `work` now when nothing is queued or in flight, otherwise after the answers of every
   * send before it: a delete, receipt or ping then reaches everyone after the messages it followed.
   */
  afterAnswers(work: () => void): void {
    this.afterQueued(work);
  }

  /** Like `afterAnswers`; the sends still waiting for their batch go before it. */
  afterQueued(work: () => void): void {
    if (this.pending.length === 0 && this.current === undefined) {
      this.runQueued({ work });
      return;
    }
    this.pending.push({ work });
  }

  /** Starts the waiting batch now rather than at the end of this turn. */
  flush(): void {
    this.drain();
  }

  /** Resolves once everything queued so far is stored and answered: for commands that read it. */
  flushed(): Promise<void> {
    return new Promise((resolve) => {
      this.afterQueued(resolve);
    });
  }

  /** Resolves once no batch is in flight or waiting. */
  async settled(): Promise<void> {
    while (this.current !== undefined || this.scheduled) {
      await (this.current ?? new Promise((resolve) => setImmediate(resolve)));
    }
  }

  private drain(): void {
    if (this.current !== undefined) return;
    const batch = this.pending.splice(0, this.maxBatch);
    if (batch.length === 0) return;
    this.current = this.storeAndAnswer(batch).finally(() => {
      this.current = undefined;
      this.drain();
    });
  }

  private async storeAndAnswer(batch: Pending[]): Promise<void> {
    if (batch.every((item) => 'work' in item)) {
      for (const item of batch) this.runQueued(item as QueuedWork);
      return;
    }
    const sends = batch.filter((item): item is PendingSend => !('work' in item));
    let settled: Settled<SendOutcome>[];
    try {
      // The batch's checks in one statement, on the transaction's connection (read again only
      // when that read itself failed). A temporary id repeated within the batch may find its
      // first message by then, so the repeat reads its checks itself, as they stand.
      const repeats = repeatedTempIds(sends);
      let checks: SendChecks[] | undefined;
      settled = await this.db.settleEach('send_message', sends, async (item, index) => {
        checks ??= await this.service.checkSends(sends);
        const read = repeats.has(index) ? undefined : checks[index];
        return this.service.storeMessage(item.senderId, item.command, read);
      });
    } catch (error) {
      // Nothing was stored, so nothing is answered: the outboxes send these again.
      this.log(`[WS] Storing ${batch.length} messages failed: ${String(error)}`);
      for (const item of batch) if ('work' in item) this.runQueued(item);
      return;
    }
    const bySend = new Map<Pending, SendOutcome | undefined>();
    sends.forEach((item, index) => {
      const result = settled[index];
      if (result?.ok === true) {
        bySend.set(item, result.value);
        return;
      }
      // Its own writes are undone; the others in the batch stand.
      this.log(`[WS] Command failed for ${item.senderId}: ${String(result?.error)}`);
    });
    answerInOrder(
      batch,
      batch.map((item) => bySend.get(item)),
      this.service,
      this.log,
    );
  }

  private runQueued(item: QueuedWork): void {
    runQueued(item, this.log);
  }
}

/** The places of the sends whose sender used their temporary id earlier in the same batch. */
function repeatedTempIds(sends: readonly PendingSend[]): Set<number> {
  const seen = new Set<string>();
  const repeats = new Set<number>();
  sends.forEach(({ senderId, command }, index) => {
    if (command.tempId === null) return;
    const key = JSON.stringify([senderId, command.tempId]);
    if (seen.has(key)) repeats.add(index);
    seen.add(key);
  });
  return repeats;
}
