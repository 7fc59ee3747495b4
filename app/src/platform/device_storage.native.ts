/*
 * Measures and clears the app's folders on a phone. Whole-folder figures come from the recursive
 * walk, while the local store is counted file by file in its own sub-folder. Clearing hands the
 * walk the set of media in use, so those files stay.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { DeviceStorage } from './device_storage';
import { clearFolder, folderSize } from './folder_walk';
import type { MediaFiles } from './media_files';
import { folderEntry } from './native_folder';

// expo-sqlite keeps its databases in this sub-folder of the documents folder.
const SQLITE_FOLDER = 'SQLite';
/**
 * "app.db" and "app.db-wal" match; "app.db.bak" does not, as the name must end there.
 */
const STORE_FILE = /\.db(-wal|-shm|-journal)?$/;

function sizeOf(folder: Directory): number {
  return folder.exists ? folderSize(folderEntry(folder)) : 0;
}

class NativeDeviceStorage implements DeviceStorage {
  constructor(private readonly media: MediaFiles) {}

  async temporaryBytes(): Promise<number> {
    return sizeOf(Paths.cache);
  }

  async clearTemporary(): Promise<void> {
    if (Paths.cache.exists) clearFolder(folderEntry(Paths.cache), this.media.inUse());
  }

  async localDataBytes(): Promise<number> {
    const folder = new Directory(Paths.document, SQLITE_FOLDER);
    if (!folder.exists) return 0;
    let total = 0;
    for (const entry of folder.list()) {
      if (entry instanceof File && STORE_FILE.test(entry.name)) total += entry.size ?? 0;
    }
    return total;
  }

  /**
   * The SQLite folder lies inside this one, so adding `localDataBytes` to this figure would count
   * the store twice.
   */
  async appDataBytes(): Promise<number> {
    return sizeOf(Paths.document);
  }
}

export function createDeviceStorage(media: MediaFiles): DeviceStorage {
  return new NativeDeviceStorage(media);
}
