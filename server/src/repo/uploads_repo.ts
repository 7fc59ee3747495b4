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
  /** True when some live account shows this media path as its profile photo. */
  isProfilePhoto(url: string): boolean;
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

  isProfilePhoto(url: string): boolean {
    const row = statement(
      this.db,
      'SELECT 1 AS found FROM users WHERE avatar_url = ? AND deleted_at IS NULL LIMIT 1',
    ).get(url);
    return row !== undefined;
  }
}
