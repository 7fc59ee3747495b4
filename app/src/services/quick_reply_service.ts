import { newMessageId } from '../utils/message_id';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import type { StoreValue } from './local_store';

/** A prepared message the user drops into a chat by typing "/" and its shortcut. */
export class QuickReply {
  constructor(
    readonly id: string,
    /** Without the leading "/", trimmed; need not be unique. */
    readonly shortcut: string,
    readonly message: string,
  ) {}

  static create(shortcut: string, message: string, newId: () => string = newMessageId) {
    return new QuickReply(newId(), shortcut, message);
  }

  copyWith(changes: { shortcut?: string; message?: string }): QuickReply {
    return new QuickReply(
      this.id,
      changes.shortcut ?? this.shortcut,
      changes.message ?? this.message,
    );
  }

  toJson(): { id: string; shortcut: string; message: string } {
    return { id: this.id, shortcut: this.shortcut, message: this.message };
  }

  /** Null for anything without string `id`, `shortcut` and `message`; other keys are ignored. */
  static fromJson(raw: unknown): QuickReply | null {
    if (typeof raw !== 'object' || raw === null) return null;
    const { id, shortcut, message } = raw as Record<string, unknown>;
    if (typeof id !== 'string' || typeof shortcut !== 'string' || typeof message !== 'string') {
      return null;
    }
    return new QuickReply(id, shortcut, message);
  }
}

/** The part of collection `settings` the replies need; `StoreCollection` fits it. */
export interface QuickReplySettings {
  get(key: string): StoreValue | undefined;
  put(key: string, value: StoreValue): Promise<void>;
}

export interface QuickReplySnapshot {
  readonly replies: readonly QuickReply[];
}

/** The replies whose shortcut or message holds `query`, ignoring case; plain text, never a pattern. */
export function matchQuickReplies(
  replies: readonly QuickReply[],
  query: string,
): readonly QuickReply[] {
  if (query === '') return replies;
  const needle = query.toLowerCase();
  return replies.filter(
    (reply) =>
      reply.shortcut.toLowerCase().includes(needle) || reply.message.toLowerCase().includes(needle),
  );
}

/** A reply's badge in the lists: the shortcut's first character in upper case, "/" for none. */
export function shortcutInitial(shortcut: string): string {
  const first = Array.from(shortcut)[0];
  return first === undefined ? '/' : first.toUpperCase();
}

/** The signed-in user's quick replies, kept per user under "quick_replies_{userId}". */
export class QuickReplyService extends Observable<QuickReplySnapshot> {
  private userId: string | undefined;
  private snapshot: QuickReplySnapshot = { replies: [] };

  constructor(private readonly settings: QuickReplySettings) {
    super();
  }

  getSnapshot(): QuickReplySnapshot {
    return this.snapshot;
  }

  get replies(): readonly QuickReply[] {
    return this.snapshot.replies;
  }

  init(userId: string): void {
    this.userId = userId;
    this.load();
  }

  search(query: string): readonly QuickReply[] {
    return matchQuickReplies(this.snapshot.replies, query);
  }

  add(reply: QuickReply): void {
    this.change([...this.snapshot.replies, reply]);
  }

  update(id: string, shortcut: string, message: string): void {
    const replies = this.snapshot.replies;
    const index = replies.findIndex((reply) => reply.id === id);
    if (index < 0) return;
    this.change(
      replies.map((reply, i) => (i === index ? reply.copyWith({ shortcut, message }) : reply)),
    );
  }

  delete(id: string): void {
    this.change(this.snapshot.replies.filter((reply) => reply.id !== id));
  }

  private get storageKey(): string {
    return `quick_replies_${this.userId ?? 'default'}`;
  }

  /**
   * Reads leniently: one damaged entry, or a key a later version adds, must not hide the rest
   * nor have the next save erase them. A value not read in full is set aside first.
   */
  private load(): void {
    const key = this.storageKey;
    const stored = this.settings.get(key);
    const replies: QuickReply[] = [];
    if (stored !== undefined) {
      const entries = decodeArray(stored);
      for (const entry of entries ?? []) {
        const reply = QuickReply.fromJson(entry);
        if (reply !== null) replies.push(reply);
      }
      if (entries === null || replies.length < entries.length) {
        const what = entries === null ? 'list' : `${entries.length - replies.length} entries`;
        log(`[QuickReplies] Unreadable ${what} kept under ${key}_unreadable`);
        this.write(`${key}_unreadable`, stored);
      }
    }
    this.snapshot = { replies };
    this.emit();
  }

  private change(replies: QuickReply[]): void {
    this.snapshot = { replies };
    this.save();
    this.emit();
  }

  private save(): void {
    this.write(this.storageKey, JSON.stringify(this.snapshot.replies.map((r) => r.toJson())));
  }

  /** Not awaited: the in-memory list is already current. */
  private write(key: string, value: StoreValue): void {
    this.settings.put(key, value).catch((error: unknown) => {
      log(`[QuickReplies] Failed to save: ${String(error)}`);
    });
  }
}

function decodeArray(stored: StoreValue): unknown[] | null {
  if (typeof stored !== 'string') return null;
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
