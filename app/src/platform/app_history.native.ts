/*
 * Without browser history, there is no opened path and begin does nothing.
 */
import type { AppHistory } from './app_history';

class NativeAppHistory implements AppHistory {
  openedPath(): string | null {
    return null;
  }

  begin(): void {}
}

export function createAppHistory(): AppHistory {
  return new NativeAppHistory();
}
