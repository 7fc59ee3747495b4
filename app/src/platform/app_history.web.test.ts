import { describe, expect, it } from 'vitest';
import { createAppHistory } from './app_history.web';

describe('web app history', () => {
  it('lays a floor under the first entry that Back bounces off, once', () => {
    const entries: { state: unknown; url: string }[] = [{ state: null, url: '/chat/u1' }];
    let at = 0;
    const listeners: (() => void)[] = [];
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
    };
    const win = {
      history,
      location: { pathname: '/chat/u1', search: '?chatId=c1' },
      addEventListener: (_t: 'popstate', l: () => void) => listeners.push(l),
    };
    const appHistory = createAppHistory(win);
    expect(appHistory.openedPath()).toBe('/chat/u1?chatId=c1');
    appHistory.begin('/');
    appHistory.begin('/');
    expect(entries.map((e) => e.url)).toEqual(['/', '/']);
    expect(at).toBe(1);

    at = 0; // the browser's Back
    for (const l of listeners) l();
    expect(at).toBe(1);
    // Any other entry is left alone.
    for (const l of listeners) l();
    expect(at).toBe(1);
  });
});
