// Runs in its own thread: stores the realtime channel's message batches from a connection of its
// own, so that the commit's page writes and its sync never hold up the event loop that reads,
// checks and forwards the frames.
import type { SendMessageCommand } from '@orvex/contract';
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { requestChange } from '../business/auto_responder.ts';
import type { SyncEnded, SyncRequest } from '../db/wal_sync_worker.ts';
import { AutoResponderRepo } from '../repo/auto_responder_repo.ts';
import { SqliteUploadsRepo } from '../repo/uploads_repo.ts';
import { SqliteUsersRepo } from '../repo/users_repo.ts';
import { MessagingService, type SendOutcome, type WriterPartName } from './messaging_service.ts';

export interface SendWriterInput {
  file: string;
  /**
   * Where each commit asks for the log's sync (the syncing thread, which tells the serving side
   * itself); none: left to checkpoints.
   */
  syncs: MessagePort | null;
}

export interface WriterSend {
  senderId: string;
  command: SendMessageCommand;
  /** The serving side's clock when the batch was cut, in ms. */
  now: number;
}

/** A send's outcome, with what each in-transaction part made of it. */
export interface WrittenSend {
  outcome: SendOutcome;
  parts: Partial<Record<WriterPartName, unknown>>;
}

/** To the worker. */
export type SendWriterCommand =
  | { kind: 'write'; batchId: number; sends: WriterSend[]; parts: WriterPartName[] }
  | { kind: 'auto-checkpoint'; pages: number }
  | { kind: 'catch-up' }
  | { kind: 'stop' };

/** From the worker; a `null` outcome is a send whose storing threw (nothing is answered). */
export type SendWriterMessage =
  | { kind: 'ready' }
  | { kind: 'written'; batchId: number; outcomes: (WrittenSend | null)[]; logs: string[] }
  | { kind: 'failed'; batchId: number; error: string };

type WriteCommand = Extract<SendWriterCommand, { kind: 'write' }>;

const input = workerData as SendWriterInput;
const port = parentPort;
if (port === null) throw new Error('send_writer_worker runs only as a worker thread');

const db = new DatabaseSync(input.file);
db.exec('PRAGMA foreign_keys = ON');
db.exec('PRAGMA busy_timeout = 5000');
// The commit only hands the pages to the OS; the syncing thread makes them durable while this
// thread stores the next batch.
db.exec('PRAGMA synchronous = NORMAL');
db.exec('PRAGMA cache_size = -65536');
db.exec('PRAGMA wal_autocheckpoint = 10000');

let now = 0;
const logs: string[] = [];
const log = (line: string) => logs.push(line);
const service = new MessagingService({
  db,
  users: new SqliteUsersRepo(db),
  uploads: new SqliteUploadsRepo(db),
  clock: { now: () => new Date(now) },
  // The serving side announces what was stored, once it hears the batch is written.
  events: { sendToUser: () => {} },
});
const responderRepo = new AutoResponderRepo(db);
const syncs = input.syncs;

function runPart(name: WriterPartName, send: WriterSend, outcome: SendOutcome): unknown {
  if (!outcome.ok || outcome.duplicate) return undefined;
  switch (name) {
    case 'auto_responder':
      return requestChange(
        responderRepo,
        new Date(now),
        log,
        send.senderId,
        send.command.recipientId,
        outcome.stored,
      );
  }
}

// Compiled once: every message takes a savepoint and its release.
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const savepoint = db.prepare('SAVEPOINT send_message');
const release = db.prepare('RELEASE send_message');
const rollbackTo = db.prepare('ROLLBACK TO send_message');

/** One send under its own savepoint, so that its failure takes none of the others along. */
function store(send: WriterSend, parts: WriterPartName[]): WrittenSend | null {
  now = send.now;
  savepoint.run();
  try {
    const outcome = service.storeMessage(send.senderId, send.command);
    const results: WrittenSend['parts'] = {};
    for (const name of parts) results[name] = runPart(name, send, outcome);
    release.run();
    return { outcome, parts: results };
  } catch (error) {
    rollbackTo.run();
    release.run();
    log(`[WS] Command failed for ${send.senderId}: ${String(error)}`);
    return null;
  }
}

// While a sync runs, small batches wait for it and then share one commit: the next sync would
// start no sooner, and each commit rewrites the pages the batches share (the table's and the
// id index's last ones), so fewer commits mean less log for that sync to write.
const HOLD_UP_TO = 64;
let held: WriteCommand[] = [];
let heldSends = 0;
let syncing = 0;

function take(batch: WriteCommand): void {
  held.push(batch);
  heldSends += batch.sends.length;
  if (syncing === 0 || heldSends >= HOLD_UP_TO) writeHeld();
}

/** The held batches in one transaction; each is reported once its commit is on disk. */
function writeHeld(): void {
  const batches = held;
  held = [];
  heldSends = 0;
  if (batches.length === 0) return;
  let outcomes: (WrittenSend | null)[][];
  try {
    begin.run();
    try {
      outcomes = batches.map((batch) => batch.sends.map((send) => store(send, batch.parts)));
      commit.run();
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } catch (error) {
    logs.length = 0;
    for (const batch of batches) fail(batch, error);
    return;
  }
  const lines = logs.splice(0);
  // Sent while the sync runs; the serving side answers each once the sync's notice covers it.
  batches.forEach((batch, index) => {
    port?.postMessage({
      kind: 'written',
      batchId: batch.batchId,
      outcomes: outcomes[index] ?? [],
      // They are the serving side's to log.
      logs: index === 0 ? lines : [],
    } satisfies SendWriterMessage);
  });
  const last = batches.at(-1);
  if (syncs === null || last === undefined) return;
  syncing += 1;
  syncs.postMessage({ kind: 'sync', through: last.batchId } satisfies SyncRequest);
}

syncs?.on('message', (_ended: SyncEnded) => {
  syncing -= 1;
  if (syncing === 0) writeHeld();
});

function fail(batch: WriteCommand, error: unknown): void {
  port?.postMessage({
    kind: 'failed',
    batchId: batch.batchId,
    error: String(error),
  } satisfies SendWriterMessage);
}

function handle(command: SendWriterCommand): void {
  switch (command.kind) {
    case 'write':
      take(command);
      return;
    case 'auto-checkpoint':
      db.exec(`PRAGMA wal_autocheckpoint = ${Math.max(0, Math.trunc(command.pages))}`);
      return;
    case 'catch-up':
      // Between two batches: as the only writer, it sees the log stand still while it copies,
      // so the copy completes and the next batch starts the log over.
      try {
        db.exec('PRAGMA wal_checkpoint(PASSIVE)');
      } catch (error) {
        logs.push(`[DB] Checkpoint failed: ${String(error)}`);
      }
      return;
    case 'stop':
      writeHeld();
      db.close();
      // The syncing thread runs out the syncs asked for and then ends too.
      syncs?.close();
      port?.close();
      return;
  }
}

port.on('message', handle);
port.postMessage({ kind: 'ready' } satisfies SendWriterMessage);
