/*
 * Stores contacts, blocks and reports in SQLite. Contacts and blocks are directed pairs: a row
 * from one user to another says nothing about the reverse, so swapping the arguments asks a
 * different question. Contact reads share one row mapper, and adding a contact writes first and
 * then reads the row back through the same lookup. Blocking leaves the contacts table alone, so a
 * blocked user can still be listed as a contact.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { statement } from '../db/database.ts';

export interface ContactRecord {
  ownerId: string;
  contactId: string;
  /** The name the owner gave the contact; null keeps the user's own display name. */
  displayName: string | null;
  createdAt: string;
}

export interface ReportInput {
  reporterId: string;
  reportedUserId: string;
  chatId: string | null;
  reason: string;
  /** The reported user's recent messages, as JSON text. */
  evidence: string;
}

export interface ContactsRepo {
  /** The owner's contacts, oldest first. */
  list(ownerId: string): ContactRecord[];
  find(ownerId: string, contactId: string): ContactRecord | undefined;
  /** Adds the contact, or renames it when it is already there. */
  upsert(ownerId: string, contactId: string, displayName: string | null, now: Date): ContactRecord;
  remove(ownerId: string, contactId: string): boolean;
  isContact(ownerId: string, contactId: string): boolean;
  /** Users who have `userId` among their contacts. */
  ownersOf(userId: string): string[];

  block(blockerId: string, blockedId: string, now: Date): void;
  unblock(blockerId: string, blockedId: string): boolean;
  isBlocked(blockerId: string, blockedId: string): boolean;
  /** Which of the two block the other, in one read: neither, either or both. */
  blockersBetween(userA: string, userB: string): string[];
  blockedBy(blockerId: string): string[];

  addReport(report: ReportInput, now: Date): string;
}

type Row = Record<string, unknown>;

export class SqliteContactsRepo implements ContactsRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  list(ownerId: string): ContactRecord[] {
    // created_at holds ISO text from toISOString, which sorts in time order as plain text;
    // contact_id settles ties, so contacts added in the same millisecond keep a stable order.
    return statement(
      this.db,
      `SELECT owner_id, contact_id, display_name, created_at FROM contacts
         WHERE owner_id = ? ORDER BY created_at, contact_id`,
    )
      .all(ownerId)
      .map(toContact);
  }

  find(ownerId: string, contactId: string): ContactRecord | undefined {
    const row = statement(
      this.db,
      `SELECT owner_id, contact_id, display_name, created_at FROM contacts
         WHERE owner_id = ? AND contact_id = ?`,
    ).get(ownerId, contactId);
    return row === undefined ? undefined : toContact(row);
  }

  /**
   * A null displayName on an existing contact keeps the stored name, because COALESCE falls back
   * to it: with "Ann" stored, null leaves "Ann" and "Anna" replaces it. So this method can't clear
   * a name. created_at is left out of the update, which keeps a renamed contact at its place in
   * the list.
   */
  upsert(ownerId: string, contactId: string, displayName: string | null, now: Date): ContactRecord {
    statement(
      this.db,
      `INSERT INTO contacts (owner_id, contact_id, display_name, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner_id, contact_id)
         DO UPDATE SET display_name = COALESCE(excluded.display_name, contacts.display_name)`,
    ).run(ownerId, contactId, displayName, now.toISOString());
    // Read back rather than built from the arguments, since on a conflict the row may hold an
    // older name and creation time than the ones passed in.
    const contact = this.find(ownerId, contactId);
    if (contact === undefined) throw new Error('Contact row vanished right after insert');
    return contact;
  }

  remove(ownerId: string, contactId: string): boolean {
    const result = statement(
      this.db,
      'DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?',
    ).run(ownerId, contactId);
    // False means there was no such pair to delete, so removing twice gives true, then false.
    return Number(result.changes) > 0;
  }

  isContact(ownerId: string, contactId: string): boolean {
    return this.find(ownerId, contactId) !== undefined;
  }

  /**
   * Looks from the contact's side, the reverse of list; the query has no ORDER BY, so callers
   * can't rely on the order.
   */
  ownersOf(userId: string): string[] {
    return statement(this.db, 'SELECT owner_id FROM contacts WHERE contact_id = ?')
      .all(userId)
      .map((row) => String(row.owner_id));
  }

  /**
   * Blocking again changes nothing: the first created_at stays, and with it the position in
   * blockedBy.
   */
  block(blockerId: string, blockedId: string, now: Date): void {
    statement(
      this.db,
      `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
    ).run(blockerId, blockedId, now.toISOString());
  }

  unblock(blockerId: string, blockedId: string): boolean {
    const result = statement(
      this.db,
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ).run(blockerId, blockedId);
    return Number(result.changes) > 0;
  }

  isBlocked(blockerId: string, blockedId: string): boolean {
    return (
      statement(this.db, 'SELECT 1 AS hit FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(
        blockerId,
        blockedId,
      ) !== undefined
    );
  }

  /**
   * The ids are bound once in each direction, and each match yields the blocker's id. If only
   * userB blocks userA, the result holds just userB; if both block, it holds both, in no set
   * order.
   */
  blockersBetween(userA: string, userB: string): string[] {
    return statement(
      this.db,
      `SELECT blocker_id FROM blocks
         WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
    )
      .all(userA, userB, userB, userA)
      .map((row) => String(row.blocker_id));
  }

  blockedBy(blockerId: string): string[] {
    return statement(
      this.db,
      'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at, blocked_id',
    )
      .all(blockerId)
      .map((row) => String(row.blocked_id));
  }

  /**
   * Each call makes a fresh id and a plain insert, so nothing here merges repeated reports. The
   * evidence text is stored as given, without being parsed.
   */
  addReport(report: ReportInput, now: Date): string {
    const id = randomUUID();
    statement(
      this.db,
      `INSERT INTO reports (id, reporter_id, reported_user_id, chat_id, reason, evidence, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      report.reporterId,
      report.reportedUserId,
      report.chatId,
      report.reason,
      report.evidence,
      now.toISOString(),
    );
    return id;
  }
}

/**
 * Only display_name is tested for null, because String(null) would turn a missing name into the
 * text "null".
 */
export function toContact(row: Row): ContactRecord {
  return {
    ownerId: String(row.owner_id),
    contactId: String(row.contact_id),
    displayName: row.display_name === null ? null : String(row.display_name),
    createdAt: String(row.created_at),
  };
}
