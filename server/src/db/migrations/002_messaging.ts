/*
 * Adds the tables for chats between two users, their messages and the relations between users, in
 * both dialects. A chat belongs to its users, messages belong to a chat and hidden marks belong to
 * a message, so deleting a user's row cascades through chats down to messages and marks. State
 * that concerns one reader, such as cleared_through_seq or message_hidden, sits in tables of its
 * own, which leaves the shared message row as it is for the other side. The tables refer to users,
 * so version 1 must have run first.
 */
import type { Migration } from './index.ts';

/**
 * The CHECK and UNIQUE of chats work together. For users u1 and u2 only (u1, u2) can be stored;
 * (u2, u1) fails the CHECK, so it can't slip past UNIQUE as a second chat. Code that inserts or
 * looks up a pair must sort it first, in the database's byte order.
 */
export const messaging: Migration = {
  version: 2,
  name: 'messaging',
  // AUTOINCREMENT matters for cleared_through_seq. Say a member cleared through 40 and message 40,
  // the newest of the table, is then deleted: a plain INTEGER PRIMARY KEY would give 40 out again,
  // and the new message would count as cleared. With AUTOINCREMENT it gets 41. seq runs across all
  // chats, so the numbers within one chat can have gaps. Deleting a chat leaves its reports, with
  // chat_id set to NULL and the evidence intact, but deleting either user removes them.
  up(db) {
    // chats_by_user_b and contacts_by_contact serve searches by the second column of a pair, for
    // which the key's own index, led by the first column, is little help; cascading a deleted user
    // needs that search too. The unique index on temp_id is per author, not per chat: an author
    // can store t1 once across their chats, while another author may use t1 as well. reply_to_id
    // has no foreign key, so a reply keeps the id after the quoted message is deleted.
    db.exec(`
      -- One chat per pair of users, the pair stored in sorted order; user_a = user_b is the
      -- chat with oneself (saved messages).
      CREATE TABLE chats (
        id TEXT PRIMARY KEY,
        user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        CHECK (user_a <= user_b),
        UNIQUE (user_a, user_b)
      );
      CREATE INDEX chats_by_user_b ON chats(user_b);

      -- What each member keeps for themself; a missing row means all defaults.
      CREATE TABLE chat_member_state (
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        is_pinned INTEGER NOT NULL DEFAULT 0,
        is_archived INTEGER NOT NULL DEFAULT 0,
        is_muted INTEGER NOT NULL DEFAULT 0,
        -- Messages up to this sequence number are hidden for this member.
        cleared_through_seq INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (chat_id, user_id)
      );

      -- seq orders a chat's history; id is the public message id.
      -- author_id is a user id or "system_call" (call records), hence no foreign key.
      -- Call records keep the caller in call_caller_id so the direction is rendered per reader.
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        author_id TEXT NOT NULL,
        text TEXT NOT NULL,
        msg_type TEXT NOT NULL DEFAULT 'text',
        reply_to_id TEXT,
        metadata TEXT,
        temp_id TEXT,
        created_at TEXT NOT NULL,
        read_at TEXT,
        call_caller_id TEXT,
        call_type TEXT,
        call_status TEXT,
        call_duration INTEGER
      );
      CREATE INDEX messages_by_chat ON messages(chat_id, seq);
      -- A client resending the same temporary id gets the stored message back.
      CREATE UNIQUE INDEX messages_temp_id ON messages(author_id, temp_id) WHERE temp_id IS NOT NULL;

      -- Deletions for one side only.
      CREATE TABLE message_hidden (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, user_id)
      );

      -- Temporary ids of messages deleted for everyone, so that a late resend is not stored again.
      CREATE TABLE deleted_temp_ids (
        author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        temp_id TEXT NOT NULL,
        deleted_at TEXT NOT NULL,
        PRIMARY KEY (author_id, temp_id)
      );

      CREATE TABLE contacts (
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );
      CREATE INDEX contacts_by_contact ON contacts(contact_id);

      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );

      -- evidence: the reported user's last messages in that chat, as JSON, kept for review.
      CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reported_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chat_id TEXT REFERENCES chats(id) ON DELETE SET NULL,
        reason TEXT NOT NULL,
        evidence TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
  },
  // Text compares byte by byte, as in SQLite, whatever the database's locale.
  async upPostgres(db) {
    // The "C" collation keeps the CHECK on chats equal to SQLite's. Byte by byte B sorts before a,
    // so the pair (B, a) passes; under a typical language locale a sorts before B and the same row
    // would be refused. GENERATED ALWAYS stands in for AUTOINCREMENT: a deleted row's number is
    // not handed out again, an insert naming its own seq is refused unless it overrides the rule,
    // and a rolled-back insert leaves a gap. messages must precede message_hidden, as PostgreSQL
    // wants the referenced table and its UNIQUE id to exist.
    await db.exec(`
      -- One chat per pair of users, the pair stored in sorted order; user_a = user_b is the
      -- chat with oneself (saved messages).
      CREATE TABLE chats (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_a TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_b TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT COLLATE "C" NOT NULL,
        CHECK (user_a <= user_b),
        UNIQUE (user_a, user_b)
      );
      CREATE INDEX chats_by_user_b ON chats(user_b);

      -- What each member keeps for themself; a missing row means all defaults.
      CREATE TABLE chat_member_state (
        chat_id TEXT COLLATE "C" NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        is_pinned BIGINT NOT NULL DEFAULT 0,
        is_archived BIGINT NOT NULL DEFAULT 0,
        is_muted BIGINT NOT NULL DEFAULT 0,
        -- Messages up to this sequence number are hidden for this member.
        cleared_through_seq BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (chat_id, user_id)
      );

      -- seq orders a chat's history; id is the public message id.
      -- author_id is a user id or "system_call" (call records), hence no foreign key.
      -- Call records keep the caller in call_caller_id so the direction is rendered per reader.
      CREATE TABLE messages (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT COLLATE "C" NOT NULL UNIQUE,
        chat_id TEXT COLLATE "C" NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        author_id TEXT COLLATE "C" NOT NULL,
        text TEXT COLLATE "C" NOT NULL,
        msg_type TEXT COLLATE "C" NOT NULL DEFAULT 'text',
        reply_to_id TEXT COLLATE "C",
        metadata TEXT COLLATE "C",
        temp_id TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        read_at TEXT COLLATE "C",
        call_caller_id TEXT COLLATE "C",
        call_type TEXT COLLATE "C",
        call_status TEXT COLLATE "C",
        call_duration BIGINT
      );
      CREATE INDEX messages_by_chat ON messages(chat_id, seq);
      -- A client resending the same temporary id gets the stored message back.
      CREATE UNIQUE INDEX messages_temp_id ON messages(author_id, temp_id) WHERE temp_id IS NOT NULL;

      -- Deletions for one side only.
      CREATE TABLE message_hidden (
        message_id TEXT COLLATE "C" NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (message_id, user_id)
      );

      -- Temporary ids of messages deleted for everyone, so that a late resend is not stored again.
      CREATE TABLE deleted_temp_ids (
        author_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        temp_id TEXT COLLATE "C" NOT NULL,
        deleted_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (author_id, temp_id)
      );

      CREATE TABLE contacts (
        owner_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        contact_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        display_name TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );
      CREATE INDEX contacts_by_contact ON contacts(contact_id);

      CREATE TABLE blocks (
        blocker_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );

      -- evidence: the reported user's last messages in that chat, as JSON, kept for review.
      CREATE TABLE reports (
        id TEXT COLLATE "C" PRIMARY KEY,
        reporter_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reported_user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chat_id TEXT COLLATE "C" REFERENCES chats(id) ON DELETE SET NULL,
        reason TEXT COLLATE "C" NOT NULL,
        evidence TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );
    `);
  },
};
