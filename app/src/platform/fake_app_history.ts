import type { AppHistory } from './app_history';

/** A page opened at `opened` (null: no browser); `begun` records the first entry's address. */
export class FakeAppHistory implements AppHistory {
  begun: string | null = null;
  /** What the page steps back from, as `begin` was given it. */
  isStale: (path: string) => boolean = () => false;

  constructor(private readonly opened: string | null = null) {}

  openedPath(): string | null {
    return this.opened;
  }

  begin(path: string, isStale?: (path: string) => boolean): void {
    if (this.begun !== null) return;
    this.begun = path;
    if (isStale) this.isStale = isStale;
  }
}
