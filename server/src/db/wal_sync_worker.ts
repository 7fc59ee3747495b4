// Runs in its own thread: syncs the log for the send writer and tells the serving thread what is on
// disk. The writer's own loop is busy with the next batch's commit when a sync ends, and the
// answers would wait for it; this thread does nothing else, so the news goes out at once.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { WalSync } from './wal_sync.ts';

export interface WalSyncWorkerInput {
  walFile: string;
  lanes: number;
  /** The writer's end: it asks for syncs here and hears when each ended. */
  writer: MessagePort;
}

/** From the writer: everything committed through batch `through` is to be synced. */
export interface SyncRequest {
  kind: 'sync';
  through: number;
}

/** To the writer, once per request. */
export interface SyncEnded {
  kind: 'synced';
}

/** To the serving thread. */
export type SyncNotice =
  { kind: 'synced'; through: number } | { kind: 'sync-failed'; through: number; error: string };

const input = workerData as WalSyncWorkerInput;
const port = parentPort;
if (port === null) throw new Error('wal_sync_worker runs only as a worker thread');
const serving = port;
const writer = input.writer;
const walSync = new WalSync(input.walFile, { lanes: input.lanes });
const running = new Set<Promise<void>>();

function request(message: SyncRequest): void {
  const through = message.through;
  const run = walSync
    .sync()
    .then(
      (): SyncNotice => ({ kind: 'synced', through }),
      (error: unknown): SyncNotice => ({ kind: 'sync-failed', through, error: String(error) }),
    )
    .then((notice) => {
      serving.postMessage(notice);
      writer.postMessage({ kind: 'synced' } satisfies SyncEnded);
    })
    .finally(() => running.delete(run));
  running.add(run);
}

writer.on('message', request);
// The writer's end closes when it stops (or dies) after its last request; those still run out.
writer.once('close', () => {
  void Promise.all(running).then(() => walSync.close());
});
