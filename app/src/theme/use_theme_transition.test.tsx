// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from './app_theme';
import { useThemeTransition } from './use_theme_transition';

describe('useThemeTransition', () => {
  // With fake timers the fade advances just as far as a test moves the clock; `act` lets React
  // apply the resulting updates before the result is read.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('blends to the new theme over 200 ms and then hands out the new theme itself', () => {
    const { result, rerender } = renderHook(({ target }) => useThemeTransition(target), {
      initialProps: { target: AppTheme.light },
    });
    expect(result.current).toBe(AppTheme.light);

    rerender({ target: AppTheme.dark });
    act(() => vi.advanceTimersByTime(100));
    const mid = result.current;
    expect(mid).not.toBe(AppTheme.light);
    expect(mid).not.toBe(AppTheme.dark);
    expect(mid.colors.background).not.toBe(AppTheme.light.colors.background);

    // 100 + 150 ms passes the 200 ms mark with room for a last tick, and `toBe` then requires the
    // target object itself.
    act(() => vi.advanceTimersByTime(150));
    expect(result.current).toBe(AppTheme.dark);
  });

  it('turns back from part-way without jumping to either end first', () => {
    const { result, rerender } = renderHook(({ target }) => useThemeTransition(target), {
      initialProps: { target: AppTheme.light },
    });
    rerender({ target: AppTheme.dark });
    act(() => vi.advanceTimersByTime(100));
    const mid = result.current.colors.background;
    rerender({ target: AppTheme.light });
    // A short step after the turn: the colour must have left `mid`, yet be at neither end. A fade
    // restarted from the dark theme or one that jumped to light would show up here.
    act(() => vi.advanceTimersByTime(20));
    expect(result.current.colors.background).not.toBe(AppTheme.dark.colors.background);
    expect(result.current.colors.background).not.toBe(AppTheme.light.colors.background);
    expect(result.current.colors.background).not.toBe(mid);
    // Longer than a full 200 ms fade, so the way back has ended too.
    act(() => vi.advanceTimersByTime(250));
    expect(result.current).toBe(AppTheme.light);
  });
});
