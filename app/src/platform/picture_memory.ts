/**
 * Server pictures fetched with the bearer token and held as object URLs, one per picture however
 * many views show it. A picture nobody shows stays until the unshown ones pass a byte budget, so
 * scrolling back to a photo neither fetches it again nor leaves another copy behind.
 */
export interface PictureHold {
  /** Settles with the object URL, or fails with the reason the picture could not be loaded. */
  readonly ready: Promise<string>;
  release(): void;
}

interface Entry {
  holders: number;
  url: string | undefined;
  bytes: number;
  ready: Promise<string>;
  /** Dropped while loading or while shown: revoke once the last holder lets go. */
  dropped: boolean;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export type PictureFetch = (url: string, init: RequestInit) => Promise<Response>;

export const UNSHOWN_BUDGET_BYTES = 32 * 1024 * 1024;

export class PictureMemory {
  // Map order is use order: the first unshown entry is the one to let go first.
  private readonly entries = new Map<string, Entry>();
  private trimQueued = false;

  constructor(
    private readonly fetchPicture: PictureFetch,
    private readonly urls: ObjectUrls,
    private readonly budgetBytes = UNSHOWN_BUDGET_BYTES,
  ) {}

  /** The object URL of a picture already here, marked as just used; undefined otherwise. */
  peek(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (entry?.url === undefined) return undefined;
    this.touch(key, entry);
    return entry.url;
  }

  hold(key: string, url: string, token: string): PictureHold {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = this.load(key, url, token);
    } else {
      this.touch(key, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      ready: held.ready,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders > 0) return;
        if (held.dropped) this.revoke(held);
        else this.trimSoon();
      },
    };
  }

  /** Lets go of every picture; those still shown go when their last view does. */
  clear(): void {
    for (const [key, entry] of this.entries) {
      this.entries.delete(key);
      entry.dropped = true;
      if (entry.holders === 0) this.revoke(entry);
    }
  }

  /** Bytes held by pictures no view shows. */
  unshownBytes(): number {
    let bytes = 0;
    for (const entry of this.entries.values()) if (entry.holders === 0) bytes += entry.bytes;
    return bytes;
  }

  private load(key: string, url: string, token: string): Entry {
    const entry: Entry = {
      holders: 0,
      url: undefined,
      bytes: 0,
      ready: undefined!,
      dropped: false,
    };
    entry.ready = (async () => {
      try {
        const response = await this.fetchPicture(url, {
          headers: { Authorization: `Bearer ${token}` },
          redirect: 'follow',
        });
        if (!response.ok) throw new Error(`Picture answered ${response.status}`);
        const blob = await response.blob();
        if (entry.dropped && entry.holders === 0) throw new Error('Picture no longer wanted');
        entry.url = this.urls.create(blob);
        entry.bytes = blob.size;
        this.trim();
        return entry.url;
      } catch (error) {
        // A failure is not kept: the next view asks again.
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw error;
      }
    })();
    // Every holder sees the failure through `ready`; this one only keeps it from going unhandled.
    entry.ready.catch(() => {});
    this.entries.set(key, entry);
    return entry;
  }

  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  // After the views of one render have swapped: one let go now may be held again a moment later.
  private trimSoon(): void {
    if (this.trimQueued) return;
    this.trimQueued = true;
    queueMicrotask(() => {
      this.trimQueued = false;
      this.trim();
    });
  }

  private trim(): void {
    let unshown = this.unshownBytes();
    for (const [key, entry] of this.entries) {
      if (unshown <= this.budgetBytes) return;
      if (entry.holders > 0 || entry.url === undefined) continue;
      this.entries.delete(key);
      unshown -= entry.bytes;
      this.revoke(entry);
    }
  }

  private revoke(entry: Entry): void {
    entry.dropped = true;
    if (entry.url !== undefined) this.urls.revoke(entry.url);
    entry.url = undefined;
  }
}
