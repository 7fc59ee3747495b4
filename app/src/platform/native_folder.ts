/*
 * Wraps an Expo directory in the entries the folder walk works on, subfolders included.
 */
import { Directory, File } from 'expo-file-system';
import type { FolderEntry } from './folder_walk';

/** An expo-file-system folder as the walk sees it. */
export function folderEntry(folder: Directory): FolderEntry & { kind: 'folder' } {
  return {
    kind: 'folder',
    uri: folder.uri,
    // Read when called, so a subfolder is not listed until its own entry is asked.
    list: () =>
      folder.list().map((entry): FolderEntry =>
        entry instanceof File
          ? {
              kind: 'file',
              uri: entry.uri,
              // An unreported size counts as 0.
              size: () => entry.size ?? 0,
              delete: () => entry.delete(),
            }
          : folderEntry(entry),
      ),
    delete: () => folder.delete(),
  };
}
