/*
 * Reads the device's photo library through expo-media-library and cuts thumbnails with
 * expo-image-manipulator. Albums and entries go out as bare ids; the thumbnail and file calls look
 * the asset up again by that id, so no photo list is kept between calls. Permission is asked for
 * in one method alone, which callers need to run before the reading ones.
 */
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import * as MediaLibrary from 'expo-media-library/legacy';

// Values from './gallery' would resolve to this very file: Metro picks the platform file for it.
import type { Gallery, GalleryAlbum, GalleryEntry, GalleryPermission } from './gallery';
import { THUMBNAIL_SIZE } from './thumbnail_size';
import { imageTypeOfName } from './local_file';

// Not a real album: the whole library, which the platform lists without an album filter.
const ALL_PHOTOS: GalleryAlbum = { id: '', title: 'Все фото' };
const NEWEST_FIRST: MediaLibrary.SortByValue[] = [[MediaLibrary.SortBy.creationTime, false]];

class NativeGallery implements Gallery {
  async requestPermission(): Promise<GalleryPermission> {
    const answer = await MediaLibrary.requestPermissionsAsync(false, ['photo']);
    if (!answer.granted) return 'denied';
    return answer.accessPrivileges === 'limited' ? 'limited' : 'full';
  }

  async imageAlbums(): Promise<GalleryAlbum[]> {
    // One asset is enough here, since totalCount covers the whole library; with no photos the
    // album query is skipped.
    const all = await MediaLibrary.getAssetsAsync({ first: 1, mediaType: 'photo' });
    if (all.totalCount === 0) return [];
    const albums = await MediaLibrary.getAlbumsAsync();
    return [ALL_PHOTOS, ...albums.map((album) => ({ id: album.id, title: album.title }))];
  }

  async entries(album: GalleryAlbum, start: number, end: number): Promise<GalleryEntry[]> {
    // The query has no offset, so it fetches from the newest photo up to `end` and slices: for 30
    // to 60 it asks for 60 and keeps the last 30.
    const page = await MediaLibrary.getAssetsAsync({
      first: end,
      mediaType: 'photo',
      sortBy: NEWEST_FIRST,
      ...(album.id === '' ? {} : { album: album.id }),
    });
    return page.assets.slice(start, end).map((asset) => ({ id: asset.id }));
  }

  async thumbnail(entry: GalleryEntry): Promise<string> {
    const info = await MediaLibrary.getAssetInfoAsync(entry.id);
    // The middle square, so the grid's cells show the photo uncut and unstretched.
    const side = Math.min(info.width, info.height);
    // A 4000 × 3000 photo gives side 3000, originX 500 and originY 0. Cropping must precede
    // resizing, or the square resize would distort it.
    const result = await manipulateAsync(
      info.localUri ?? info.uri,
      [
        {
          crop: {
            originX: (info.width - side) / 2,
            originY: (info.height - side) / 2,
            width: side,
            height: side,
          },
        },
        { resize: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE } },
      ],
      { compress: 1, format: SaveFormat.JPEG },
    );
    return result.uri;
  }

  async file(entry: GalleryEntry) {
    const info = await MediaLibrary.getAssetInfoAsync(entry.id);
    const uri = info.localUri ?? info.uri;
    if (!uri) return null;
    return {
      source: uri,
      uri,
      name: info.filename,
      mimeType: imageTypeOfName(info.filename) || 'image/jpeg',
      width: info.width,
      height: info.height,
    };
  }
}

export function createGallery(): Gallery {
  return new NativeGallery();
}
