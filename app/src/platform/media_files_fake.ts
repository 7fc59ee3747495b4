/*
 * Stands in for the media files in tests, keeping bytes in a map under made-up paths. A test fills
 * `served` before a download and reads the recorded requests and opens afterwards. Deletes run
 * through the same usage counter as the real ones, so a file in use stays until its last release.
 */
import { MediaDownloadError } from './media_download_error';
import type { MediaFiles } from './media_files';
import { MediaFileUsage } from './media_file_usage';

/** A served file: its bytes, or the status the server answers instead. */
export type FakeServedFile = { bytes: Uint8Array } | { status: number };

/** An in-memory folder: downloads come from `served`, opens and deletes are recorded. */
export class FakeMediaFiles implements MediaFiles {
  readonly served = new Map<string, FakeServedFile>();
  readonly files = new Map<string, Uint8Array>();
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];
  readonly opened: Array<{ path: string; name: string }> = [];
  private next = 0;
  private readonly usage = new MediaFileUsage((path) => {
    this.files.delete(path);
  });

  async download(
    url: string,
    headers: Readonly<Record<string, string>>,
    name: string,
  ): Promise<string> {
    this.requests.push({ url, headers: { ...headers } });
    // An address the test did not set up answers 404, so a forgotten entry shows up as a failed
    // download.
    const answer = this.served.get(url) ?? { status: 404 };
    if ('status' in answer) throw new MediaDownloadError(answer.status);
    // The counter keeps two downloads of the same name apart: "a" twice gives paths ending in 1/a
    // and 2/a.
    const path = `fake-media://${++this.next}/${name}`;
    this.files.set(path, answer.bytes);
    return path;
  }

  async open(path: string, name: string): Promise<boolean> {
    // Only records the call and takes no hold, so a delete right after it removes the file.
    if (!this.files.has(path)) return false;
    this.opened.push({ path, name });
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
    for (const bytes of this.files.values()) total += bytes.length;
    return total;
  }

  async clear(): Promise<void> {
    const inUse = this.usage.inUse();
    for (const path of [...this.files.keys()]) {
      if (!inUse.has(path)) await this.usage.delete(path);
    }
  }
}
