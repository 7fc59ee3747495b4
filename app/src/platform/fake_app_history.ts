import type { AppHistory } from './app_history';

/** A page opened at `opened` (null: no browser); `begun` records the first entry's address. */
export class FakeAppHistory implements AppHistory {
  begun: string | null = null;

  constructor(private readonly opened: string | null = null) {}

  openedPath(): string | null {
    return this.opened;
  }

  begin(path: string): void {
    this.begun ??= path;
  }
}
