// Runs in its own thread: copies the write-ahead log into the database file from a second
// connection, so the connection that serves requests never stops for the copy and its sync.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointWorkerInput {
  file: string;
  /** Between two passes. */
  intervalMs: number;
}

/** From the worker: `ready` once its connection is open, `checkpoint` with the frame counts. */
export type CheckpointWorkerMessage =
  | { kind: 'ready' }
  | {
      kind: 'checkpoint';
      requestId: number | null;
      busy: boolean;
      log: number;
      checkpointed: number;
    };

/** To the worker. */
export type CheckpointWorkerCommand = { kind: 'checkpoint'; requestId: number } | { kind: 'stop' };

const input = workerData as CheckpointWorkerInput;
const port = parentPort;
if (port === null) throw new Error('wal_checkpoint_worker runs only as a worker thread');

const db = new DatabaseSync(input.file);

/** One pass; the serving side hears of every pass that found a log, and of the asked-for ones. */
function checkpoint(requestId: number | null): { log: number; checkpointed: number } {
  // PASSIVE never waits for readers or writers; what it cannot copy now goes next time.
  const row = db.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() ?? {};
  const result = {
    busy: Number(row.busy) !== 0,
    log: Number(row.log),
    checkpointed: Number(row.checkpointed),
  };
  if (requestId !== null || result.log > 0) {
    port?.postMessage({
      kind: 'checkpoint',
      requestId,
      ...result,
    } satisfies CheckpointWorkerMessage);
  }
  return result;
}

let timer: ReturnType<typeof setTimeout> | undefined;
// One pass per interval even while the log grows: a busy store keeps rewriting the same pages (a
// chat's last index page, the table's last page), and each pass copies and syncs every page
// changed since the one before. Passes 20 ms apart wrote those pages again on every pass, and
// their syncs of the file held up the syncs the answers wait for.
function cycle(): void {
  checkpoint(null);
  timer = setTimeout(cycle, input.intervalMs);
}
cycle();

port.on('message', (command: CheckpointWorkerCommand) => {
  if (command.kind === 'checkpoint') {
    checkpoint(command.requestId);
    return;
  }
  clearTimeout(timer);
  db.close();
  port.close();
});

port.postMessage({ kind: 'ready' } satisfies CheckpointWorkerMessage);
