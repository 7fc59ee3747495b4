import type { AppHistory } from './app_history';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  forward(): void;
  back(): void;
}
interface WindowLike {
  readonly history: HistoryLike;
  readonly location: { readonly pathname: string; readonly search: string };
  addEventListener(
    type: 'popstate',
    listener: (event: { stopImmediatePropagation(): void }) => void,
  ): void;
}

const FLOOR = 'orvexFloor';

function isFloor(state: unknown): boolean {
  return typeof state === 'object' && state !== null && FLOOR in state;
}

class WebAppHistory implements AppHistory {
  private begun = false;

  constructor(private readonly win: WindowLike | undefined) {}

  openedPath(): string | null {
    const win = this.win;
    return win ? win.location.pathname + win.location.search : null;
  }

  begin(path: string, isStale: (path: string) => boolean = () => false): void {
    const win = this.win;
    if (!win || this.begun) return;
    this.begun = true;
    win.history.replaceState({ [FLOOR]: true }, '', path);
    // The navigation container takes this entry as its first.
    win.history.pushState(null, '', path);
    // Added before the navigation container's listener, so a stale entry never reaches it.
    win.addEventListener('popstate', (event) => {
      if (isFloor(win.history.state)) {
        win.history.forward();
      } else if (isStale(win.location.pathname + win.location.search)) {
        // A reset leaves the screens it replaced ahead of its entry, so only Forward lands here.
        event.stopImmediatePropagation();
        win.history.back();
      }
    });
  }
}

let shared: AppHistory | undefined;

/** One per page: the floor is laid once however often the root is built. */
export function createAppHistory(
  win: WindowLike | undefined = typeof window === 'undefined' ? undefined : window,
): AppHistory {
  if (win !== (typeof window === 'undefined' ? undefined : window)) return new WebAppHistory(win);
  shared ??= new WebAppHistory(win);
  return shared;
}
