import type { GallerySaver } from './save_to_gallery';

export class FakeGallerySaver implements GallerySaver {
  readonly saved: Array<{ path: string; name: string }> = [];
  /** Set false to act as a user who refuses the permission. */
  allowed = true;

  async save(path: string, name: string): Promise<boolean> {
    if (!this.allowed) return false;
    this.saved.push({ path, name });
    return true;
  }
}
