import { Directory, File, Paths } from 'expo-file-system';
import { randomUUID } from 'expo-crypto';

import type { MediaFiles } from './media_files';
import { MediaFileUsage } from './media_file_usage';
import { clearFolder, folderSize } from './folder_walk';
import { folderEntry } from './native_folder';

/**
 * The app's own folder in the cache. A file's disk name is a fresh id plus a plain
 * extension: the name the server or a sender gave never reaches the path.
 */
function diskName(name: string): string {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1]?.toLowerCase();
  return extension ? `${randomUUID()}.${extension}` : randomUUID();
}

class NativeMediaFiles implements MediaFiles {
  private readonly folder = new Directory(Paths.cache, 'media');
  private readonly usage = new MediaFileUsage((path) => {
    const file = new File(path);
    if (this.isOurs(file) && file.exists) file.delete();
  });

  private isOurs(file: File): boolean {
    return file.uri.startsWith(this.folder.uri);
  }

  async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    name: string,
  ): Promise<string> {
    this.folder.create({ idempotent: true, intermediates: true });
    const target = new File(this.folder, diskName(name));
    try {
      const file = await File.downloadFileAsync(url, target, { headers: { ...headers } });
      return file.uri;
    } catch (error) {
      // An answer that failed half-way may leave part of a file behind.
      if (target.exists) target.delete();
      throw error;
    }
  }

  async open(path: string): Promise<boolean> {
    const file = new File(path);
    if (!this.isOurs(file) || !file.exists) return false;
    try {
      await file.preview();
      return true;
    } catch {
      return false;
    }
  }

  delete(path: string): Promise<void> {
    return this.usage.delete(path);
  }

  use(path: string): () => void {
    return this.usage.use(path);
  }

  inUse(): ReadonlySet<string> {
    return this.usage.inUse();
  }

  async size(): Promise<number> {
    return this.folder.exists ? folderSize(folderEntry(this.folder)) : 0;
  }

  async clear(): Promise<void> {
    if (this.folder.exists) clearFolder(folderEntry(this.folder), this.usage.inUse());
  }
}

export function createMediaFiles(): MediaFiles {
  return new NativeMediaFiles();
}
