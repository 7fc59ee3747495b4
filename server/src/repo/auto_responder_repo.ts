/*
 * Stores the automatic replies of business accounts in SQL: settings, open requests and a log of
 * what was sent. A request is a row that exists while the client waits for a person; its due time
 * is cleared once the automatic reply is sent or dropped, and the row is deleted when the business
 * answers. The settings and the request counter share one row per user, so both saving and
 * numbering are upserts that leave each other's columns alone.
 */
import type { Database } from '../db/database.ts';
import { statement, transaction } from '../db/database.ts';

export interface ResponderSettings {
  enabled: boolean;
  messageText: string;
  delaySeconds: number;
}

/**
 * `settings` hands out this very object for users without a row, so a caller must copy it before
 * changing anything.
 */
export const DEFAULT_RESPONDER_SETTINGS: ResponderSettings = {
  enabled: false,
  messageText: '',
  delaySeconds: 60,
};

/**
 * The existence of the record means the request is open; `dueAt` says separately whether a reply
 * is still to be sent.
 */
export interface OpenRequest {
  businessId: string;
  chatId: string;
  clientId: string;
  /**
   * Counted per business, starting at 1.
   */
  requestNo: number;
  openedAt: string;
  /** The pending reply's due time, or null once sent or dropped. */
  dueAt: string | null;
}

export interface ResponderLogRecord {
  clientId: string;
  /**
   * Kept in the log row itself, so reading the log needs no join with the users.
   */
  clientName: string;
  orderId: number;
  sentAt: string;
}

type Row = Record<string, unknown>;

/**
 * The null test matters: `String(null)` would give the text `null`, which would pass for a due
 * time.
 */
export function toRequest(row: Row): OpenRequest {
  return {
    businessId: String(row.business_id),
    chatId: String(row.chat_id),
    clientId: String(row.client_id),
    requestNo: Number(row.request_no),
    openedAt: String(row.opened_at),
    dueAt: row.due_at === null ? null : String(row.due_at),
  };
}

/** The responder's settings, open requests with their pending replies, and its log. */
export class AutoResponderRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * The flag is stored as 1 or 0. An unknown user id matches no row and changes nothing.
   */
  setBusiness(userId: string, on: boolean): void {
    statement(this.db, 'UPDATE users SET is_business = ? WHERE id = ?').run(on ? 1 : 0, userId);
  }

  settings(userId: string): ResponderSettings {
    const row = statement(
      this.db,
      'SELECT enabled, message_text, delay_seconds FROM auto_responder_settings WHERE user_id = ?',
    ).get(userId);
    // A row may also exist because `createRequest` made it for the counter; the values then come
    // from that row and not from these defaults.
    if (row === undefined) return DEFAULT_RESPONDER_SETTINGS;
    return {
      enabled: row.enabled === 1,
      messageText: String(row.message_text),
      delaySeconds: Number(row.delay_seconds),
    };
  }

  /** The settings of a live business account whose responder is on; one probe per message. */
  activeResponder(userId: string): ResponderSettings | undefined {
    // Most users have no settings row, and the settings' own index answers that alone; a join
    // with the users would open their table on every message.
    const row = statement(
      this.db,
      `SELECT message_text, delay_seconds FROM auto_responder_settings
         WHERE user_id = ? AND enabled = 1`,
    ).get(userId);
    if (row === undefined) return undefined;
    // The settings row can stay enabled after the account stops being a business or is deleted, so
    // both are checked here, but only for the few users who got past the first query.
    const live = statement(
      this.db,
      'SELECT 1 AS hit FROM users WHERE id = ? AND is_business = 1 AND deleted_at IS NULL',
    ).get(userId);
    if (live === undefined) return undefined;
    // `enabled` can be a constant, since the query selected enabled rows only.
    return {
      enabled: true,
      messageText: String(row.message_text),
      delaySeconds: Number(row.delay_seconds),
    };
  }

  hasOpenRequest(businessId: string, chatId: string): boolean {
    return (
      statement(
        this.db,
        'SELECT 1 FROM auto_responder_requests WHERE business_id = ? AND chat_id = ?',
      ).get(businessId, chatId) !== undefined
    );
  }

  /** Savepoint helpers for the writes that ride along with a message's own transaction. */
  savepoint(): void {
    // Must be followed by exactly one `release` or `rollback`. The name is fixed, so those two act
    // on the most recent savepoint opened here.
    statement(this.db, 'SAVEPOINT auto_responder').run();
  }

  release(): void {
    statement(this.db, 'RELEASE auto_responder').run();
  }

  /**
   * `ROLLBACK TO` undoes the writes but leaves the savepoint open, so it has to be released as
   * well. The surrounding transaction and its earlier writes go on.
   */
  rollback(): void {
    statement(this.db, 'ROLLBACK TO auto_responder').run();
    this.release();
  }

  /**
   * The update names just these three columns, so `last_request_no` survives a change of settings.
   * Replacing the whole row would start the numbering again.
   */
  saveSettings(userId: string, settings: ResponderSettings): void {
    statement(
      this.db,
      `INSERT INTO auto_responder_settings (user_id, enabled, message_text, delay_seconds)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled,
           message_text = excluded.message_text, delay_seconds = excluded.delay_seconds`,
    ).run(userId, settings.enabled ? 1 : 0, settings.messageText, settings.delaySeconds);
  }

  openRequest(businessId: string, chatId: string): OpenRequest | undefined {
    const row = statement(
      this.db,
      'SELECT * FROM auto_responder_requests WHERE business_id = ? AND chat_id = ?',
    ).get(businessId, chatId);
    return row === undefined ? undefined : toRequest(row);
  }

  /** Numbers the business's next request and stores it with its pending reply. */
  createRequest(businessId: string, chatId: string, clientId: string, now: Date, dueAt: Date) {
    // Counter and request are written in one transaction, so a failed insert takes the number back
    // too and leaves no gap.
    return transaction(this.db, (): OpenRequest => {
      // Raises the counter and reads it in one statement: with no row yet the result is 1, with a
      // stored 4 it is 5. A new row gets the table's defaults for the settings columns.
      const counter = statement(
        this.db,
        `INSERT INTO auto_responder_settings (user_id, last_request_no) VALUES (?, 1)
           ON CONFLICT (user_id) DO UPDATE SET last_request_no = last_request_no + 1
           RETURNING last_request_no`,
      ).get(businessId);
      const request: OpenRequest = {
        businessId,
        chatId,
        clientId,
        requestNo: Number(counter?.last_request_no),
        openedAt: now.toISOString(),
        dueAt: dueAt.toISOString(),
      };
      statement(
        this.db,
        `INSERT INTO auto_responder_requests
           (business_id, chat_id, client_id, request_no, opened_at, due_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(businessId, chatId, clientId, request.requestNo, request.openedAt, request.dueAt);
      return request;
    });
  }

  /** The business answered by hand: the request is over. */
  closeRequest(businessId: string, chatId: string): void {
    statement(
      this.db,
      'DELETE FROM auto_responder_requests WHERE business_id = ? AND chat_id = ?',
    ).run(businessId, chatId);
  }

  /** The pending reply is gone (sent or dropped); the request stays open. */
  clearDue(businessId: string, chatId: string): void {
    statement(
      this.db,
      'UPDATE auto_responder_requests SET due_at = NULL WHERE business_id = ? AND chat_id = ?',
    ).run(businessId, chatId);
  }

  /**
   * Drops every pending reply of the business and returns the requests concerned. They are read
   * before the update, since afterwards the filter would no longer find them; the returned records
   * therefore still carry their old due times.
   */
  clearDueOfBusiness(businessId: string): OpenRequest[] {
    const pending = statement(
      this.db,
      'SELECT * FROM auto_responder_requests WHERE business_id = ? AND due_at IS NOT NULL',
    )
      .all(businessId)
      .map(toRequest);
    statement(
      this.db,
      'UPDATE auto_responder_requests SET due_at = NULL WHERE business_id = ? AND due_at IS NOT NULL',
    ).run(businessId);
    return pending;
  }

  /**
   * Covers all businesses, soonest first. The due times are stored by `toISOString`, whose UTC
   * text sorts in time order.
   */
  pendingReplies(): OpenRequest[] {
    return statement(
      this.db,
      'SELECT * FROM auto_responder_requests WHERE due_at IS NOT NULL ORDER BY due_at',
    )
      .all()
      .map(toRequest);
  }

  addLog(businessId: string, entry: ResponderLogRecord): void {
    statement(
      this.db,
      `INSERT INTO auto_responder_log (business_id, client_id, client_name, order_id, sent_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(businessId, entry.clientId, entry.clientName, entry.orderId, entry.sentAt);
  }

  /** Newest first. */
  log(businessId: string, limit: number): ResponderLogRecord[] {
    // Ordered by id, not by `sent_at`, so entries with equal times still have a fixed order.
    return statement(
      this.db,
      `SELECT client_id, client_name, order_id, sent_at FROM auto_responder_log
         WHERE business_id = ? ORDER BY id DESC LIMIT ?`,
    )
      .all(businessId, limit)
      .map((row) => ({
        clientId: String(row.client_id),
        clientName: String(row.client_name),
        orderId: Number(row.order_id),
        sentAt: String(row.sent_at),
      }));
  }
}
