import { Worker } from 'node:worker_threads';
import type { Database } from './database.ts';
import type {
  CheckpointWorkerCommand,
  CheckpointWorkerInput,
  CheckpointWorkerMessage,
} from './wal_checkpoint_worker.ts';

export interface CheckpointResult {
  /** Another checkpoint held the log. */
  busy: boolean;
  /** Frames in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export interface WalCheckpointer {
  /** True once the worker checkpoints in place of the serving connection; false when it never will. */
  readonly ready: Promise<boolean>;
  /** One checkpoint now, from the worker; rejects when no worker runs. */
  checkpointNow(): Promise<CheckpointResult>;
  /** Stops the worker; the serving connection checkpoints by itself again. */
  close(): Promise<void>;
}

export interface WalCheckpointerOptions {
  intervalMs?: number;
  log?: (line: string) => void;
  /** Hears every timed pass that found a log (tests). */
  onCheckpoint?: (result: CheckpointResult) => void;
  /**
   * Copies what the worker's passes left of the log from the connection that writes it, between
   * its transactions, so the log can start over; false when there is no such writer. Asked at
   * `WRITER_CATCH_UP_AT_FRAMES`, since it stalls that writer only, not the serving loop.
   */
  catchUp?: () => boolean;
}

const DEFAULT_INTERVAL_MS = 1_000;
// Under writes without a pause the worker's passes never find the log fully copied, and the log
// starts over only once it is. Past this size (1 GiB of 4 KiB pages) the serving connection
// copies what is left itself: a stall, but a rare one, in place of a log that grows for ever.
const CATCH_UP_AT_FRAMES = 262_144;
// A writer thread is asked to catch up once the log is this long (64 MiB of 4 KiB pages), and
// only while the worker's passes have copied all but a little of it (16 MiB): the writer copies
// that rest between two batches, and a worker far behind would stall the writer instead.
const WRITER_CATCH_UP_AT_FRAMES = 16_384;
const WRITER_CATCH_UP_REST_FRAMES = 4_096;

/**
 * Checkpoints the log of `db` from a worker thread with its own connection, since a checkpoint
 * on the serving connection stalls every request for as long as it copies and syncs. An
 * in-memory database, or a worker that fails, keeps the automatic checkpoint.
 */
export function startWalCheckpointer(
  db: Database,
  options: WalCheckpointerOptions = {},
): WalCheckpointer {
  const file = db.location();
  if (file === null) return inactive();
  const log = options.log ?? (() => {});
  const automaticPages = Number(db.prepare('PRAGMA wal_autocheckpoint').get()?.wal_autocheckpoint);
  let worker: Worker | null;
  try {
    worker = new Worker(new URL('./wal_checkpoint_worker.ts', import.meta.url), {
      workerData: {
        file,
        intervalMs: options.intervalMs ?? DEFAULT_INTERVAL_MS,
      } satisfies CheckpointWorkerInput,
      // It runs plain SQL; the flags the server was started with (profilers, loaders) are not for it.
      execArgv: [],
    });
  } catch (error) {
    log(`[DB] Checkpoint worker did not start: ${String(error)}`);
    return inactive();
  }
  let nextRequestId = 1;
  const requests = new Map<
    number,
    { resolve(result: CheckpointResult): void; reject(error: Error): void }
  >();
  let stopping = false;
  let markReady: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    markReady = resolve;
  });
  const exited = new Promise<void>((resolve) => {
    worker?.once('exit', () => resolve());
  });

  const handOver = () => {
    if (!db.isOpen) return;
    db.exec(
      `PRAGMA wal_autocheckpoint = ${Number.isFinite(automaticPages) ? automaticPages : 1000}`,
    );
  };

  worker.on('message', (message: CheckpointWorkerMessage) => {
    if (message.kind === 'ready') {
      if (stopping || !db.isOpen) return;
      db.exec('PRAGMA wal_autocheckpoint = 0');
      markReady(true);
      return;
    }
    const result: CheckpointResult = {
      busy: message.busy,
      log: message.log,
      checkpointed: message.checkpointed,
    };
    if (message.requestId === null) {
      // Between two commands, never inside a transaction: this runs on its own turn.
      if (
        result.log >= WRITER_CATCH_UP_AT_FRAMES &&
        result.log - result.checkpointed <= WRITER_CATCH_UP_REST_FRAMES &&
        !stopping &&
        options.catchUp?.() === true
      ) {
        options.onCheckpoint?.(result);
        return;
      }
      if (result.log >= CATCH_UP_AT_FRAMES && !stopping && db.isOpen && !db.isTransaction) {
        try {
          db.exec('PRAGMA wal_checkpoint(PASSIVE)');
        } catch (error) {
          log(`[DB] Checkpoint failed: ${String(error)}`);
        }
      }
      options.onCheckpoint?.(result);
      return;
    }
    requests.get(message.requestId)?.resolve(result);
    requests.delete(message.requestId);
  });
  worker.on('error', (error) => {
    log(`[DB] Checkpoint worker failed: ${String(error)}`);
  });
  // Never the reason the process stays up (after the listeners: a message listener refs it again).
  worker.unref();
  void exited.then(() => {
    worker = null;
    markReady(false);
    handOver();
    for (const request of requests.values()) request.reject(new Error('checkpoint worker stopped'));
    requests.clear();
  });

  return {
    ready,
    checkpointNow() {
      if (worker === null || stopping) return Promise.reject(new Error('no checkpoint worker'));
      const requestId = nextRequestId++;
      const answer = new Promise<CheckpointResult>((resolve, reject) =>
        requests.set(requestId, { resolve, reject }),
      );
      worker.postMessage({ kind: 'checkpoint', requestId } satisfies CheckpointWorkerCommand);
      return answer;
    },
    async close() {
      if (!stopping) {
        stopping = true;
        worker?.postMessage({ kind: 'stop' } satisfies CheckpointWorkerCommand);
      }
      await exited;
    },
  };
}

function inactive(): WalCheckpointer {
  return {
    ready: Promise.resolve(false),
    checkpointNow: () => Promise.reject(new Error('no checkpoint worker')),
    close: async () => {},
  };
}
