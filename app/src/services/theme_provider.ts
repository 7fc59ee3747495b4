import { log } from '../utils/log';
import { Observable } from '../utils/observable';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The part of collection `settings` the theme needs; `StoreCollection` fits it. */
export interface ThemeSettings {
  getString(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ThemeSnapshot {
  readonly themeMode: ThemeMode;
}

const THEME_MODE_KEY = 'themeMode';

export function parseThemeMode(stored: string | undefined): ThemeMode {
  // Exact, case-sensitive match: anything else follows the system.
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Which look to draw for a mode, given the phone's own light/dark setting. */
export function effectiveBrightness(
  mode: ThemeMode,
  system: 'light' | 'dark' | null | undefined,
): 'light' | 'dark' {
  if (mode === 'system') return system === 'dark' ? 'dark' : 'light';
  return mode;
}

/**
 * The user's light/dark choice. Read from the store on every access, so
 * clearing `settings` falls back to the system look on the next redraw.
 */
export class ThemeProvider extends Observable<ThemeSnapshot> {
  private snapshot: ThemeSnapshot;

  constructor(private readonly settings: ThemeSettings) {
    super();
    this.snapshot = { themeMode: this.themeMode };
  }

  get themeMode(): ThemeMode {
    return parseThemeMode(this.settings.getString(THEME_MODE_KEY));
  }

  getSnapshot(): ThemeSnapshot {
    const mode = this.themeMode;
    if (mode !== this.snapshot.themeMode) this.snapshot = { themeMode: mode };
    return this.snapshot;
  }

  setThemeMode(mode: ThemeMode): void {
    // Not awaited: the in-memory view already holds the new word.
    this.settings.put(THEME_MODE_KEY, mode).catch((e: unknown) => {
      log(`[Theme] Failed to save theme mode: ${String(e)}`);
    });
    this.emit();
  }

  /**
   * Clearing local data: the choice goes back to the system look, and every
   * open screen is told, since nothing else would make them read the store again.
   */
  async clearLocalData(): Promise<void> {
    try {
      await this.settings.delete(THEME_MODE_KEY);
    } catch (e) {
      log(`[Theme] Failed to clear theme mode: ${String(e)}`);
    }
    this.emit();
  }

  dispose(): void {
    // Nothing to release: the store outlives the screen tree.
  }
}
