/**
 * Holds each batch's report until the log's sync covers it. The report (from the writer) and the
 * sync's notice (from the syncing thread) come by two threads, in either order; batches are
 * committed in the order of their ids, so a sync through id N covers every batch up to N.
 */
export class SyncedReports<T> {
  private readonly waiting = new Map<
    number,
    { resolve(value: T): void; reject(error: Error): void; report?: { value: T } }
  >();
  private syncedThrough = 0;
  private failedThrough = 0;
  private failure = '';

  /** Starts waiting for batch `id`; ids must come in increasing order. */
  expect(id: number, settle: { resolve(value: T): void; reject(error: Error): void }): void {
    this.waiting.set(id, settle);
  }

  /** The writer's report of batch `id`: committed, maybe not on disk yet. */
  reported(id: number, value: T): void {
    const entry = this.waiting.get(id);
    if (entry === undefined) return;
    if (id <= this.syncedThrough) {
      this.waiting.delete(id);
      entry.resolve(value);
    } else if (id <= this.failedThrough) {
      this.waiting.delete(id);
      entry.reject(new Error(this.failure));
    } else {
      entry.report = { value };
    }
  }

  /** Batch `id` was not stored. */
  failed(id: number, error: string): void {
    const entry = this.waiting.get(id);
    this.waiting.delete(id);
    entry?.reject(new Error(error));
  }

  /** Everything committed through batch `id` is on disk. */
  synced(id: number): void {
    this.syncedThrough = Math.max(this.syncedThrough, id);
    for (const [waitingId, entry] of this.waiting) {
      if (waitingId > id) break;
      if (entry.report === undefined) continue;
      this.waiting.delete(waitingId);
      entry.resolve(entry.report.value);
    }
  }

  /**
   * A sync through batch `id` failed: what it should have covered and no earlier sync did may
   * not be on disk, so none of it is reported stored.
   */
  syncFailed(id: number, error: string): void {
    if (id <= this.syncedThrough) return;
    this.failedThrough = Math.max(this.failedThrough, id);
    this.failure = `sync: ${error}`;
    for (const [waitingId, entry] of this.waiting) {
      if (waitingId > id) break;
      if (entry.report === undefined) continue;
      this.waiting.delete(waitingId);
      entry.reject(new Error(this.failure));
    }
  }

  /** Rejects everything still waiting. */
  abandon(error: Error): void {
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}
