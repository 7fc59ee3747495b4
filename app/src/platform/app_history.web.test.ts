import { describe, expect, it } from 'vitest';
import { createAppHistory } from './app_history.web';

/** A browser history of entries and a position, with the page's popstate listeners. */
function fakeWindow(opened: string) {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: opened }];
  let at = 0;
  const listeners: ((event: { stopImmediatePropagation(): void }) => void)[] = [];
  const traverseListeners: ((event: {
    navigationType: string;
    destination: { index: number };
  }) => void)[] = [];
  const history = {
    get state() {
      return entries[at]!.state;
    },
    replaceState: (state: unknown, _u: string, url?: string | null) => {
      entries[at] = { state, url: url! };
    },
    pushState: (state: unknown, _u: string, url?: string | null) => {
      entries.splice(at + 1, entries.length, { state, url: url! });
      at += 1;
    },
    forward: () => {
      at += 1;
    },
    // The browser tells the page of a script's steps too.
    go: (delta: number) => page.moveTo(at + delta),
  };
  const win = {
    history,
    location: {
      get pathname() {
        return entries[at]!.url.split('?')[0]!;
      },
      get search() {
        const query = entries[at]!.url.split('?')[1];
        return query ? `?${query}` : '';
      },
    },
    navigation: {
      get currentEntry() {
        return { index: at };
      },
      addEventListener: (_t: 'navigate', l: (typeof traverseListeners)[number]) =>
        traverseListeners.push(l),
    },
    addEventListener: (_t: 'popstate', l: (typeof listeners)[number]) => listeners.push(l),
  };
  const page = {
    win,
    entries,
    at: () => at,
    /** The browser moves to `index` and tells the page; true when the app still hears of it. */
    moveTo(index: number): boolean {
      for (const l of traverseListeners) {
        l({ navigationType: 'traverse', destination: { index } });
      }
      at = index;
      let stopped = false;
      for (const l of listeners) {
        if (stopped) break;
        l({ stopImmediatePropagation: () => (stopped = true) });
      }
      return !stopped;
    },
  };
  return page;
}

describe('web app history', () => {
  it('lays a floor under the first entry that Back bounces off, once', () => {
    const page = fakeWindow('/chat/u1?chatId=c1');
    const appHistory = createAppHistory(page.win);
    expect(appHistory.openedPath()).toBe('/chat/u1?chatId=c1');
    appHistory.begin('/');
    appHistory.begin('/');
    expect(page.entries.map((e) => e.url)).toEqual(['/', '/']);
    expect(page.at()).toBe(1);

    page.moveTo(0); // the browser's Back
    expect(page.at()).toBe(1);
    // Any other entry is left alone.
    expect(page.moveTo(1)).toBe(true);
    expect(page.at()).toBe(1);
  });

  it('undoes a step forward onto a stale entry before the app sees it', () => {
    const page = fakeWindow('/welcome');
    createAppHistory(page.win).begin('/welcome', (path) => path.startsWith('/sign-in/'));
    page.win.history.pushState({ id: 'p' }, '', '/sign-in/phone');
    page.win.history.pushState({ id: 'c' }, '', '/sign-in/code?phone=1');
    // Signed in: the reset walks back to the stack's first entry and makes it home; the app
    // hears of its own step back, although the entry it leaves is stale.
    expect(page.moveTo(1)).toBe(true);
    page.win.history.replaceState({ id: 'h' }, '', '/');

    expect(page.moveTo(2)).toBe(false);
    expect(page.at()).toBe(1);
    // Two steps at once from the browser's history list: both undone.
    expect(page.moveTo(3)).toBe(false);
    expect(page.at()).toBe(1);
  });

  it('lets a step back onto a stale address through', () => {
    const page = fakeWindow('/sign-in/phone');
    createAppHistory(page.win).begin('/welcome', (path) => path.startsWith('/sign-in/'));
    page.win.history.pushState({ id: 'p' }, '', '/sign-in/phone');
    page.win.history.pushState({ id: 'c' }, '', '/sign-in/code?phone=1');
    expect(page.moveTo(2)).toBe(true);
    expect(page.at()).toBe(2);
  });
});
