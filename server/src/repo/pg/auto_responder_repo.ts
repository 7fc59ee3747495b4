/*
 * Keeps a business user's automatic reply settings, the requests clients have open with that
 * business, and a log, all in PostgreSQL. A request row is looked up by business and chat and
 * lives until `closeRequest` deletes it. Its `due_at` is set while a reply is still owed and
 * becomes null once the reply is claimed or cancelled, so "open" and "reply pending" are two
 * separate states. The request counter shares the settings row, which is why either writer may be
 * the one that creates that row.
 */
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type {
  AutoResponderRepo,
  OpenRequest,
  ResponderLogRecord,
  ResponderSettings,
} from '../auto_responder_repo.ts';
import { DEFAULT_RESPONDER_SETTINGS, toRequest } from '../auto_responder_repo.ts';

export class PgAutoResponderRepo implements Async<AutoResponderRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  /**
   * `activeResponder` and `followUp` both require this flag to be 1, so switching it off silences
   * the responder while its saved settings stay as they are.
   */
  async setBusiness(userId: string, on: boolean): Promise<void> {
    await this.db.run('UPDATE users SET is_business = ? WHERE id = ?', [on ? 1 : 0, userId]);
  }

  async settings(userId: string): Promise<ResponderSettings> {
    const row = await this.db.get(
      'SELECT enabled, message_text, delay_seconds FROM auto_responder_settings WHERE user_id = ?',
      [userId],
    );
    // The default is one shared object, not a fresh copy, so callers must not change it.
    if (row === undefined) return DEFAULT_RESPONDER_SETTINGS;
    // `enabled` is stored as a number and compared strictly, so 1 alone reads as on.
    return {
      enabled: row.enabled === 1,
      messageText: String(row.message_text),
      delaySeconds: Number(row.delay_seconds),
    };
  }

  /**
   * Stricter than `settings`: a row comes back when the responder is on, the user is a business
   * and the account is not deleted. If one of these fails the result is undefined, not the
   * defaults.
   */
  async activeResponder(userId: string): Promise<ResponderSettings | undefined> {
    const row = await this.db.get(
      `SELECT s.message_text, s.delay_seconds FROM auto_responder_settings s
         JOIN users u ON u.id = s.user_id
         WHERE s.user_id = ? AND s.enabled = 1 AND u.is_business = 1 AND u.deleted_at IS NULL`,
      [userId],
    );
    if (row === undefined) return undefined;
    // The query already demands `enabled = 1`, so the value is written as a literal here.
    return {
      enabled: true,
      messageText: String(row.message_text),
      delaySeconds: Number(row.delay_seconds),
    };
  }

  /**
   * Looks at the row's existence and ignores `due_at`, so a request whose reply was already
   * claimed or cleared still counts as open.
   */
  async hasOpenRequest(businessId: string, chatId: string): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS hit FROM auto_responder_requests WHERE business_id = ? AND chat_id = ?',
      [businessId, chatId],
    );
    return row !== undefined;
  }

  /**
   * What a message from `senderId` to `recipientId` in the chat may change, in one statement
   * (each send asks it): whether the sender has a request open there to close, and the
   * recipient's active responder with whether a request of theirs is open there already.
   */
  async followUp(
    senderId: string,
    recipientId: string,
    chatId: string,
  ): Promise<{ closes: boolean; responder: ResponderSettings | undefined; opened: boolean }> {
    // The one-row subquery `one` with a LEFT JOIN gives a result even when the recipient has no
    // responder. The responder conditions must stay in ON: moved to WHERE they would remove the
    // row, and `closes` would be lost with it. For a sender with an open request and a recipient
    // without a responder the result is closes true, opened false, responder undefined.
    const row = await this.db.get(
      `SELECT EXISTS (SELECT 1 FROM auto_responder_requests
                        WHERE business_id = :sender AND chat_id = :chat) AS closes,
              EXISTS (SELECT 1 FROM auto_responder_requests
                        WHERE business_id = :recipient AND chat_id = :chat) AS opened,
              s.message_text, s.delay_seconds
         FROM (SELECT 1) AS one
         LEFT JOIN auto_responder_settings s
           ON s.user_id = :recipient AND s.enabled = 1
          AND EXISTS (SELECT 1 FROM users u
                        WHERE u.id = s.user_id AND u.is_business = 1 AND u.deleted_at IS NULL)`,
      { sender: senderId, recipient: recipientId, chat: chatId },
    );
    if (row === undefined) throw new Error('The follow-up read returned no row');
    // EXISTS yields a real boolean, unlike the flag columns that hold 1 or 0, hence the comparison
    // with true. A null `message_text` is how an unmatched join shows up here, and it is read as
    // no active responder.
    return {
      closes: row.closes === true,
      opened: row.opened === true,
      responder:
        row.message_text === null
          ? undefined
          : {
              enabled: true,
              messageText: String(row.message_text),
              delaySeconds: Number(row.delay_seconds),
            },
    };
  }

  /**
   * PostgreSQL accepts SAVEPOINT only inside a transaction, so the caller must have one open. End
   * it with either `release` to keep the work or `rollback` to undo it, not both.
   */
  async savepoint(): Promise<void> {
    await this.db.run('SAVEPOINT auto_responder');
  }

  async release(): Promise<void> {
    await this.db.run('RELEASE SAVEPOINT auto_responder');
  }

  async rollback(): Promise<void> {
    await this.db.run('ROLLBACK TO SAVEPOINT auto_responder');
    // ROLLBACK TO undoes the work but leaves the savepoint itself in place, so it still has to be
    // released.
    await this.release();
  }

  /**
   * The update names just these three columns, so `last_request_no` in an existing row survives
   * and request numbering goes on where it was.
   */
  async saveSettings(userId: string, settings: ResponderSettings): Promise<void> {
    await this.db.run(
      `INSERT INTO auto_responder_settings (user_id, enabled, message_text, delay_seconds)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled,
           message_text = excluded.message_text, delay_seconds = excluded.delay_seconds`,
      [userId, settings.enabled ? 1 : 0, settings.messageText, settings.delaySeconds],
    );
  }

  async openRequest(businessId: string, chatId: string): Promise<OpenRequest | undefined> {
    const row = await this.db.get(
      'SELECT * FROM auto_responder_requests WHERE business_id = ? AND chat_id = ?',
      [businessId, chatId],
    );
    return row === undefined ? undefined : toRequest(row);
  }

  /**
   * Numbers and stores a new request in one transaction, so the counter step and the request row
   * belong together. A business without a settings row gets one here with counter 1; a stored
   * counter of 4 becomes 5, and the request carries number 5.
   */
  createRequest(
    businessId: string,
    chatId: string,
    clientId: string,
    now: Date,
    dueAt: Date,
  ): Promise<OpenRequest> {
    return this.db.transaction(async () => {
      // The row lock of the upsert numbers two nodes' requests one after the other.
      const counter = await this.db.get(
        `INSERT INTO auto_responder_settings (user_id, last_request_no) VALUES (?, 1)
           ON CONFLICT (user_id)
           DO UPDATE SET last_request_no = auto_responder_settings.last_request_no + 1
           RETURNING last_request_no`,
        [businessId],
      );
      // The object holds the same strings that are written to the table, so the caller gets the
      // stored form without a second read.
      const request: OpenRequest = {
        businessId,
        chatId,
        clientId,
        requestNo: Number(counter?.last_request_no),
        openedAt: now.toISOString(),
        dueAt: dueAt.toISOString(),
      };
      await this.db.run(
        `INSERT INTO auto_responder_requests
           (business_id, chat_id, client_id, request_no, opened_at, due_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        [businessId, chatId, clientId, request.requestNo, request.openedAt, request.dueAt],
      );
      return request;
    });
  }

  /**
   * The counter lives in the settings row, so deleting a request does not free its number. Closing
   * a request that does not exist changes nothing.
   */
  async closeRequest(businessId: string, chatId: string): Promise<void> {
    await this.db.run('DELETE FROM auto_responder_requests WHERE business_id = ? AND chat_id = ?', [
      businessId,
      chatId,
    ]);
  }

  /**
   * Cancels the pending reply but keeps the request open, so `hasOpenRequest` still answers true.
   */
  async clearDue(businessId: string, chatId: string): Promise<void> {
    await this.db.run(
      'UPDATE auto_responder_requests SET due_at = NULL WHERE business_id = ? AND chat_id = ?',
      [businessId, chatId],
    );
  }

  /**
   * Takes the due reply of request `requestNo` for sending: true for one caller only, however
   * many nodes ask at once (the row lock lines them up, the rest find it taken).
   */
  async claimDue(businessId: string, chatId: string, requestNo: number): Promise<boolean> {
    // The number guards against a stale caller: if request 4 was closed and request 5 opened in
    // the same chat, a claim for 4 matches no row and leaves the reply of 5 alone.
    const result = await this.db.run(
      `UPDATE auto_responder_requests SET due_at = NULL
         WHERE business_id = ? AND chat_id = ? AND request_no = ? AND due_at IS NOT NULL`,
      [businessId, chatId, requestNo],
    );
    return result.changes === 1;
  }

  /**
   * Cancels the pending replies of a business and returns those requests as they were before. The
   * self-join supplies the old row, because RETURNING on `r` would show `due_at` already null.
   */
  async clearDueOfBusiness(businessId: string): Promise<OpenRequest[]> {
    // One statement, so a reply another node clears meanwhile is not handed out twice.
    const rows = await this.db.all(
      `UPDATE auto_responder_requests r SET due_at = NULL
         FROM auto_responder_requests old
         WHERE r.business_id = ? AND r.due_at IS NOT NULL
           AND old.business_id = r.business_id AND old.chat_id = r.chat_id
         RETURNING old.*`,
      [businessId],
    );
    return rows.map(toRequest);
  }

  /**
   * Covers all businesses, soonest due first, and includes replies whose time has passed. Reading
   * claims nothing, so `claimDue` still decides who sends.
   */
  async pendingReplies(): Promise<OpenRequest[]> {
    const rows = await this.db.all(
      'SELECT * FROM auto_responder_requests WHERE due_at IS NOT NULL ORDER BY due_at',
    );
    return rows.map(toRequest);
  }

  async addLog(businessId: string, entry: ResponderLogRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO auto_responder_log (business_id, client_id, client_name, order_id, sent_at)
         VALUES (?, ?, ?, ?, ?)`,
      [businessId, entry.clientId, entry.clientName, entry.orderId, entry.sentAt],
    );
  }

  /**
   * Orders by row id, highest first; `sent_at` plays no part in the order.
   */
  async log(businessId: string, limit: number): Promise<ResponderLogRecord[]> {
    const rows = await this.db.all(
      `SELECT client_id, client_name, order_id, sent_at FROM auto_responder_log
         WHERE business_id = ? ORDER BY id DESC LIMIT ?`,
      [businessId, limit],
    );
    return rows.map((row) => ({
      clientId: String(row.client_id),
      clientName: String(row.client_name),
      orderId: Number(row.order_id),
      sentAt: String(row.sent_at),
    }));
  }
}
