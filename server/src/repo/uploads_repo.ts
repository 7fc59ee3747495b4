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
  /** The live accounts that show this media path as their profile photo. */
  profilePhotoOwners(url: string): string[];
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
    if (row === undefined) return undefined;
    return {
      name: String(row.name),
      uploaderId: String(row.uploader_id),
      contentType: String(row.content_type),
      size: Number(row.size),
      createdAt: String(row.created_at),
    };
  }

  profilePhotoOwners(url: string): string[] {
    const rows = statement(
      this.db,
      'SELECT id FROM users WHERE avatar_url = ? AND deleted_at IS NULL',
    ).all(url);
    return rows.map((row) => String(row.id));
  }
}
