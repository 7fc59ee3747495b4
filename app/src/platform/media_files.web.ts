/*
 * Downloads files into blobs and hands out object URLs as their paths. A map of URL to size
 * records which addresses were made here, and the usage counter decides when a delete may go
 * through. Deletes pass through that counter, whose callback drops the map entry and revokes the
 * URL together, so an address is revoked at most once.
 */
import { MediaDownloadError } from './media_download_error';
import type { MediaFiles } from './media_files';
import { MediaFileUsage } from './media_file_usage';

export interface WebMediaFilesDeps {
  readonly fetch: typeof fetch;
  readonly createObjectUrl: (blob: Blob) => string;
  readonly revokeObjectUrl: (url: string) => void;
  /** Starts the browser's download of `url` as `name`. */
  readonly startDownload: (url: string, name: string) => void;
  /** Runs `action` later; a started download needs its URL for a while. */
  readonly later: (action: () => void) => void;
}

// Long enough for the browser to copy the blob into its download.
const DOWNLOAD_HOLD_MS = 60_000;

function browserDeps(): WebMediaFilesDeps {
  return {
    // Wrapped rather than passed as it is: browsers reject `fetch` when it is called as a method
    // of another object.
    fetch: (input, init) => fetch(input, init),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    startDownload: (url, name) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    later: (action) => void setTimeout(action, DOWNLOAD_HOLD_MS),
  };
}

/** Blobs behind object URLs, each revoked when deleted and no longer in use. */
class WebMediaFiles implements MediaFiles {
  /** Each blob's URL with its size. */
  private readonly owned = new Map<string, number>();
  private readonly usage: MediaFileUsage;

  constructor(private readonly deps: WebMediaFilesDeps) {
    this.usage = new MediaFileUsage((path) => {
      // An address missing from the map was not made here or is already gone, so it is left alone.
      if (this.owned.delete(path)) deps.revokeObjectUrl(path);
    });
  }

  async download(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const answer = await this.deps.fetch(url, { headers: { ...headers } });
    // Checked before the blob is read, so an error answer leaves no URL to free.
    if (!answer.ok) throw new MediaDownloadError(answer.status);
    const blob = await answer.blob();
    const path = this.deps.createObjectUrl(blob);
    this.owned.set(path, blob.size);
    return path;
  }

  async open(path: string, name: string): Promise<boolean> {
    if (!this.owned.has(path)) return false;
    // Taken before the download starts, so a delete that follows at once waits until `later`
    // releases it.
    const release = this.usage.use(path);
    this.deps.startDownload(path, name);
    this.deps.later(release);
    return true;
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
    let total = 0;
    for (const bytes of this.owned.values()) total += bytes;
    return total;
  }

  async clear(): Promise<void> {
    const inUse = this.usage.inUse();
    for (const path of [...this.owned.keys()]) {
      // A path in use is skipped, not deleted: a delete would be remembered and remove it on
      // release, whereas here it stays until someone deletes it.
      if (!inUse.has(path)) await this.usage.delete(path);
    }
  }
}

export function createMediaFiles(deps: WebMediaFilesDeps = browserDeps()): MediaFiles {
  return new WebMediaFiles(deps);
}
