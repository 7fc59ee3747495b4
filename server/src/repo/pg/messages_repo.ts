/*
 * Stores chat messages and answers what a given viewer may see of them. `seq`, handed out by the
 * database on insert, orders messages and serves as the paging position, while `id` is the key
 * used by callers. A message can vanish in two ways: hidden for one user by a row in
 * `message_hidden`, or deleted for both. Sending is repeatable through a temporary id unique to
 * its author, and that id is remembered after a deletion so a late resend can still be recognised.
 */
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import { mediaIdFromUrl, mediaReferences } from '../media_paths.ts';
import type {
  HistoryPage,
  MessageRecord,
  MessagesRepo,
  NewMessage,
  QuotedMessage,
  SharedCandidate,
  StoredMessage,
} from '../messages_repo.ts';
import {
  messageIds,
  parseMetadata,
  SELECT_STORED,
  toCall,
  toMessage,
  toStored,
  VISIBLE_TO_VIEWER,
} from '../messages_repo.ts';

export class PgMessagesRepo implements Async<MessagesRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  /**
   * Stores a message once and reports whether it was already there. The quote lookup, the insert
   * and the search for an earlier copy share one transaction.
   */
  insert(input: NewMessage, now: Date): Promise<{ stored: StoredMessage; duplicate: boolean }> {
    return this.db.transaction(async () => {
      // A reply target that is missing or lies in another chat gives null, and the message is then
      // stored without a reply id instead of being refused.
      const quoted =
        input.replyToId === null ? null : await this.quotedInChat(input.replyToId, input.chatId);
      const id = messageIds.next();
      const createdAt = now.toISOString();
      const metadata = input.metadata === null ? null : JSON.stringify(input.metadata);
      // The unique temporary id settles a resend, on whichever node it arrives.
      const result = await this.db.run(
        `INSERT INTO messages (id, chat_id, author_id, text, msg_type, reply_to_id, metadata,
             temp_id, created_at, call_caller_id, call_type, call_status, call_duration)
           VALUES (?, ?, ?, ?, 'text', ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING
           RETURNING seq`,
        [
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
        ],
      );
      const inserted = result.rows[0];
      // DO NOTHING returns no row on a conflict, so this branch handles a resend. The caller gets
      // the message as first stored, even if the resend carries other text. Without a temporary id
      // a conflict cannot be a resend, so it ends in the error.
      if (inserted === undefined) {
        const existing =
          input.tempId === null ? undefined : await this.findByTempId(input.authorId, input.tempId);
        if (existing === undefined) throw new Error('Message insert ignored without a stored twin');
        return { stored: existing, duplicate: true };
      }
      // Built from the input to save a second read. Metadata goes through its JSON text and back,
      // so the result has the form a later read would give; a property set to undefined, for
      // example, is gone.
      const message: MessageRecord = {
        seq: Number(inserted.seq),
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

  /**
   * The author is part of the key, so two users may use the same temporary id without clashing.
   */
  async findByTempId(authorId: string, tempId: string): Promise<StoredMessage | undefined> {
    const row = await this.db.get(`${SELECT_STORED} WHERE m.author_id = ? AND m.temp_id = ?`, [
      authorId,
      tempId,
    ]);
    return row === undefined ? undefined : toStored(row);
  }

  async findById(messageId: string): Promise<MessageRecord | undefined> {
    const row = await this.db.get(`${SELECT_STORED} WHERE m.id = ?`, [messageId]);
    return row === undefined ? undefined : toMessage(row);
  }

  async findBySeq(seq: number): Promise<StoredMessage | undefined> {
    const row = await this.db.get(`${SELECT_STORED} WHERE m.seq = ?`, [seq]);
    return row === undefined ? undefined : toStored(row);
  }

  async page(
    chatId: string,
    viewerId: string,
    limit: number,
    beforeId: string | null,
  ): Promise<HistoryPage> {
    // Serves as "no upper limit" when there is no cursor, so one query covers the first page and
    // the later ones.
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (beforeId !== null) {
      const cursor = await this.db.get('SELECT seq FROM messages WHERE id = ? AND chat_id = ?', [
        beforeId,
        chatId,
      ]);
      // An unknown cursor (deleted meanwhile, or never in this chat) yields an empty page.
      if (cursor === undefined) return { messages: [], hasMore: false };
      beforeSeq = Number(cursor.seq);
    }
    // Takes one row more than asked to learn whether older messages exist. With limit 2 and
    // visible seqs 1 to 5 it reads 5, 4, 3, so `hasMore` is true.
    const rows = await this.db.all(
      `${SELECT_STORED}
         WHERE m.chat_id = :chat AND m.seq < :before AND ${VISIBLE_TO_VIEWER}
         ORDER BY m.seq DESC LIMIT :take`,
      { chat: chatId, before: beforeSeq, viewer: viewerId, take: limit + 1 },
    );
    const hasMore = rows.length > limit;
    // Drops the extra row before turning the order round: 5, 4, 3 becomes 5, 4 and then 4, 5,
    // oldest first. Reversing first would drop the newest message instead.
    const messages = rows.slice(0, limit).reverse().map(toStored);
    return { messages, hasMore };
  }

  async markChatRead(
    chatId: string,
    readerId: string,
    partnerId: string,
    now: Date,
  ): Promise<string[]> {
    // In a chat with oneself the partner is the reader, and without this check the update would
    // mark the reader's own messages.
    if (readerId === partnerId) return [];
    // Returns only the ids this call changed, so a repeated call gives an empty list and the first
    // read time is kept.
    const rows = await this.db.all(
      `UPDATE messages SET read_at = ?
         WHERE chat_id = ? AND author_id = ? AND read_at IS NULL
         RETURNING id`,
      [now.toISOString(), chatId, partnerId],
    );
    return rows.map((row) => String(row.id));
  }

  /**
   * False covers three cases: the message is unknown, it was read before, or the reader wrote it.
   */
  async markRead(messageId: string, readerId: string, now: Date): Promise<boolean> {
    const result = await this.db.run(
      `UPDATE messages SET read_at = ?
         WHERE id = ? AND read_at IS NULL AND author_id <> ?`,
      [now.toISOString(), messageId, readerId],
    );
    return result.changes > 0;
  }

  /**
   * The temporary id is recorded in the same transaction as the delete. Once the row is gone the
   * unique id no longer blocks a resend, so the record has to take over. `insert` does not consult
   * it; the caller asks `isTempIdDeleted`.
   */
  deleteForAll(message: MessageRecord, now: Date): Promise<void> {
    return this.db.transaction(async () => {
      if (message.tempId !== null) {
        await this.rememberDeletedTempId(message.authorId, message.tempId, now);
      }
      await this.db.run('DELETE FROM messages WHERE id = ?', [message.id]);
    });
  }

  /**
   * Recording the same id again does nothing and keeps the first deletion time.
   */
  async rememberDeletedTempId(authorId: string, tempId: string, now: Date): Promise<void> {
    await this.db.run(
      `INSERT INTO deleted_temp_ids (author_id, temp_id, deleted_at) VALUES (?, ?, ?)
         ON CONFLICT (author_id, temp_id) DO NOTHING`,
      [authorId, tempId, now.toISOString()],
    );
  }

  async isTempIdDeleted(authorId: string, tempId: string): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS hit FROM deleted_temp_ids WHERE author_id = ? AND temp_id = ?',
      [authorId, tempId],
    );
    return row !== undefined;
  }

  /**
   * Uses the same visibility condition as `page`, so it agrees with the newest message of the
   * viewer's first page.
   */
  async lastVisible(chatId: string, viewerId: string): Promise<StoredMessage | undefined> {
    const row = await this.db.get(
      `${SELECT_STORED} WHERE m.chat_id = :chat AND ${VISIBLE_TO_VIEWER}
         ORDER BY m.seq DESC LIMIT 1`,
      { chat: chatId, viewer: viewerId },
    );
    return row === undefined ? undefined : toStored(row);
  }

  /**
   * Hides the message for this user alone; the row stays for the other member. Hiding twice is the
   * same as once.
   */
  async hideFor(messageId: string, userId: string): Promise<void> {
    await this.db.run(
      `INSERT INTO message_hidden (message_id, user_id) VALUES (?, ?)
         ON CONFLICT (message_id, user_id) DO NOTHING`,
      [messageId, userId],
    );
  }

  async isHiddenFor(messageId: string, userId: string): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS hit FROM message_hidden WHERE message_id = ? AND user_id = ?',
      [messageId, userId],
    );
    return row !== undefined;
  }

  /**
   * Removes the rows for both members and returns how many there were, whereas `clearFor` of the
   * chats only moves one member's mark.
   */
  async deleteAllInChat(chatId: string): Promise<number> {
    return (await this.db.run('DELETE FROM messages WHERE chat_id = ?', [chatId])).changes;
  }

  /**
   * Newest first, and without the visibility condition, so messages that someone has hidden are
   * included.
   */
  async recentByAuthor(chatId: string, authorId: string, limit: number): Promise<MessageRecord[]> {
    const rows = await this.db.all(
      `${SELECT_STORED} WHERE m.chat_id = ? AND m.author_id = ? ORDER BY m.seq DESC LIMIT ?`,
      [chatId, authorId, limit],
    );
    return rows.map(toMessage);
  }

  /**
   * Compares the whole text, not a part of it, and counts only messages this viewer can still see.
   */
  async hasVisibleText(
    chatId: string,
    authorId: string,
    text: string,
    viewerId: string,
  ): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS found FROM messages m
         WHERE m.chat_id = :chat AND m.author_id = :author AND m.text = :text AND ${VISIBLE_TO_VIEWER}
         LIMIT 1`,
      { chat: chatId, author: authorId, text, viewer: viewerId },
    );
    return row !== undefined;
  }

  /**
   * A coarse filter whose results still need parsing: a text with "http" anywhere, in upper or
   * lower case, gets through even when it holds no link. The lengths 6 and 5 in `substr` match the
   * prefixes they are compared with, so a new prefix needs its own length. Call entries are left
   * out.
   */
  async sharedContentCandidates(chatId: string, viewerId: string): Promise<SharedCandidate[]> {
    const rows = await this.db.all(
      `SELECT m.text, m.created_at, m.metadata FROM messages m
         WHERE m.chat_id = :chat AND m.call_caller_id IS NULL AND ${VISIBLE_TO_VIEWER}
           AND (substr(m.text, 1, 6) IN ('image:', 'album:', 'voice:')
                OR substr(m.text, 1, 5) = 'file:' OR strpos(lower(m.text), 'http') > 0)
         ORDER BY m.seq DESC`,
      { chat: chatId, viewer: viewerId },
    );
    return rows.map((row) => ({
      text: String(row.text),
      createdAt: String(row.created_at),
      metadata: parseMetadata(row.metadata),
    }));
  }

  /** True when a chat of `userId` holds a message referring to the media file behind `url`. */
  async isMediaVisibleTo(userId: string, url: string): Promise<boolean> {
    const id = mediaIdFromUrl(url);
    // An address that yields no media id cannot match a message, so the query is skipped.
    if (id === null) return false;
    const prefix = `/media/${id}`;
    // strpos() finds candidates (LIKE would read "_" as a wildcard); the references are parsed
    // below so that only a whole address of this file counts.
    const rows = await this.db.all(
      `SELECT m.text, m.metadata FROM messages m JOIN chats c ON c.id = m.chat_id
       WHERE (c.user_a = :user OR c.user_b = :user)
         AND (strpos(m.text, :path) > 0 OR strpos(COALESCE(m.metadata, ''), :path) > 0)`,
      { user: userId, path: prefix },
    );
    // The line break keeps the end of the text and the start of the metadata from running together
    // into one false reference. Comparing parsed ids matters because the search is by prefix:
    // looking for id "ab1" also brings up a message that mentions "/media/ab12".
    return rows.some((row) => {
      const found = `${String(row.text)}\n${row.metadata === null ? '' : String(row.metadata)}`;
      return mediaReferences(found).some((reference) => mediaIdFromUrl(reference) === id);
    });
  }

  /**
   * Both the id and the chat must match, so a reply cannot pull in text from another conversation.
   * The LEFT JOIN keeps the quote when the author has no user row; the name is then null.
   */
  private async quotedInChat(messageId: string, chatId: string): Promise<QuotedMessage | null> {
    const row = await this.db.get(
      `SELECT q.author_id, q.text, qu.display_name, q.call_caller_id, q.call_type, q.call_status,
              q.call_duration
       FROM messages q LEFT JOIN users qu ON qu.id = q.author_id
       WHERE q.id = ? AND q.chat_id = ?`,
      [messageId, chatId],
    );
    if (row === undefined) return null;
    return {
      authorId: String(row.author_id),
      authorName: row.display_name === null ? null : String(row.display_name),
      text: String(row.text),
      call: toCall(row.call_caller_id, row.call_type, row.call_status, row.call_duration),
    };
  }
}
