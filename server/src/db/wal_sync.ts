import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileHandle } from 'node:fs/promises';

/**
 * Syncs the database's write-ahead log on libuv's thread pool, so a commit made with
 * `synchronous = NORMAL` becomes durable without the event loop waiting for the disk. Up to
 * `lanes` syncs run side by side, each covering every commit made before it started; calls that
 * come while all lanes are busy share the one queued after them.
 */
export class WalSync {
  private readonly walFile: string;
  private readonly lanes: number;
  private file: Promise<FileHandle> | undefined;
  private readonly running = new Set<Promise<void>>();
  private queued: Promise<void> | undefined;

  /** `walFile`: the log beside the database file ("….sqlite3-wal"). */
  constructor(walFile: string, options: { lanes?: number } = {}) {
    this.walFile = walFile;
    this.lanes = Math.max(1, options.lanes ?? 1);
  }

  /** Resolves once everything committed before the call is on disk. */
  sync(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running.size < this.lanes) return this.start();
    const free = Promise.race([...this.running].map((run) => run.catch(() => undefined)));
    this.queued = free.then(() => {
      this.queued = undefined;
      return this.start();
    });
    return this.queued;
  }

  /** Waits for the syncs under way, then lets the file go. */
  async close(): Promise<void> {
    await this.queued?.catch(() => undefined);
    await Promise.all([...this.running].map((run) => run.catch(() => undefined)));
    const file = this.file;
    this.file = undefined;
    await (await file?.catch(() => undefined))?.close();
  }

  private start(): Promise<void> {
    const run = this.syncOnce().finally(() => {
      this.running.delete(run);
    });
    this.running.add(run);
    return run;
  }

  private async syncOnce(): Promise<void> {
    if (this.file === undefined) {
      const opening = this.openLog();
      this.file = opening;
      // A failed open is tried again by the next sync.
      opening.catch(() => {
        if (this.file === opening) this.file = undefined;
      });
    }
    await (await this.file).sync();
  }

  private async openLog(): Promise<FileHandle> {
    const file = await open(this.walFile, 'r');
    // The log's own directory entry, once, so the file itself survives a power cut.
    const directory = await open(dirname(this.walFile), 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
    return file;
  }
}
