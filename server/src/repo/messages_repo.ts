import { mediaIdFromUrl, mediaReferences } from './media_paths.ts';
import type { Database } from '../db/database.ts';
import { statement, transaction } from '../db/database.ts';
import { MessageIds } from './message_ids.ts';

export interface CallInfo {
  callerId: string;
  callType: string;
  status: string;
  duration: number;
}

export interface MessageRecord {
  seq: number;
  id: string;
  chatId: string;
  authorId: string;
  text: string;
  msgType: string;
  replyToId: string | null;
  metadata: Record<string, unknown> | null;
  tempId: string | null;
  createdAt: string;
  readAt: string | null;
  /** Set on call records only. */
  call: CallInfo | null;
}

/** The message a reply quotes, when it is in the same chat. */
export interface QuotedMessage {
  authorId: string;
  authorName: string | null;
  text: string;
  call: CallInfo | null;
}

export interface StoredMessage {
  message: MessageRecord;
  quoted: QuotedMessage | null;
}

export interface NewMessage {
  chatId: string;
  authorId: string;
  text: string;
  replyToId: string | null;
  metadata: Record<string, unknown> | null;
  tempId: string | null;
  call?: CallInfo;
}

export interface HistoryPage {
  messages: StoredMessage[];
  hasMore: boolean;
}

export interface MessagesRepo {
  /**
   * Stores a message once per (author, temporary id): a repeat returns the stored one with
   * `duplicate` set. A reply to a message outside the chat is stored without the reply.
   */
  insert(input: NewMessage, now: Date): { stored: StoredMessage; duplicate: boolean };
  findByTempId(authorId: string, tempId: string): StoredMessage | undefined;
  findById(messageId: string): MessageRecord | undefined;
  findBySeq(seq: number): StoredMessage | undefined;
  /** The newest `limit` messages `viewerId` can see, older than `beforeId` when given; oldest first. */
  page(chatId: string, viewerId: string, limit: number, beforeId: string | null): HistoryPage;
  /** Marks every unread message of the partner read; returns the ids that changed. */
  markChatRead(chatId: string, readerId: string, partnerId: string, now: Date): string[];
  /** Marks one message read when `readerId` is not its author; false when nothing changed. */
  markRead(messageId: string, readerId: string, now: Date): boolean;
  /** Removes the message for everyone and remembers its temporary id. */
  deleteForAll(message: MessageRecord, now: Date): void;
  /** Keeps a temporary id deleted before it was stored from being stored later. */
  rememberDeletedTempId(authorId: string, tempId: string, now: Date): void;
  isTempIdDeleted(authorId: string, tempId: string): boolean;
  /** The newest message of the chat `viewerId` can see. */
  lastVisible(chatId: string, viewerId: string): StoredMessage | undefined;
  hideFor(messageId: string, userId: string): void;
  isHiddenFor(messageId: string, userId: string): boolean;
  deleteAllInChat(chatId: string): number;
  /** The author's newest messages in the chat, newest first. */
  recentByAuthor(chatId: string, authorId: string, limit: number): MessageRecord[];
  /** `viewerId` can see a message of `authorId` with exactly this text in the chat. */
  hasVisibleText(chatId: string, authorId: string, text: string, viewerId: string): boolean;
  /**
   * The messages `viewerId` can see that may be shared content (photos, albums, files, voice
   * messages, texts mentioning "http"), newest first; call records left out.
   */
  sharedContentCandidates(chatId: string, viewerId: string): Iterable<SharedCandidate>;
}

export interface SharedCandidate {
  text: string;
  createdAt: string;
  metadata: Record<string, unknown> | null;
}

type Row = Record<string, unknown>;

export const SELECT_STORED = `
  SELECT m.seq, m.id, m.chat_id, m.author_id, m.text, m.msg_type, m.reply_to_id, m.metadata,
         m.temp_id, m.created_at, m.read_at, m.call_caller_id, m.call_type, m.call_status,
         m.call_duration,
         q.author_id AS q_author_id, q.text AS q_text, qu.display_name AS q_author_name,
         q.call_caller_id AS q_call_caller_id, q.call_type AS q_call_type,
         q.call_status AS q_call_status, q.call_duration AS q_call_duration
  FROM messages m
  LEFT JOIN messages q ON q.id = m.reply_to_id AND q.chat_id = m.chat_id
  LEFT JOIN users qu ON qu.id = q.author_id`;

export const VISIBLE_TO_VIEWER = `
  m.seq > COALESCE((SELECT s.cleared_through_seq FROM chat_member_state s
                    WHERE s.chat_id = m.chat_id AND s.user_id = :viewer), 0)
  AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = :viewer)`;

// One source for the process, as every repo writes into the same id index.
export const messageIds = new MessageIds();

export class SqliteMessagesRepo implements MessagesRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  insert(input: NewMessage, now: Date): { stored: StoredMessage; duplicate: boolean } {
    return transaction(this.db, () => {
      const quoted =
        input.replyToId === null ? null : this.quotedInChat(input.replyToId, input.chatId);
      // Time-ordered, so each new id lands at the end of the id index instead of on a random page.
      const id = messageIds.next();
      const createdAt = now.toISOString();
      const metadata = input.metadata === null ? null : JSON.stringify(input.metadata);
      // The unique temporary id settles a resend, so a first send costs no lookup and no read-back.
      const result = statement(
        this.db,
        `INSERT INTO messages (id, chat_id, author_id, text, msg_type, reply_to_id, metadata,
             temp_id, created_at, call_caller_id, call_type, call_status, call_duration)
           VALUES (?, ?, ?, ?, 'text', ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
      ).run(
        id,
        input.chatId,
        input.authorId,
        input.text,
        quoted === null ? null : input.replyToId,
        metadata,
        input.tempId,
        createdAt,
        input.call?.callerId ?? null,
        input.call?.callType ?? null,
        input.call?.status ?? null,
        input.call?.duration ?? null,
      );
      if (Number(result.changes) === 0) {
        const existing =
          input.tempId === null ? undefined : this.findByTempId(input.authorId, input.tempId);
        if (existing === undefined) throw new Error('Message insert ignored without a stored twin');
        return { stored: existing, duplicate: true };
      }
      const message: MessageRecord = {
        seq: Number(result.lastInsertRowid),
        id,
        chatId: input.chatId,
        authorId: input.authorId,
        text: input.text,
        msgType: 'text',
        replyToId: quoted === null ? null : input.replyToId,
        metadata: parseMetadata(metadata),
        tempId: input.tempId,
        createdAt,
        readAt: null,
        call: input.call ?? null,
      };
      return { stored: { message, quoted }, duplicate: false };
    });
  }

  findByTempId(authorId: string, tempId: string): StoredMessage | undefined {
    // Most lookups miss (a first send), and the index alone answers those.
    const hit = statement(
      this.db,
      'SELECT seq FROM messages WHERE author_id = ? AND temp_id = ?',
    ).get(authorId, tempId);
    return hit === undefined ? undefined : this.findBySeq(Number(hit.seq));
  }

  findById(messageId: string): MessageRecord | undefined {
    const row = statement(this.db, `${SELECT_STORED} WHERE m.id = ?`).get(messageId);
    return row === undefined ? undefined : toMessage(row);
  }

  findBySeq(seq: number): StoredMessage | undefined {
    const row = statement(this.db, `${SELECT_STORED} WHERE m.seq = ?`).get(seq);
    return row === undefined ? undefined : toStored(row);
  }

  page(chatId: string, viewerId: string, limit: number, beforeId: string | null): HistoryPage {
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (beforeId !== null) {
      const cursor = statement(
        this.db,
        'SELECT seq FROM messages WHERE id = ? AND chat_id = ?',
      ).get(beforeId, chatId);
      // An unknown cursor (deleted meanwhile, or never in this chat) yields an empty page.
      if (cursor === undefined) return { messages: [], hasMore: false };
      beforeSeq = Number(cursor.seq);
    }
    const rows = statement(
      this.db,
      `${SELECT_STORED}
         WHERE m.chat_id = :chat AND m.seq < :before AND ${VISIBLE_TO_VIEWER}
         ORDER BY m.seq DESC LIMIT :take`,
    ).all({ chat: chatId, before: beforeSeq, viewer: viewerId, take: limit + 1 });
    const hasMore = rows.length > limit;
    const messages = rows.slice(0, limit).reverse().map(toStored);
    return { messages, hasMore };
  }

  markChatRead(chatId: string, readerId: string, partnerId: string, now: Date): string[] {
    if (readerId === partnerId) return [];
    return statement(
      this.db,
      `UPDATE messages SET read_at = ?
         WHERE chat_id = ? AND author_id = ? AND read_at IS NULL
         RETURNING id`,
    )
      .all(now.toISOString(), chatId, partnerId)
      .map((row) => String(row.id));
  }

  markRead(messageId: string, readerId: string, now: Date): boolean {
    const result = statement(
      this.db,
      `UPDATE messages SET read_at = ?
         WHERE id = ? AND read_at IS NULL AND author_id <> ?`,
    ).run(now.toISOString(), messageId, readerId);
    return Number(result.changes) > 0;
  }

  deleteForAll(message: MessageRecord, now: Date): void {
    transaction(this.db, () => {
      if (message.tempId !== null) {
        this.rememberDeletedTempId(message.authorId, message.tempId, now);
      }
      statement(this.db, 'DELETE FROM messages WHERE id = ?').run(message.id);
    });
  }

  rememberDeletedTempId(authorId: string, tempId: string, now: Date): void {
    statement(
      this.db,
      `INSERT INTO deleted_temp_ids (author_id, temp_id, deleted_at) VALUES (?, ?, ?)
         ON CONFLICT (author_id, temp_id) DO NOTHING`,
    ).run(authorId, tempId, now.toISOString());
  }

  isTempIdDeleted(authorId: string, tempId: string): boolean {
    return (
      statement(
        this.db,
        'SELECT 1 AS hit FROM deleted_temp_ids WHERE author_id = ? AND temp_id = ?',
      ).get(authorId, tempId) !== undefined
    );
  }

  lastVisible(chatId: string, viewerId: string): StoredMessage | undefined {
    const row = statement(
      this.db,
      `${SELECT_STORED} WHERE m.chat_id = :chat AND ${VISIBLE_TO_VIEWER}
         ORDER BY m.seq DESC LIMIT 1`,
    ).get({ chat: chatId, viewer: viewerId });
    return row === undefined ? undefined : toStored(row);
  }

  hideFor(messageId: string, userId: string): void {
    statement(
      this.db,
      `INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)
         ON CONFLICT (message_id, user_id) DO NOTHING`,
    ).run(messageId, userId);
  }

  isHiddenFor(messageId: string, userId: string): boolean {
    return (
      statement(
        this.db,
        'SELECT 1 AS hit FROM message_hidden WHERE message_id = ? AND user_id = ?',
      ).get(messageId, userId) !== undefined
    );
  }

  deleteAllInChat(chatId: string): number {
    const result = statement(this.db, 'DELETE FROM messages WHERE chat_id = ?').run(chatId);
    return Number(result.changes);
  }

  recentByAuthor(chatId: string, authorId: string, limit: number): MessageRecord[] {
    return statement(
      this.db,
      `${SELECT_STORED} WHERE m.chat_id = ? AND m.author_id = ? ORDER BY m.seq DESC LIMIT ?`,
    )
      .all(chatId, authorId, limit)
      .map(toMessage);
  }

  hasVisibleText(chatId: string, authorId: string, text: string, viewerId: string): boolean {
    const row = statement(
      this.db,
      `SELECT 1 AS found FROM messages m
         WHERE m.chat_id = :chat AND m.author_id = :author AND m.text = :text AND ${VISIBLE_TO_VIEWER}
         LIMIT 1`,
    ).get({ chat: chatId, author: authorId, text, viewer: viewerId });
    return row !== undefined;
  }

  *sharedContentCandidates(chatId: string, viewerId: string): Iterable<SharedCandidate> {
    const rows = statement(
      this.db,
      `SELECT m.text, m.created_at, m.metadata FROM messages m
         WHERE m.chat_id = :chat AND m.call_caller_id IS NULL AND ${VISIBLE_TO_VIEWER}
           AND (substr(m.text, 1, 6) IN ('image:', 'album:', 'voice:')
                OR substr(m.text, 1, 5) = 'file:' OR instr(lower(m.text), 'http') > 0)
         ORDER BY m.seq DESC`,
    ).iterate({ chat: chatId, viewer: viewerId });
    for (const row of rows) {
      yield {
        text: String(row.text),
        createdAt: String(row.created_at),
        metadata: parseMetadata(row.metadata),
      };
    }
  }

  /** The message a reply quotes, when it is in the chat; null otherwise. */
  private quotedInChat(messageId: string, chatId: string): QuotedMessage | null {
    const row = statement(
      this.db,
      `SELECT q.author_id, q.text, qu.display_name, q.call_caller_id, q.call_type, q.call_status,
              q.call_duration
       FROM messages q LEFT JOIN users qu ON qu.id = q.author_id
       WHERE q.id = ? AND q.chat_id = ?`,
    ).get(messageId, chatId);
    if (row === undefined) return null;
    return {
      authorId: String(row.author_id),
      authorName: row.display_name === null ? null : String(row.display_name),
      text: String(row.text),
      call: toCall(row.call_caller_id, row.call_type, row.call_status, row.call_duration),
    };
  }
}

/**
 * True when `userId` is a member of a chat in which a message refers to the media file behind
 * `url`, in either address form, in its text or its metadata. A message deleted for everyone is
 * gone from the table, so it opens nothing any more.
 */
export function isMediaVisibleTo(db: Database, userId: string, url: string): boolean {
  const id = mediaIdFromUrl(url);
  if (id === null) return false;
  const prefix = `/media/${id}`;
  // instr() finds candidates (LIKE would read "_" as a wildcard); the references are parsed
  // below so that only a whole address of this file counts.
  const rows = db
    .prepare(
      `SELECT m.text, m.metadata FROM messages m JOIN chats c ON c.id = m.chat_id
       WHERE (c.user_a = :user OR c.user_b = :user)
         AND (instr(m.text, :path) > 0 OR instr(COALESCE(m.metadata, ''), :path) > 0)`,
    )
    .iterate({ user: userId, path: prefix });
  for (const row of rows) {
    const found = `${String(row.text)}\n${row.metadata === null ? '' : String(row.metadata)}`;
    if (mediaReferences(found).some((reference) => mediaIdFromUrl(reference) === id)) return true;
  }
  return false;
}

export { mediaReferences };

export function toMessage(row: Row): MessageRecord {
  return {
    seq: Number(row.seq),
    id: String(row.id),
    chatId: String(row.chat_id),
    authorId: String(row.author_id),
    text: String(row.text),
    msgType: String(row.msg_type),
    replyToId: row.reply_to_id === null ? null : String(row.reply_to_id),
    metadata: parseMetadata(row.metadata),
    tempId: row.temp_id === null ? null : String(row.temp_id),
    createdAt: String(row.created_at),
    readAt: row.read_at === null ? null : String(row.read_at),
    call: toCall(row.call_caller_id, row.call_type, row.call_status, row.call_duration),
  };
}

export function toStored(row: Row): StoredMessage {
  const message = toMessage(row);
  const quoted: QuotedMessage | null =
    row.q_author_id === null || row.q_author_id === undefined
      ? null
      : {
          authorId: String(row.q_author_id),
          authorName: row.q_author_name === null ? null : String(row.q_author_name),
          text: String(row.q_text),
          call: toCall(
            row.q_call_caller_id,
            row.q_call_type,
            row.q_call_status,
            row.q_call_duration,
          ),
        };
  return { message, quoted };
}

export function toCall(
  callerId: unknown,
  type: unknown,
  status: unknown,
  duration: unknown,
): CallInfo | null {
  if (callerId === null || callerId === undefined) return null;
  return {
    callerId: String(callerId),
    callType: String(type),
    status: String(status),
    duration: Number(duration),
  };
}

export function parseMetadata(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
