import { Worker } from 'node:worker_threads';
import type { Database } from '../db/database.ts';
import type { WriterPartName } from './messaging_service.ts';
import type {
  SendWriterCommand,
  SendWriterInput,
  SendWriterMessage,
  WriterSend,
  WrittenSend,
} from './send_writer_worker.ts';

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
  try {
    worker = new Worker(new URL('./send_writer_worker.ts', import.meta.url), {
      workerData: {
        file,
        syncedLog: options.durable ? `${file}-wal` : null,
      } satisfies SendWriterInput,
      // It runs SQL; the flags the server was started with (profilers, loaders) are not for it.
      execArgv: [],
    });
  } catch (error) {
    log(`[DB] Send writer did not start: ${String(error)}`);
    return undefined;
  }
  let nextBatchId = 1;
  const pending = new Map<
    number,
    { resolve(batch: WrittenBatch): void; reject(error: Error): void }
  >();
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker?.once('exit', () => resolve());
  });
  worker.on('message', (message: SendWriterMessage) => {
    if (message.kind === 'ready') return;
    const request = pending.get(message.batchId);
    pending.delete(message.batchId);
    if (message.kind === 'failed') request?.reject(new Error(message.error));
    else request?.resolve({ outcomes: message.outcomes, logs: message.logs });
  });
  worker.on('error', (error) => {
    log(`[DB] Send writer failed: ${String(error)}`);
  });
  worker.unref();
  void exited.then(() => {
    worker = null;
    // Committed or not, these are unanswered; the outboxes send them again.
    for (const request of pending.values()) request.reject(new Error('send writer stopped'));
    pending.clear();
  });
  const post = (command: SendWriterCommand) => worker?.postMessage(command);

  return {
    get running() {
      return worker !== null && !stopping;
    },
    write(sends, parts) {
      if (worker === null || stopping) return Promise.reject(new Error('send writer stopped'));
      const batchId = nextBatchId++;
      const written = new Promise<WrittenBatch>((resolve, reject) =>
        pending.set(batchId, { resolve, reject }),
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
