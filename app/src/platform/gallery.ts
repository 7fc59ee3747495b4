import type { LocalFile } from './local_file';

/** Limited access (the user chose some photos) counts as granted. */
export type GalleryPermission = 'full' | 'limited' | 'denied';

export interface GalleryAlbum {
  readonly id: string;
  readonly title: string;
}

export interface GalleryEntry {
  readonly id: string;
}

/** The device's photos, newest first. */
export interface Gallery {
  requestPermission(): Promise<GalleryPermission>;
  /** Albums that hold images, the one with all photos first; empty when there are none. */
  imageAlbums(): Promise<GalleryAlbum[]>;
  /** Entries `start` to `end` − 1 of an album, newest first. */
  entries(album: GalleryAlbum, start: number, end: number): Promise<GalleryEntry[]>;
  /** A 300 × 300 JPEG of the entry, as an address an image can show. */
  thumbnail(entry: GalleryEntry): Promise<string>;
  /**
   * The entry's file with its type, and its size where known (on the web once its thumbnail is
   * made); null when it has none (removed meanwhile).
   */
  file(entry: GalleryEntry): Promise<LocalFile | null>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createGallery } from './gallery.web';
