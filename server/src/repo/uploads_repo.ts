/*
 * Records uploaded files in the `uploads` table and finds them again by full stored name or by the
 * id that the name begins with. It also looks in `users` for live accounts whose avatar address
 * points at a given file. Both id lookups use text ranges over names and addresses in place of
 * pattern matching.
 */
import type { Database } from '../db/database.ts';
import { statement } from '../db/database.ts';

export interface UploadRecord {
  name: string;
  uploaderId: string;
  contentType: string;
  size: number;
  createdAt: string;
}

export interface UploadsRepo {
  create(upload: UploadRecord): void;
  find(name: string): UploadRecord | undefined;
  /** The upload whose stored name starts with this 32-hex id. */
  findById(id: string): UploadRecord | undefined;
  /** The live accounts that show the file with this id as their profile photo, in either address form. */
  profilePhotoOwners(id: string): string[];
}

export class SqliteUploadsRepo implements UploadsRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  create(upload: UploadRecord): void {
    statement(
      this.db,
      'INSERT INTO uploads (name, uploader_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(upload.name, upload.uploaderId, upload.contentType, upload.size, upload.createdAt);
  }

  find(name: string): UploadRecord | undefined {
    const row = statement(
      this.db,
      'SELECT name, uploader_id, content_type, size, created_at FROM uploads WHERE name = ?',
    ).get(name);
    return row === undefined ? undefined : toUpload(row);
  }

  findById(id: string): UploadRecord | undefined {
    // Only 32 lower-case hex digits pass; upper case, other lengths and stray characters return
    // undefined before the table is queried.
    if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
    // Stored names are "{id}.{ext}": the range keeps to the primary key's index.
    const row = statement(
      this.db,
      `SELECT name, uploader_id, content_type, size, created_at FROM uploads
       WHERE name > ? AND name < ? LIMIT 1`,
    ).get(`${id}.`, `${id}/`);
    return row === undefined ? undefined : toUpload(row);
  }

  /**
   * Matches two address forms: "/media/" plus the full stored name, and anything beginning
   * "/media/{id}/". For the second, "0" is the character right after "/", so the range from
   * "/media/{id}/" to "/media/{id}0" holds just the longer addresses under that prefix. If no
   * upload has this id the subquery is NULL, its comparison is not true, and only the second form
   * can match. The id is used as given, without the format check of `findById`.
   */
  profilePhotoOwners(id: string): string[] {
    const rows = statement(
      this.db,
      `SELECT id FROM users WHERE deleted_at IS NULL
         AND (avatar_url = (SELECT '/media/' || name FROM uploads WHERE name > ? AND name < ?)
              OR (avatar_url > ? AND avatar_url < ?))`,
    ).all(`${id}.`, `${id}/`, `/media/${id}/`, `/media/${id}0`);
    return rows.map((row) => String(row.id));
  }
}

export function toUpload(row: Record<string, unknown>): UploadRecord {
  return {
    name: String(row.name),
    uploaderId: String(row.uploader_id),
    contentType: String(row.content_type),
    size: Number(row.size),
    createdAt: String(row.created_at),
  };
}
