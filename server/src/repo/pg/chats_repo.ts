/*
 * Stores chats between two users, plus each member's own view of a chat: pinned, archived and
 * muted flags and a mark up to which the history is cleared. `sortedPair` puts the two ids in one
 * fixed order before a lookup or insert, so a pair maps to a single row whoever starts the chat. A
 * member's state row appears with the first flag or clear; until then `NO_STATE` or zeros stand in
 * for it. The chat list joins all this with the messages in one query.
 */
import { randomUUID } from 'node:crypto';
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { ChatRecord, ChatsRepo, ChatSummary, MemberState, StateFlag } from '../chats_repo.ts';
import { FLAG_COLUMNS, NO_STATE, partnerOf, sortedPair, toChat, toState } from '../chats_repo.ts';

export class PgChatsRepo implements Async<ChatsRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  async findById(chatId: string): Promise<ChatRecord | undefined> {
    const row = await this.db.get('SELECT id, user_a, user_b, created_at FROM chats WHERE id = ?', [
      chatId,
    ]);
    return row === undefined ? undefined : toChat(row);
  }

  /**
   * Gives undefined both for an unknown chat and for a user who is not a member, so the caller
   * cannot tell the two apart.
   */
  async findForMember(chatId: string, userId: string): Promise<ChatRecord | undefined> {
    const row = await this.db.get(
      `SELECT id, user_a, user_b, created_at FROM chats
         WHERE id = :chat AND (user_a = :user OR user_b = :user)`,
      { chat: chatId, user: userId },
    );
    return row === undefined ? undefined : toChat(row);
  }

  async findByPair(first: string, second: string): Promise<ChatRecord | undefined> {
    // The stored pair is ordered, so both argument orders must lead to the same lookup.
    const [userA, userB] = sortedPair(first, second);
    const row = await this.db.get(
      'SELECT id, user_a, user_b, created_at FROM chats WHERE user_a = ? AND user_b = ?',
      [userA, userB],
    );
    return row === undefined ? undefined : toChat(row);
  }

  async getOrCreate(
    first: string,
    second: string,
    now: Date,
  ): Promise<{ chat: ChatRecord; created: boolean }> {
    const [userA, userB] = sortedPair(first, second);
    // Two nodes may open the same pair's chat at once: the unique pair picks one row for both.
    const inserted = await this.db.get(
      `INSERT INTO chats (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_a, user_b) DO NOTHING
         RETURNING id, user_a, user_b, created_at`,
      [randomUUID(), userA, userB, now.toISOString()],
    );
    // With DO NOTHING, RETURNING yields a row only for a real insert. No row means the pair
    // already had a chat, and the new random id is dropped.
    if (inserted !== undefined) return { chat: toChat(inserted), created: true };
    const existing = await this.findByPair(userA, userB);
    // The insert and this read are separate statements, so the row is checked again instead of
    // being assumed to exist.
    if (existing === undefined) throw new Error('Chat insert ignored without a stored twin');
    return { chat: existing, created: false };
  }

  async memberState(chatId: string, userId: string): Promise<MemberState> {
    const row = await this.db.get(
      `SELECT is_pinned, is_archived, is_muted, cleared_through_seq FROM chat_member_state
         WHERE chat_id = ? AND user_id = ?`,
      [chatId, userId],
    );
    return row === undefined ? NO_STATE : toState(row);
  }

  /**
   * Touches one flag only: the other flags and the clear mark of an existing row keep their
   * values, and a new row takes column defaults for them.
   */
  async setFlag(chatId: string, userId: string, flag: StateFlag, value: boolean): Promise<void> {
    // The column name comes from the fixed map, never from the request.
    const column = FLAG_COLUMNS[flag];
    // A column name cannot be a bound parameter, so it is put into the SQL text while the values
    // stay bound.
    await this.db.run(
      `INSERT INTO chat_member_state (chat_id, user_id, ${column}) VALUES (?, ?, ?)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET ${column} = excluded.${column}`,
      [chatId, userId, value ? 1 : 0],
    );
  }

  /**
   * Clears the history for one member by moving a mark; no message is deleted, so the partner
   * still sees them. With messages at seq 3, 8 and 12 the mark becomes 12, and seq 13 is the first
   * one shown again. An empty chat gives 0.
   */
  async clearFor(chatId: string, userId: string): Promise<void> {
    await this.db.run(
      `INSERT INTO chat_member_state (chat_id, user_id, cleared_through_seq)
         VALUES (:chat, :user, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE chat_id = :chat))
         ON CONFLICT (chat_id, user_id)
         DO UPDATE SET cleared_through_seq = excluded.cleared_through_seq`,
      { chat: chatId, user: userId },
    );
  }

  async listForMember(userId: string, archived: boolean): Promise<ChatSummary[]> {
    // `mine` holds the user's chats with state, `visible` the messages after the clear mark that
    // the user has not hidden, and `listed` adds the last seq and the unread count. A chat with
    // another person needs a visible message to be listed, so a cleared one disappears until
    // something new arrives, while a chat with oneself stays even when empty. Unread leaves out
    // the user's own messages and those whose author is neither member.
    const rows = await this.db.all(
      `WITH mine AS (
           SELECT c.id, c.user_a, c.user_b, c.created_at,
                  COALESCE(s.is_pinned, 0) AS is_pinned,
                  COALESCE(s.is_archived, 0) AS is_archived,
                  COALESCE(s.is_muted, 0) AS is_muted,
                  COALESCE(s.cleared_through_seq, 0) AS cleared_through_seq
           FROM chats c
           LEFT JOIN chat_member_state s ON s.chat_id = c.id AND s.user_id = :user
           WHERE c.user_a = :user OR c.user_b = :user
         ),
         visible AS (
           SELECT m.chat_id, m.seq, m.author_id, m.read_at
           FROM messages m JOIN mine ON mine.id = m.chat_id
           WHERE m.seq > mine.cleared_through_seq
             AND NOT EXISTS (
               SELECT 1 FROM message_hidden h WHERE h.message_id = m.id AND h.user_id = :user)
         ),
         listed AS (
           SELECT mine.*,
                  (SELECT MAX(v.seq) FROM visible v WHERE v.chat_id = mine.id) AS last_seq,
                  (SELECT COUNT(*) FROM visible v
                    WHERE v.chat_id = mine.id AND v.read_at IS NULL AND v.author_id <> :user
                      AND v.author_id IN (mine.user_a, mine.user_b)) AS unread_count
           FROM mine
           WHERE mine.is_archived = :archived
             AND (mine.user_a = mine.user_b
                  OR EXISTS (SELECT 1 FROM visible v WHERE v.chat_id = mine.id))
         )
         SELECT * FROM listed
         ORDER BY is_pinned DESC, COALESCE(last_seq, 0) DESC, created_at DESC`,
      { user: userId, archived: archived ? 1 : 0 },
    );
    return rows.map((row) => {
      const chat = toChat(row);
      // `last_seq` is null for an empty chat with oneself. It must be tested first, since
      // Number(null) would turn it into 0. In the sort that null counts as 0, so the chat sinks to
      // the end of its pinned or unpinned group.
      return {
        chat,
        partnerId: partnerOf(chat, userId),
        state: toState(row),
        lastMessageSeq: row.last_seq === null ? null : Number(row.last_seq),
        unreadCount: Number(row.unread_count),
      };
    });
  }

  /**
   * Leaves out the chat with oneself, so a user is not returned as their own partner.
   */
  async partnersOf(userId: string): Promise<string[]> {
    const rows = await this.db.all(
      `SELECT CASE WHEN user_a = :user THEN user_b ELSE user_a END AS partner
         FROM chats WHERE (user_a = :user OR user_b = :user) AND user_a <> user_b`,
      { user: userId },
    );
    return rows.map((row) => String(row.partner));
  }
}
