import { Image } from 'expo-image';
import { pictureLoader } from '../platform/picture_loader';

/**
 * The pictures `AuthNetworkImage` has loaded since the cache was last cleared,
 * with their decoded sizes: the image library reports no figures of its own.
 */
export class ImageCacheTally {
  private readonly entries = new Map<string, number>();

  constructor(private readonly clearLibrary: () => Promise<unknown> = clearImageLibrary) {}

  /** A picture drawn from `key`, `width` × `height` pixels of 4 bytes each. */
  note(key: string, width: number, height: number): void {
    const bytes = Math.max(0, Math.round(width) * Math.round(height) * 4);
    if (Number.isFinite(bytes)) this.entries.set(key, bytes);
  }

  usage(): { bytes: number; count: number } {
    let bytes = 0;
    for (const size of this.entries.values()) bytes += size;
    return { bytes, count: this.entries.size };
  }

  /** Empties the library's memory and disk caches, then forgets every entry. */
  async clear(): Promise<void> {
    try {
      await this.clearLibrary();
    } finally {
      this.entries.clear();
    }
  }
}

function clearImageLibrary(): Promise<unknown> {
  pictureLoader?.clear();
  return Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
}

let shared: ImageCacheTally | undefined;

/** The one tally every `AuthNetworkImage` reports to. */
export function appImageCache(): ImageCacheTally {
  return (shared ??= new ImageCacheTally());
}
