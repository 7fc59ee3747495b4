/*
 * Checks how the stored theme word becomes a mode, when listeners are told, and how a mode
 * combines with the phone's setting. Each provider test builds its own map-backed settings, which
 * it can also change behind the provider's back. That matters because the provider reads the store
 * on every access and keeps a snapshot only to give callers a stable object.
 */
import { describe, expect, it, vi } from 'vitest';
import { ThemeProvider, effectiveBrightness, type ThemeSettings } from './theme_provider';

class MemorySettings implements ThemeSettings {
  readonly values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key);
  }
  /**
   * The map changes before the promise is returned. `setThemeMode` does not wait for the write, so
   * its listeners can read the new word at once.
   */
  put(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

describe('ThemeProvider', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['night', 'system'],
  ])('reads stored %s as %s', (stored, mode) => {
    const settings = new MemorySettings();
    // The undefined row leaves the key absent, as on a first run.
    if (stored !== undefined) settings.values.set('themeMode', stored);
    expect(new ThemeProvider(settings).themeMode).toBe(mode);
  });

  it('clearing local data returns to the system look and tells the open screens', async () => {
    const settings = new MemorySettings();
    const theme = new ThemeProvider(settings);
    theme.setThemeMode('dark');
    const seen: string[] = [];
    // Reads the snapshot inside the notification, so a notice sent before the delete finished
    // would record `dark`.
    theme.subscribe(() => seen.push(theme.getSnapshot().themeMode));
    await theme.clearLocalData();
    expect(seen).toEqual(['system']);
    expect(settings.values.has('themeMode')).toBe(false);
  });

  it('stores the word, tells listeners and hands out a new snapshot only on change', () => {
    const settings = new MemorySettings();
    const theme = new ThemeProvider(settings);
    const listener = vi.fn();
    theme.subscribe(listener);
    const before = theme.getSnapshot();
    // Same object, not just equal content: a caller comparing by identity sees no change.
    expect(theme.getSnapshot()).toBe(before);

    theme.setThemeMode('dark');
    expect(settings.values.get('themeMode')).toBe('dark');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(theme.getSnapshot()).not.toBe(before);
    expect(theme.getSnapshot().themeMode).toBe('dark');
  });

  it('falls back to system once the settings collection is cleared', () => {
    const settings = new MemorySettings();
    const theme = new ThemeProvider(settings);
    theme.setThemeMode('light');
    // Bypasses the provider, so no listener is told; the next read alone must notice the missing
    // word.
    settings.values.clear();
    expect(theme.themeMode).toBe('system');
    expect(theme.getSnapshot().themeMode).toBe('system');
  });

  it('keeps running when the write fails', async () => {
    const settings = new MemorySettings();
    settings.put = () => Promise.reject(new Error('disk full'));
    const theme = new ThemeProvider(settings);
    expect(() => theme.setThemeMode('dark')).not.toThrow();
    // Gives the rejected write a turn to reach its handler before the test ends.
    await Promise.resolve();
  });
});

describe('effectiveBrightness', () => {
  // A fixed mode ignores the phone; `system` follows it, and an unknown phone setting draws light.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('%s with phone %s draws %s', (mode, system, expected) => {
    expect(effectiveBrightness(mode, system)).toBe(expected);
  });
});
