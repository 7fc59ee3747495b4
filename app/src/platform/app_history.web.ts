import type { AppHistory } from './app_history';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  forward(): void;
  go(delta: number): void;
}
interface TraverseEvent {
  readonly navigationType: string;
  readonly destination: { readonly index: number };
}
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  addEventListener(type: 'navigate', listener: (event: TraverseEvent) => void): void;
}
interface WindowLike {
  readonly history: HistoryLike;
  readonly location: { readonly pathname: string; readonly search: string };
  /** The Navigation API, where the browser has one: it tells Forward from Back. */
  readonly navigation?: NavigationLike;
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
    // A reset walks back to the stack's first entry, so the screens it replaced lie ahead:
    // only a step forward can land on one, and it is undone whole (the history list may jump
    // several entries).
    let undoForward = 0;
    win.navigation?.addEventListener('navigate', (event) => {
      if (event.navigationType !== 'traverse') return;
      const from = win.navigation?.currentEntry?.index ?? Infinity;
      undoForward = Math.min(0, from - event.destination.index);
    });
    // Added before the navigation container's listener, so a stale entry never reaches it.
    win.addEventListener('popstate', (event) => {
      if (isFloor(win.history.state)) {
        win.history.forward();
      } else if (undoForward < 0 && isStale(win.location.pathname + win.location.search)) {
        event.stopImmediatePropagation();
        win.history.go(undoForward);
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
