/*
 * Counts the holds in force for tests.
 */
import type { BackGuard } from './back_guard';

export class FakeBackGuard implements BackGuard {
  holds = 0;

  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      // A repeated release must not lower the count twice.
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }
}
