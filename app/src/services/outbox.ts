/**
 * Messages the user sent that the server has not acknowledged yet. Every
 * `send_message` is written here first and leaves only when `message_sent` or
 * `message_error` names its temporary id, so a message is never lost to a
 * dead socket, a closed channel or an app restart: the realtime service sends
 * every entry again, in order, each time the channel connects.
 */
import { log } from '../utils/log';

export type JsonMap = { [key: string]: unknown };

/** The part of a store collection the outbox needs (collection `msg_cache`). */
export interface OutboxStore {
  getStringList(key: string): string[] | undefined;
  put(key: string, value: string[]): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface OutboxEntry {
  readonly tempId: string;
  readonly chatId: string;
  readonly recipientId: string;
  readonly text: string;
  readonly replyToId: string | null;
  readonly metadata: JsonMap | null;
  /** ISO-8601 UTC time the user sent it, for showing it as sending after a restart. */
  readonly queuedAt: string;
}

export function outboxKey(userId: string): string {
  return `outbox_${userId}`;
}

export class Outbox {
  /** Used while no store or no user id is known: kept for this run only. */
  private memory: OutboxEntry[] = [];

  constructor(
    private readonly store: OutboxStore | undefined,
    private readonly currentUserId: () => string | null | undefined,
    /** The store key of a user's entries; another key keeps another list of the same form. */
    private readonly keyOf: (userId: string) => string = outboxKey,
  ) {}

  entries(): OutboxEntry[] {
    const key = this.key();
    if (key === null || !this.store) return [...this.memory];
    const raw = this.store.getStringList(key) ?? [];
    const entries: OutboxEntry[] = [];
    for (const text of raw) {
      const entry = parseEntry(text);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /** Entries of one chat, oldest first. */
  pendingFor(chatId: string): OutboxEntry[] {
    return this.entries().filter((entry) => entry.chatId === chatId);
  }

  has(tempId: string): boolean {
    return this.entries().some((entry) => entry.tempId === tempId);
  }

  /** Appends the entry; one with the same temporary id is replaced where it stands. */
  add(entry: OutboxEntry): void {
    const entries = this.entries();
    const index = entries.findIndex((e) => e.tempId === entry.tempId);
    if (index >= 0) entries[index] = entry;
    else entries.push(entry);
    this.write(entries);
  }

  /** Removes the entry; false when there was none (a repeated acknowledgement). */
  remove(tempId: string): boolean {
    const entries = this.entries();
    const rest = entries.filter((entry) => entry.tempId !== tempId);
    if (rest.length === entries.length) return false;
    this.write(rest);
    return true;
  }

  private key(): string | null {
    const userId = this.currentUserId();
    return userId ? this.keyOf(userId) : null;
  }

  private write(entries: OutboxEntry[]): void {
    const key = this.key();
    if (key === null || !this.store) {
      this.memory = entries;
      return;
    }
    // The store's view changes at once; the disk write follows in order.
    const pending =
      entries.length === 0
        ? this.store.delete(key)
        : this.store.put(
            key,
            entries.map((entry) => JSON.stringify(entry)),
          );
    pending.catch((e: unknown) => log(`[WS] Outbox save error: ${String(e)}`));
  }
}

function parseEntry(text: string): OutboxEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as JsonMap;
  if (typeof e.tempId !== 'string' || typeof e.chatId !== 'string') return null;
  if (typeof e.recipientId !== 'string' || typeof e.text !== 'string') return null;
  const metadata =
    typeof e.metadata === 'object' && e.metadata !== null && !Array.isArray(e.metadata)
      ? (e.metadata as JsonMap)
      : null;
  return {
    tempId: e.tempId,
    chatId: e.chatId,
    recipientId: e.recipientId,
    text: e.text,
    replyToId: typeof e.replyToId === 'string' ? e.replyToId : null,
    metadata,
    queuedAt: typeof e.queuedAt === 'string' ? e.queuedAt : new Date(0).toISOString(),
  };
}
