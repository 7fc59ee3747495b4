/*
 * Records uploaded files in Postgres under their stored name and finds them again by full name or
 * by the id in front of the extension. It also tells which accounts show an upload as their
 * profile photo.
 */
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { UploadRecord, UploadsRepo } from '../uploads_repo.ts';
import { toUpload } from '../uploads_repo.ts';

export class PgUploadsRepo implements Async<UploadsRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  async create(upload: UploadRecord): Promise<void> {
    await this.db.run(
      'INSERT INTO uploads (name, uploader_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
      [upload.name, upload.uploaderId, upload.contentType, upload.size, upload.createdAt],
    );
  }

  async find(name: string): Promise<UploadRecord | undefined> {
    const row = await this.db.get(
      'SELECT name, uploader_id, content_type, size, created_at FROM uploads WHERE name = ?',
      [name],
    );
    return row === undefined ? undefined : toUpload(row);
  }

  async findById(id: string): Promise<UploadRecord | undefined> {
    // Anything but 32 lowercase hex digits is turned away before it can become a range bound.
    if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
    // Stored names are "{id}.{ext}": the range keeps to the primary key's index.
    const row = await this.db.get(
      `SELECT name, uploader_id, content_type, size, created_at FROM uploads
       WHERE name > ? AND name < ? LIMIT 1`,
      [`${id}.`, `${id}/`],
    );
    return row === undefined ? undefined : toUpload(row);
  }

  async profilePhotoOwners(id: string): Promise<string[]> {
    // An avatar address has two forms: "/media/{id}.jpg", matched through the upload's name, and
    // "/media/{id}/256.webp", matched by range. The bounds use the fact that '.', '/' and '0' are
    // neighbours in ASCII.
    const rows = await this.db.all(
      `SELECT id FROM users WHERE deleted_at IS NULL
         AND (avatar_url = (SELECT '/media/' || name FROM uploads WHERE name > ? AND name < ?)
              OR (avatar_url > ? AND avatar_url < ?))`,
      [`${id}.`, `${id}/`, `/media/${id}/`, `/media/${id}0`],
    );
    return rows.map((row) => String(row.id));
  }
}
