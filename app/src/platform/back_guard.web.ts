/*
 * Keeps the browser's Back button on the current page by pushing a history entry with the same
 * address. Each popstate pushes it again, until the function returned by hold is called. Without a
 * window, holding does nothing.
 */
import type { BackGuard } from './back_guard';

interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string | null): void;
}
interface WindowLike {
  readonly history: HistoryLike;
  readonly location: { readonly href: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

// Back moves off an entry of our own, which is put back at once.
class WebBackGuard implements BackGuard {
  constructor(private readonly win: WindowLike | undefined) {}

  hold(): () => void {
    const win = this.win;
    if (!win) return () => undefined;
    // Created anew for each hold, so releasing one leaves another's listener in place.
    const push = () => win.history.pushState({ orvexBackGuard: true }, '', win.location.href);
    push();
    win.addEventListener('popstate', push);
    return () => win.removeEventListener('popstate', push);
  }
}

export function createBackGuard(
  win: WindowLike | undefined = typeof window === 'undefined' ? undefined : window,
): BackGuard {
  return new WebBackGuard(win);
}
