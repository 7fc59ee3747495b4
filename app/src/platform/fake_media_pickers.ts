import type { CameraPicker } from './camera_picker';
import type { FilePicker } from './file_picker';
import type { Gallery, GalleryAlbum, GalleryEntry, GalleryPermission } from './gallery';
import type { LocalFile } from './local_file';

/** A local file for tests: the name stands for its bytes. */
export function fakeFile(name: string, mimeType = 'image/jpeg'): LocalFile {
  return { source: `/data/picked/${name}`, uri: `file:///data/picked/${name}`, name, mimeType };
}

/**
 * A photo library in memory: `photos` newest first in one album holding them
 * all (none when empty); thumbnails answer when the test says so, or at once.
 */
export class FakeGallery implements Gallery {
  permission: GalleryPermission = 'full';
  photos: Array<LocalFile | null> = [];
  readonly thumbnailRequests: string[] = [];
  private readonly waiting = new Map<string, Array<(uri: string) => void>>();
  holdThumbnails = false;

  async requestPermission(): Promise<GalleryPermission> {
    return this.permission;
  }

  async imageAlbums(): Promise<GalleryAlbum[]> {
    return this.photos.length === 0 ? [] : [{ id: 'all', title: 'Все фото' }];
  }

  async entries(_album: GalleryAlbum, start: number, end: number): Promise<GalleryEntry[]> {
    return this.photos.slice(start, end).map((_, i) => ({ id: String(start + i) }));
  }

  thumbnail(entry: GalleryEntry): Promise<string> {
    this.thumbnailRequests.push(entry.id);
    const uri = `thumb:${entry.id}`;
    if (!this.holdThumbnails) return Promise.resolve(uri);
    return new Promise((resolve) => {
      this.waiting.set(entry.id, [...(this.waiting.get(entry.id) ?? []), resolve]);
    });
  }

  /** Answers the held thumbnail requests of an entry. */
  releaseThumbnail(id: string): void {
    for (const resolve of this.waiting.get(id) ?? []) resolve(`thumb:${id}`);
    this.waiting.delete(id);
  }

  async file(entry: GalleryEntry): Promise<LocalFile | null> {
    return this.photos[Number(entry.id)] ?? null;
  }
}

/** Answers the next pick with `next` (null: cancelled). */
export class FakeCameraPicker implements CameraPicker {
  next: LocalFile | null = null;
  calls = 0;

  async takePhoto(): Promise<LocalFile | null> {
    this.calls++;
    return this.next;
  }
}

export class FakeFilePicker implements FilePicker {
  next: LocalFile | null = null;
  calls = 0;

  async pickFile(): Promise<LocalFile | null> {
    this.calls++;
    return this.next;
  }
}

/** Keeps the addresses of the pictures loaded ahead and not yet let go, in order. */
export class FakePicturePreloader {
  readonly held: string[] = [];

  readonly preload = (uri: string): (() => void) => {
    this.held.push(uri);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.splice(this.held.indexOf(uri), 1);
    };
  };
}
