// Runs in its own thread: copies the write-ahead log into the database file from a second
// connection, so the connection that serves requests never stops for the copy and its sync.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointWorkerInput {
  file: string;
  intervalMs: number;
  /** Post every timed checkpoint back, not only the asked-for ones. */
  reportEach: boolean;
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

function checkpoint(requestId: number | null): void {
  // PASSIVE never waits for readers or writers; what it cannot copy now goes next time.
  const row = db.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() ?? {};
  if (requestId === null && !input.reportEach) return;
  port?.postMessage({
    kind: 'checkpoint',
    requestId,
    busy: Number(row.busy) !== 0,
    log: Number(row.log),
    checkpointed: Number(row.checkpointed),
  } satisfies CheckpointWorkerMessage);
}

checkpoint(null);
const timer = setInterval(() => checkpoint(null), input.intervalMs);

port.on('message', (command: CheckpointWorkerCommand) => {
  if (command.kind === 'checkpoint') {
    checkpoint(command.requestId);
    return;
  }
  clearInterval(timer);
  db.close();
  port.close();
});

port.postMessage({ kind: 'ready' } satisfies CheckpointWorkerMessage);
