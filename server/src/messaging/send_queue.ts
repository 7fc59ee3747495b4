import type { SendMessageCommand } from '@orvex/contract';
import { setImmediate } from 'node:timers';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
import type { MessagingService, SendOutcome } from './messaging_service.ts';

/** Runs `flush` once the current turn of the event loop has handled its pending input. */
export type ScheduleFlush = (flush: () => void) => void;

interface PendingSend {
  senderId: string;
  command: SendMessageCommand;
  answer(outcome: SendOutcome): void;
}

const afterPendingInput: ScheduleFlush = (flush) => {
  setImmediate(flush);
};

/** The most messages one scheduled flush stores before the event loop gets a turn. */
export const DEFAULT_MAX_BATCH = 100;

/**
 * Stores the messages sent within one turn of the event loop in one transaction, since a commit
 * costs far more than the insert it carries. Each message is announced and answered only after
 * that commit and in the order it came, so nothing is acknowledged before it is stored. A turn
 * of many is stored in batches, each on its own turn, so the answers of the first batch go out
 * before the last is stored.
 */
export class SendQueue {
  private readonly db: Database;
  private readonly service: MessagingService;
  private readonly log: (line: string) => void;
  private readonly schedule: ScheduleFlush;
  private readonly maxBatch: number;
  private pending: PendingSend[] = [];
  private scheduled = false;

  constructor(options: {
    db: Database;
    service: MessagingService;
    log: (line: string) => void;
    schedule?: ScheduleFlush;
    maxBatch?: number;
  }) {
    this.db = options.db;
    this.service = options.service;
    this.log = options.log;
    this.schedule = options.schedule ?? afterPendingInput;
    this.maxBatch = options.maxBatch ?? DEFAULT_MAX_BATCH;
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

  private storeAndAnswer(batch: PendingSend[]): void {
    let outcomes: (SendOutcome | undefined)[];
    try {
      outcomes = transaction(this.db, () => batch.map((item) => this.store(item)));
    } catch (error) {
      // Nothing was stored, so nothing is answered: the outboxes send these again.
      this.log(`[WS] Storing ${batch.length} messages failed: ${String(error)}`);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome === undefined) return;
      try {
        if (outcome.ok && !outcome.duplicate) {
          this.service.announceMessage(item.senderId, item.command, outcome.stored);
        }
        item.answer(outcome);
      } catch (error) {
        this.log(`[WS] Command failed for ${item.senderId}: ${String(error)}`);
      }
    });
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
