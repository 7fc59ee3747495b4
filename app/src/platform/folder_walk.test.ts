/*
 * Tests measuring and clearing folders against a tree held in memory. A nested object describes
 * the folders, and deletions are recorded by address instead of changing that object, so a test
 * compares the recorded list with what should have gone.
 */
import { describe, expect, it } from 'vitest';
import { clearFolder, folderSize, type FolderEntry } from './folder_walk';

/**
 * A number is a file of that many bytes, an object a sub-folder, and 'broken' a folder that throws
 * when listed or deleted. Entries are listed in the order written, which the expected results rely
 * on.
 */
type Tree = { [name: string]: number | Tree | 'broken' };

/** A folder tree in memory; `deleted` records what went. */
function folder(tree: Tree, uri = 'file:///tmp') {
  const deleted: string[] = [];
  const build = (node: Tree, at: string): FolderEntry & { kind: 'folder' } => ({
    kind: 'folder',
    uri: at,
    // Built anew on each call, leaving out what was deleted since, as a real folder would.
    list: () =>
      Object.entries(node)
        .filter(([name]) => !deleted.includes(`${at}/${name}`))
        .map(([name, child]): FolderEntry => {
          const path = `${at}/${name}`;
          if (child === 'broken') {
            return {
              kind: 'folder',
              uri: path,
              list: () => {
                throw new Error('unreadable');
              },
              delete: () => {
                throw new Error('unreadable');
              },
            };
          }
          if (typeof child === 'number') {
            return { kind: 'file', uri: path, size: () => child, delete: () => deleted.push(path) };
          }
          const sub = build(child, path);
          return { ...sub, delete: () => deleted.push(path) };
        }),
    // Recorded for the root as well, so the exact lists expected below also prove that the root
    // folder itself is kept.
    delete: () => deleted.push(at),
  });
  return { root: build(tree, uri), deleted };
}

describe('folderSize', () => {
  it('adds every file, recursively', () => {
    expect(folderSize(folder({ a: 10, sub: { b: 5, deeper: { c: 1 } } }).root)).toBe(16);
  });

  it('keeps what was counted when a folder cannot be listed', () => {
    // `a` gives 10, then `bad` throws and the count stops there: `z` is not added, so the answer
    // is 10 and not 13.
    expect(folderSize(folder({ a: 10, bad: 'broken', z: 3 }).root)).toBe(10);
  });

  it('counts an empty folder as 0', () => {
    expect(folderSize(folder({}).root)).toBe(0);
  });
});

describe('clearFolder', () => {
  it('deletes each file and each folder whole', () => {
    const { root, deleted } = folder({ a: 1, sub: { b: 2 } });
    clearFolder(root, new Set());
    // `sub` goes in one deletion, so its file `b` has no record of its own.
    expect(deleted).toEqual(['file:///tmp/a', 'file:///tmp/sub']);
  });

  it('skips a file in use, and clears around one inside a folder', () => {
    const { root, deleted } = folder({
      'voice.m4a': 1,
      other: 2,
      media: { 'playing.mp4': 3, 'old.jpg': 4 },
      'media-old': { x: 1 },
    });
    // `media` holds a file in use, so it stays and only `old.jpg` goes from it; `media-old` holds
    // none and is deleted whole.
    clearFolder(root, new Set(['file:///tmp/voice.m4a', 'file:///tmp/media/playing.mp4']));
    expect(deleted).toEqual([
      'file:///tmp/other',
      'file:///tmp/media/old.jpg',
      'file:///tmp/media-old',
    ]);
  });

  it('goes on past an entry that fails', () => {
    // The broken entry comes first, so `after` is reached only if its error does not end the loop.
    const { root, deleted } = folder({ bad: 'broken', after: 1 });
    clearFolder(root, new Set());
    expect(deleted).toEqual(['file:///tmp/after']);
  });
});
