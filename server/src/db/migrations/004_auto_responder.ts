/*
 * Adds the storage for automatic replies in both dialects: settings per business, the open request
 * per chat and a log of replies. The settings row carries the running request counter, while the
 * request row carries its own number and the time its reply is due. The tables refer to users and
 * chats, so versions 1 and 2 must have run first, and deleting a business's user row clears all
 * three.
 */
import type { Migration } from './index.ts';

export const autoResponder: Migration = {
  version: 4,
  name: 'auto_responder',
  // The primary key allows one request per business and chat, so a chat's earlier request has to
  // be removed or overwritten before the next can be stored.
  up(db) {
    // client_name is a column of the log itself, so an entry can be shown without joining users.
    // The log has no foreign key to a request, so its entries outlast the request's row. The index
    // on (business_id, id) finds one business's entries already in id order, which suits reading
    // the newest first.
    db.exec(`
      -- A business's responder; a missing row means never saved (off, no text, 60 s).
      -- last_request_no counts the requests of this business across all its chats.
      CREATE TABLE auto_responder_settings (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        enabled INTEGER NOT NULL DEFAULT 0,
        message_text TEXT NOT NULL DEFAULT '',
        delay_seconds INTEGER NOT NULL DEFAULT 60,
        last_request_no INTEGER NOT NULL DEFAULT 0
      );

      -- The open request of a chat for the business in it, until the business writes by hand.
      -- due_at is the pending reply; NULL once it was sent or dropped.
      CREATE TABLE auto_responder_requests (
        business_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_no INTEGER NOT NULL,
        opened_at TEXT NOT NULL,
        due_at TEXT,
        PRIMARY KEY (business_id, chat_id)
      );
      -- No index on due_at: only a start reads by it, and each message's request would pay for it.

      CREATE TABLE auto_responder_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        business_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_name TEXT NOT NULL,
        order_id INTEGER NOT NULL,
        sent_at TEXT NOT NULL
      );
      CREATE INDEX auto_responder_log_by_business ON auto_responder_log(business_id, id);
    `);
  },
  // Text compares byte by byte, as in SQLite, whatever the database's locale.
  async upPostgres(db) {
    // The defaults must match those of up: a row inserted with only user_id gets enabled 0,
    // delay_seconds 60 and last_request_no 0 in either engine. The log's id is assigned by the
    // database, and an insert that names its own is refused unless it overrides the rule.
    await db.exec(`
      -- A business's responder; a missing row means never saved (off, no text, 60 s).
      -- last_request_no counts the requests of this business across all its chats.
      CREATE TABLE auto_responder_settings (
        user_id TEXT COLLATE "C" PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        enabled BIGINT NOT NULL DEFAULT 0,
        message_text TEXT COLLATE "C" NOT NULL DEFAULT '',
        delay_seconds BIGINT NOT NULL DEFAULT 60,
        last_request_no BIGINT NOT NULL DEFAULT 0
      );

      -- The open request of a chat for the business in it, until the business writes by hand.
      -- due_at is the pending reply; NULL once it was sent or dropped.
      CREATE TABLE auto_responder_requests (
        business_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        chat_id TEXT COLLATE "C" NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        client_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_no BIGINT NOT NULL,
        opened_at TEXT COLLATE "C" NOT NULL,
        due_at TEXT COLLATE "C",
        PRIMARY KEY (business_id, chat_id)
      );
      -- No index on due_at: only a start reads by it, and each message's request would pay for it.

      CREATE TABLE auto_responder_log (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        business_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_name TEXT COLLATE "C" NOT NULL,
        order_id BIGINT NOT NULL,
        sent_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX auto_responder_log_by_business ON auto_responder_log(business_id, id);
    `);
  },
};
