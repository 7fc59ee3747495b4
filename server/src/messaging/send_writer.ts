import { MessageChannel, Worker } from 'node:worker_threads';
import type { SyncNotice, WalSyncWorkerInput } from '../db/wal_sync_worker.ts';
import type { Database } from '../db/database.ts';
import type { WriterPartName } from './messaging_service.ts';
import type {
  SendWriterCommand,
  SendWriterInput,
  SendWriterMessage,
  WriterSend,
  WrittenSend,
} from './send_writer_worker.ts';
import { SyncedReports } from './synced_reports.ts';

export type { WriterSend, WrittenSend } from './send_writer_worker.ts';

export interface WrittenBatch {
  outcomes: (WrittenSend | null)[];
  /** Lines the worker had for the log. */
  logs: string[];
}

/** Stores batches of sends from a thread of its own; see `startSendWriter`. */
export interface SendWriter {
  /** False once the worker has gone: batches are then stored on the serving connection again. */
  readonly running: boolean;
  /**
   * Stores the sends in one transaction, in the order given and after every batch written
   * before; resolves once it is committed (and synced, when asked for at the start).
   */
  write(sends: WriterSend[], parts: WriterPartName[]): Promise<WrittenBatch>;
  /** The writer's automatic checkpoints: 0 once another thread checkpoints the log. */
  autoCheckpoint(pages: number): void;
  /** Copies the rest of the log between two batches (see `WalCheckpointerOptions.catchUp`). */
  catchUp(): void;
  close(): Promise<void>;
}

// Three syncs side by side: a batch committed while one runs need not wait for it to end and
// then for a whole next one (the thread pool has four threads; one stays free for the rest).
const SYNC_LANES = 3;

export interface SendWriterOptions {
  /** Each commit syncs before its batch is reported written. */
  durable: boolean;
  log?: (line: string) => void;
}

/**
 * Starts the writer thread on the file of `db`, which must be up to date already. An in-memory
 * database, or a worker that cannot start, gets none: the serving connection stores as before.
 */
export function startSendWriter(db: Database, options: SendWriterOptions): SendWriter | undefined {
  const file = db.location();
  if (file === null) return undefined;
  const log = options.log ?? (() => {});
  let worker: Worker | null;
  let syncer: Worker | null = null;
  try {
    // The writer asks the syncing thread for each commit's sync over a channel of their own.
    const channel = options.durable ? new MessageChannel() : undefined;
    if (channel !== undefined) {
      syncer = new Worker(new URL('../db/wal_sync_worker.ts', import.meta.url), {
        workerData: {
          walFile: `${file}-wal`,
          lanes: SYNC_LANES,
          writer: channel.port2,
        } satisfies WalSyncWorkerInput,
        transferList: [channel.port2],
        execArgv: [],
      });
    }
    worker = new Worker(new URL('./send_writer_worker.ts', import.meta.url), {
      workerData: { file, syncs: channel?.port1 ?? null } satisfies SendWriterInput,
      transferList: channel === undefined ? [] : [channel.port1],
      // It runs SQL; the flags the server was started with (profilers, loaders) are not for it.
      execArgv: [],
    });
  } catch (error) {
    log(`[DB] Send writer did not start: ${String(error)}`);
    void syncer?.terminate();
    return undefined;
  }
  let nextBatchId = 1;
  const reports = new SyncedReports<WrittenBatch>();
  let stopping = false;
  const post = (command: SendWriterCommand) => worker?.postMessage(command);
  const writerExited = new Promise<void>((resolve) => {
    worker?.once('exit', () => resolve());
  });
  const syncerExited = new Promise<void>((resolve) => {
    if (syncer === null) resolve();
    else syncer.once('exit', () => resolve());
  });
  // The syncing thread ends once the writer has, after the syncs it was asked for.
  const exited = Promise.all([writerExited, syncerExited]).then(() => {});
  worker.on('message', (message: SendWriterMessage) => {
    if (message.kind === 'ready') return;
    if (message.kind === 'failed') {
      reports.failed(message.batchId, message.error);
      return;
    }
    const batch = { outcomes: message.outcomes, logs: message.logs };
    reports.reported(message.batchId, batch);
    if (syncer === null) reports.synced(message.batchId);
  });
  worker.on('error', (error) => {
    log(`[DB] Send writer failed: ${String(error)}`);
  });
  worker.unref();
  syncer?.on('message', (notice: SyncNotice) => {
    if (notice.kind === 'synced') reports.synced(notice.through);
    else reports.syncFailed(notice.through, notice.error);
  });
  syncer?.on('error', (error) => {
    log(`[DB] Log syncing thread failed: ${String(error)}`);
  });
  syncer?.unref();
  void syncerExited.then(() => {
    // Without it nothing the writer stores would be answered.
    if (!stopping) {
      stopping = true;
      post({ kind: 'stop' });
    }
  });
  void writerExited.then(() => {
    worker = null;
  });
  void exited.then(() => {
    // Committed or not, these are unanswered; the outboxes send them again.
    reports.abandon(new Error('send writer stopped'));
  });

  return {
    get running() {
      return worker !== null && !stopping;
    },
    write(sends, parts) {
      if (worker === null || stopping) return Promise.reject(new Error('send writer stopped'));
      const batchId = nextBatchId++;
      const written = new Promise<WrittenBatch>((resolve, reject) =>
        reports.expect(batchId, { resolve, reject }),
      );
      post({ kind: 'write', batchId, sends, parts });
      return written;
    },
    autoCheckpoint(pages) {
      post({ kind: 'auto-checkpoint', pages });
    },
    catchUp() {
      post({ kind: 'catch-up' });
    },
    async close() {
      if (!stopping) {
        stopping = true;
        post({ kind: 'stop' });
      }
      await exited;
    },
  };
}
