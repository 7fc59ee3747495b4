/*
 * Runs the web guard against a fake window that records pushed addresses and popstate listeners.
 * Calling the listeners by hand plays the part of the Back button.
 */
import { describe, expect, it } from 'vitest';
import { createBackGuard } from './back_guard.web';

describe('web back guard', () => {
  it('puts its entry back on every Back, and stops when released', () => {
    const pushed: string[] = [];
    const listeners = new Set<() => void>();
    const win = {
      history: { pushState: (_d: unknown, _u: string, url?: string | null) => pushed.push(url!) },
      location: { href: 'https://chat.example.org/' },
      addEventListener: (_t: 'popstate', l: () => void) => listeners.add(l),
      removeEventListener: (_t: 'popstate', l: () => void) => listeners.delete(l),
    };
    const release = createBackGuard(win).hold();
    // Holding pushes the first entry by itself, before any Back.
    expect(pushed).toHaveLength(1);
    for (const l of [...listeners]) l();
    expect(pushed).toHaveLength(2);
    release();
    expect(listeners.size).toBe(0);
  });
});
