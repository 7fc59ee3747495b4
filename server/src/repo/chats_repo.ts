/*
 * Stores chats between two users together with each member's own view of them. A pair is kept in
 * sorted order, so both members reach the same row whichever way they ask; a chat with oneself
 * holds the same id twice. Pins, archiving, muting and clearing live in a separate row per member,
 * and a missing row reads as `NO_STATE`. Clearing deletes no message: it moves a marker, and the
 * chat list counts and shows only what lies beyond it.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { statement, transaction } from '../db/database.ts';

export interface ChatRecord {
  id: string;
  /** The pair in sorted order; equal for the chat with oneself. */
  userA: string;
  userB: string;
  createdAt: string;
}

export interface MemberState {
  isPinned: boolean;
  isArchived: boolean;
  isMuted: boolean;
  /** Messages with a sequence number up to this one are hidden for the member. */
  clearedThroughSeq: number;
}

/** A chat-list row as the member sees it, before the partner's profile is shaped. */
export interface ChatSummary {
  chat: ChatRecord;
  partnerId: string;
  state: MemberState;
  /**
   * Null when the member can see no message, which in this list happens only for the chat with
   * oneself.
   */
  lastMessageSeq: number | null;
  /**
   * Visible unread messages written by the other member; records from authors outside the pair do
   * not count.
   */
  unreadCount: number;
}

export type StateFlag = 'is_pinned' | 'is_archived' | 'is_muted';

export interface ChatsRepo {
  findById(chatId: string): ChatRecord | undefined;
  /** The chat, only when `userId` is one of its members. */
  findForMember(chatId: string, userId: string): ChatRecord | undefined;
  findByPair(userA: string, userB: string): ChatRecord | undefined;
  getOrCreate(userA: string, userB: string, now: Date): { chat: ChatRecord; created: boolean };
  memberState(chatId: string, userId: string): MemberState;
  setFlag(chatId: string, userId: string, flag: StateFlag, value: boolean): void;
  /** Hides every message up to now for this member only. */
  clearFor(chatId: string, userId: string): void;
  /**
   * The member's chats, newest activity first. A chat appears once it holds a message the member
   * can see; the chat with oneself always appears.
   */
  listForMember(userId: string, archived: boolean): ChatSummary[];
  /** Every user who shares a chat with `userId`, oneself excluded. */
  partnersOf(userId: string): string[];
}

type Row = Record<string, unknown>;

/**
 * One shared object for every member without a state row, so it must not be changed in place. The
 * list query supplies the same values through `COALESCE`.
 */
export const NO_STATE: MemberState = {
  isPinned: false,
  isArchived: false,
  isMuted: false,
  clearedThroughSeq: 0,
};

/**
 * Typed over `StateFlag`, so adding a flag without its column does not compile.
 */
export const FLAG_COLUMNS: Record<StateFlag, string> = {
  is_pinned: 'is_pinned',
  is_archived: 'is_archived',
  is_muted: 'is_muted',
};

/**
 * The caller must know that `userId` is a member: for a stranger this returns `userA`. In a chat
 * with oneself it returns the same user.
 */
export function partnerOf(chat: ChatRecord, userId: string): string {
  return chat.userA === userId ? chat.userB : chat.userA;
}

/**
 * Both argument orders give one result: `b`, `a` and `a`, `b` both become `a`, `b`. Storing and
 * searching must both go through this, or a pair could be missed.
 */
export function sortedPair(first: string, second: string): [string, string] {
  return first <= second ? [first, second] : [second, first];
}

export class SqliteChatsRepo implements ChatsRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  findById(chatId: string): ChatRecord | undefined {
    const row = statement(
      this.db,
      'SELECT id, user_a, user_b, created_at FROM chats WHERE id = ?',
    ).get(chatId);
    return row === undefined ? undefined : toChat(row);
  }

  /**
   * Membership is part of the query, so a stranger gets the same undefined as for a chat that does
   * not exist.
   */
  findForMember(chatId: string, userId: string): ChatRecord | undefined {
    const row = statement(
      this.db,
      `SELECT id, user_a, user_b, created_at FROM chats
         WHERE id = ? AND (user_a = ? OR user_b = ?)`,
    ).get(chatId, userId, userId);
    return row === undefined ? undefined : toChat(row);
  }

  findByPair(first: string, second: string): ChatRecord | undefined {
    const [userA, userB] = sortedPair(first, second);
    const row = statement(
      this.db,
      'SELECT id, user_a, user_b, created_at FROM chats WHERE user_a = ? AND user_b = ?',
    ).get(userA, userB);
    return row === undefined ? undefined : toChat(row);
  }

  getOrCreate(first: string, second: string, now: Date): { chat: ChatRecord; created: boolean } {
    // Lookup and insert share one transaction. `created` is true only for the call that inserted
    // the row, so a repeat returns the first chat with its original time.
    return transaction(this.db, () => {
      const existing = this.findByPair(first, second);
      if (existing !== undefined) return { chat: existing, created: false };
      const [userA, userB] = sortedPair(first, second);
      const id = randomUUID();
      statement(
        this.db,
        'INSERT INTO chats (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
      ).run(id, userA, userB, now.toISOString());
      return { chat: { id, userA, userB, createdAt: now.toISOString() }, created: true };
    });
  }

  memberState(chatId: string, userId: string): MemberState {
    const row = statement(
      this.db,
      `SELECT is_pinned, is_archived, is_muted, cleared_through_seq FROM chat_member_state
         WHERE chat_id = ? AND user_id = ?`,
    ).get(chatId, userId);
    return row === undefined ? NO_STATE : toState(row);
  }

  setFlag(chatId: string, userId: string, flag: StateFlag, value: boolean): void {
    // The column name comes from the fixed map above, never from the request.
    const column = FLAG_COLUMNS[flag];
    // A column name cannot be bound as a parameter, so it is placed in the text. On conflict only
    // that column changes: muting a pinned chat leaves it pinned.
    statement(
      this.db,
      `INSERT INTO chat_member_state (chat_id, user_id, ${column}) VALUES (?, ?, ?)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET ${column} = excluded.${column}`,
    ).run(chatId, userId, value ? 1 : 0);
  }

  /**
   * Stores the chat's highest sequence number at this moment. If that is 41, messages up to 41
   * disappear for the member and 42 shows again. An empty chat gives 0 through `COALESCE`, where
   * `MAX` alone would give null. The flags in the same row are kept.
   */
  clearFor(chatId: string, userId: string): void {
    statement(
      this.db,
      `INSERT INTO chat_member_state (chat_id, user_id, cleared_through_seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE chat_id = ?))
         ON CONFLICT (chat_id, user_id)
         DO UPDATE SET cleared_through_seq = excluded.cleared_through_seq`,
    ).run(chatId, userId, chatId);
  }

  listForMember(userId: string, archived: boolean): ChatSummary[] {
    // `mine` joins the user's chats with their state, and `visible` keeps messages past the clear
    // marker that the user has not hidden. Both the last number and the unread count come from
    // `visible`, so a cleared chat drops out of the list until something new arrives. Pinned chats
    // come first, then the highest last sequence number, with the creation time deciding between
    // equals.
    const rows = statement(
      this.db,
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
         )
         SELECT mine.*,
                (SELECT MAX(v.seq) FROM visible v WHERE v.chat_id = mine.id) AS last_seq,
                (SELECT COUNT(*) FROM visible v
                  WHERE v.chat_id = mine.id AND v.read_at IS NULL AND v.author_id <> :user
                    AND v.author_id IN (mine.user_a, mine.user_b)) AS unread_count
         FROM mine
         WHERE mine.is_archived = :archived
           AND (mine.user_a = mine.user_b
                OR EXISTS (SELECT 1 FROM visible v WHERE v.chat_id = mine.id))
         ORDER BY mine.is_pinned DESC, COALESCE(last_seq, 0) DESC, mine.created_at DESC`,
    ).all({ user: userId, archived: archived ? 1 : 0 });
    return rows.map((row) => {
      const chat = toChat(row);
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
   * `CASE` picks the other side of each pair, and the last condition drops the chat with oneself.
   * Chats that are empty, archived or cleared count here too, unlike in the list.
   */
  partnersOf(userId: string): string[] {
    return statement(
      this.db,
      `SELECT CASE WHEN user_a = :user THEN user_b ELSE user_a END AS partner
         FROM chats WHERE (user_a = :user OR user_b = :user) AND user_a <> user_b`,
    )
      .all({ user: userId })
      .map((row) => String(row.partner));
  }
}

/**
 * Also takes the wider rows of the list query, whose extra columns it ignores.
 */
export function toChat(row: Row): ChatRecord {
  return {
    id: String(row.id),
    userA: String(row.user_a),
    userB: String(row.user_b),
    createdAt: String(row.created_at),
  };
}

/**
 * Serves both the state table's rows and the list query's, which use the same column names; flags
 * are stored as 1 or 0.
 */
export function toState(row: Row): MemberState {
  return {
    isPinned: Number(row.is_pinned) === 1,
    isArchived: Number(row.is_archived) === 1,
    isMuted: Number(row.is_muted) === 1,
    clearedThroughSeq: Number(row.cleared_through_seq),
  };
}
