/*
 * Stores three things users record about each other: contacts, blocks and reports. Contacts and
 * blocks have a direction, from the owner or blocker to the other person, and the reverse does not
 * follow from them. Argument order therefore matters in these methods, and some queries read the
 * same table from the other side. Adding twice is harmless for contacts and blocks, while each
 * report becomes a new row.
 */
import { randomUUID } from 'node:crypto';
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { ContactRecord, ContactsRepo, ReportInput } from '../contacts_repo.ts';
import { toContact } from '../contacts_repo.ts';

export class PgContactsRepo implements Async<ContactsRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  /**
   * The contact id breaks ties, so contacts added at the same instant keep a stable order.
   */
  async list(ownerId: string): Promise<ContactRecord[]> {
    const rows = await this.db.all(
      `SELECT owner_id, contact_id, display_name, created_at FROM contacts
         WHERE owner_id = ? ORDER BY created_at, contact_id`,
      [ownerId],
    );
    return rows.map(toContact);
  }

  async find(ownerId: string, contactId: string): Promise<ContactRecord | undefined> {
    const row = await this.db.get(
      `SELECT owner_id, contact_id, display_name, created_at FROM contacts
         WHERE owner_id = ? AND contact_id = ?`,
      [ownerId, contactId],
    );
    return row === undefined ? undefined : toContact(row);
  }

  /**
   * A null name means "leave it as it is": with "Ann" stored, null keeps "Ann" and "Anna" replaces
   * it. An existing row also keeps its first `created_at`, so its place in `list` does not move.
   * It follows that a name cannot be removed through this method.
   */
  async upsert(
    ownerId: string,
    contactId: string,
    displayName: string | null,
    now: Date,
  ): Promise<ContactRecord> {
    const row = await this.db.get(
      `INSERT INTO contacts (owner_id, contact_id, display_name, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner_id, contact_id)
         DO UPDATE SET display_name = COALESCE(excluded.display_name, contacts.display_name)
         RETURNING owner_id, contact_id, display_name, created_at`,
      [ownerId, contactId, displayName, now.toISOString()],
    );
    // DO UPDATE returns the row on insert and on conflict alike, unlike DO NOTHING, so a missing
    // row is an error here.
    if (row === undefined) throw new Error('Contact row vanished right after insert');
    return toContact(row);
  }

  /**
   * False means there was no such contact to delete.
   */
  async remove(ownerId: string, contactId: string): Promise<boolean> {
    const result = await this.db.run('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?', [
      ownerId,
      contactId,
    ]);
    return result.changes > 0;
  }

  async isContact(ownerId: string, contactId: string): Promise<boolean> {
    return (await this.find(ownerId, contactId)) !== undefined;
  }

  /**
   * Reads contacts from the other side: the users who have `userId` in their list, not the ones
   * `userId` has saved.
   */
  async ownersOf(userId: string): Promise<string[]> {
    const rows = await this.db.all('SELECT owner_id FROM contacts WHERE contact_id = ?', [userId]);
    return rows.map((row) => String(row.owner_id));
  }

  /**
   * Blocking again keeps the first time, so the order given by `blockedBy` stays the same.
   */
  async block(blockerId: string, blockedId: string, now: Date): Promise<void> {
    await this.db.run(
      `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
      [blockerId, blockedId, now.toISOString()],
    );
  }

  async unblock(blockerId: string, blockedId: string): Promise<boolean> {
    const result = await this.db.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [
      blockerId,
      blockedId,
    ]);
    return result.changes > 0;
  }

  async isBlocked(blockerId: string, blockedId: string): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS hit FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
      [blockerId, blockedId],
    );
    return row !== undefined;
  }

  /**
   * Checks both directions in one query and tells who did the blocking: an empty list for nobody,
   * one id, or both. If only B blocked A, the result holds just B, whichever order the arguments
   * came in.
   */
  async blockersBetween(userA: string, userB: string): Promise<string[]> {
    const rows = await this.db.all(
      `SELECT blocker_id FROM blocks
         WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
      [userA, userB, userB, userA],
    );
    return rows.map((row) => String(row.blocker_id));
  }

  /**
   * Returns the people this user has blocked, oldest block first, not the people who blocked the
   * user.
   */
  async blockedBy(blockerId: string): Promise<string[]> {
    const rows = await this.db.all(
      'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at, blocked_id',
      [blockerId],
    );
    return rows.map((row) => String(row.blocked_id));
  }

  /**
   * The id is made here, so it can be returned without reading the row back.
   */
  async addReport(report: ReportInput, now: Date): Promise<string> {
    const id = randomUUID();
    await this.db.run(
      `INSERT INTO reports (id, reporter_id, reported_user_id, chat_id, reason, evidence, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        report.reporterId,
        report.reportedUserId,
        report.chatId,
        report.reason,
        report.evidence,
        now.toISOString(),
      ],
    );
    return id;
  }
}
