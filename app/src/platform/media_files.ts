/**
 * Files the app fetches for itself (a document to open, a picture to save, a video to play):
 * one folder the app owns on the device, blobs behind object URLs in the browser. A file
 * someone still uses (a playing video) outlives its delete until it is let go.
 */
export interface MediaFiles {
  /** GETs `url` with `headers` into a new file named after `name`; its local address. */
  download(url: string, headers: Readonly<Record<string, string>>, name: string): Promise<string>;
  /** Hands a file of the folder to the system: an outside viewer (native), a download (web). */
  open(path: string, name: string): Promise<boolean>;
  /** Removes a file of the folder; one in use goes when its last user lets it go. */
  delete(path: string): Promise<void>;
  /** Marks `path` as in use; the returned function lets it go (once). */
  use(path: string): () => void;
  /** The paths in use now. */
  inUse(): ReadonlySet<string>;
  /** Bytes the folder holds now. */
  size(): Promise<number>;
  /** Removes every file of the folder that is not in use. */
  clear(): Promise<void>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createMediaFiles } from './media_files.web';
