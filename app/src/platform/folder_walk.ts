/**
 * Sizes and clearing of a folder tree over the few operations every file
 * system offers, so the walk is the same on the device and in tests.
 */
export type FolderEntry =
  | { readonly kind: 'file'; readonly uri: string; size(): number; delete(): void }
  | {
      readonly kind: 'folder';
      readonly uri: string;
      list(): readonly FolderEntry[];
      delete(): void;
    };

/**
 * Every plain file's length under `folder`, recursively. A failure ends the
 * walk, keeping what was counted so far.
 */
export function folderSize(folder: FolderEntry): number {
  let total = 0;
  const walk = (entry: FolderEntry): void => {
    if (entry.kind === 'file') {
      total += entry.size();
      return;
    }
    for (const child of entry.list()) walk(child);
  };
  try {
    walk(folder);
  } catch {
    // Keep the sum so far.
  }
  return total;
}

function holds(folderUri: string, path: string): boolean {
  const prefix = folderUri.endsWith('/') ? folderUri : `${folderUri}/`;
  return path.startsWith(prefix);
}

/**
 * Deletes what lies in `folder`, each file and each folder with everything in
 * it, but never a path in `keep` (a file someone still uses, such as a voice
 * recording whose upload failed): a folder holding one is cleared around it.
 * A failure on one entry skips it; a failure to list ends that folder early.
 */
export function clearFolder(folder: FolderEntry & { kind: 'folder' }, keep: ReadonlySet<string>) {
  let entries: readonly FolderEntry[];
  try {
    entries = folder.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      if (keep.has(entry.uri)) continue;
      if (entry.kind === 'folder' && [...keep].some((path) => holds(entry.uri, path))) {
        clearFolder(entry, keep);
        continue;
      }
      entry.delete();
    } catch {
      // Skip this one.
    }
  }
}
