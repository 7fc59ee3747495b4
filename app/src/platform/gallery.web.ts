import { chooseFiles, localFileOf } from './file_input.web';
// Values from './gallery' would resolve to this very file: Metro picks the platform file for it.
import type { Gallery, GalleryAlbum, GalleryEntry, GalleryPermission } from './gallery';
import { THUMBNAIL_SIZE } from './thumbnail_size';
import type { LocalFile } from './local_file';

const ALL_PHOTOS: GalleryAlbum = { id: 'page', title: 'Выбранные фото' };

/**
 * A page sees no photo library: its gallery is the photos the user chose in
 * the browser's chooser, which opens each time the sheet asks for the albums.
 * What was chosen stays, newest first, while the page lives.
 */
class WebGallery implements Gallery {
  private photos: Array<{ id: string; file: LocalFile }> = [];
  private nextId = 0;
  private readonly thumbnails = new Map<string, Promise<string>>();

  async requestPermission(): Promise<GalleryPermission> {
    return 'full';
  }

  async imageAlbums(): Promise<GalleryAlbum[]> {
    const chosen = await chooseFiles({ accept: 'image/*', multiple: true });
    // The chooser lists its files in no order of time: the last one chosen counts as newest.
    const added = chosen.map((file) => ({ id: String(this.nextId++), file: localFileOf(file) }));
    this.photos = [...added.reverse(), ...this.photos];
    return this.photos.length === 0 ? [] : [ALL_PHOTOS];
  }

  async entries(_album: GalleryAlbum, start: number, end: number): Promise<GalleryEntry[]> {
    return this.photos.slice(start, end).map(({ id }) => ({ id }));
  }

  thumbnail(entry: GalleryEntry): Promise<string> {
    let made = this.thumbnails.get(entry.id);
    if (!made) {
      const photo = this.find(entry);
      made = photo
        ? shrink(photo.file, (width, height) => {
            // The decode the thumbnail needs anyway tells the size a sent photo's bubble takes.
            photo.file = { ...photo.file, width, height };
          })
        : Promise.resolve('');
      this.thumbnails.set(entry.id, made);
    }
    return made;
  }

  async file(entry: GalleryEntry): Promise<LocalFile | null> {
    return this.find(entry)?.file ?? null;
  }

  private find(entry: GalleryEntry) {
    return this.photos.find((photo) => photo.id === entry.id);
  }
}

/** A square JPEG cut from the middle of the photo; the photo itself where the browser cannot. */
async function shrink(
  file: LocalFile,
  measured: (width: number, height: number) => void,
): Promise<string> {
  try {
    const bitmap = await createImageBitmap(file.source as Blob);
    measured(bitmap.width, bitmap.height);
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = THUMBNAIL_SIZE;
    canvas.height = THUMBNAIL_SIZE;
    const context = canvas.getContext('2d');
    if (!context) return file.uri;
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      THUMBNAIL_SIZE,
      THUMBNAIL_SIZE,
    );
    bitmap.close();
    return canvas.toDataURL('image/jpeg', 1);
  } catch {
    return file.uri;
  }
}

export function createGallery(): Gallery {
  return new WebGallery();
}
