/*
 * Builds the light and dark Paper themes from ready-made scheme colours and blends one into the
 * other. Each theme is made on its first read through AppTheme and then cached, so later reads
 * return the same object. Derived colours go through one path: parseColor turns a string into
 * numbers, the arithmetic runs on those, and formatColor writes a string that parseColor can read
 * again. That round trip lets a blended theme serve as the start of another blend.
 */
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME_COLORS } from './scheme_colors';

/**
 * ARGB form with a full alpha byte, the same blue as BRAND_BLUE. buildTheme takes its colours from
 * SCHEME_COLORS rather than from this seed, and the scheme test compares the two, so a new seed
 * needs a new table as well.
 */
export const SEED_COLOR = 0xff3a76f0;
export const BRAND_BLUE = '#3a76f0';
/**
 * Replaces the scheme's own background in the dark theme; the light theme keeps the scheme's
 * value.
 */
export const DARK_PAGE_BACKGROUND = '#1b1b1f';

/** Paper's MD3 colours plus the surface-container roles screens name. */
export type AppColors = MD3Theme['colors'] & {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
};

/**
 * `colors` is taken out and put back so that it carries the wider AppColors type.
 */
export type AppThemeData = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/**
 * Red, green and blue run 0 to 255 and alpha 0 to 1. Values may be fractional until formatColor
 * rounds them.
 */
type Rgba = [number, number, number, number];

/**
 * Accepts `#rrggbb`, `#rrggbbaa`, comma-separated `rgb()`/`rgba()` and `transparent`; other forms,
 * such as `#fff` or named colours, throw. For example `#3a76f0` gives [58, 118, 240, 1].
 */
export function parseColor(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1] ?? '0', 16);
    // Alpha comes last in the eight-digit form: `80` is 128 / 255, about 0.502.
    const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(value.trim());
  if (fn) {
    const [r = 0, g = 0, b = 0, a = 1] = (fn[1] ?? '').split(',').map((p) => parseFloat(p));
    return [r, g, b, a];
  }
  if (value === 'transparent') return [0, 0, 0, 0];
  throw new Error(`Unsupported colour: ${value}`);
}

/**
 * Clamps and rounds the channels, and keeps three decimals of alpha. Full alpha is written as
 * `rgb()`, so the output stays within what parseColor reads.
 */
export function formatColor([r, g, b, a]: Rgba): string {
  const c = (x: number) => Math.round(Math.min(255, Math.max(0, x)));
  if (a >= 1) return `rgb(${c(r)}, ${c(g)}, ${c(b)})`;
  return `rgba(${c(r)}, ${c(g)}, ${c(b)}, ${Math.round(Math.max(0, a) * 1000) / 1000})`;
}

/** Opaque `over` laid on `base` at `amount` (0..1), the way MD3 tints elevated surfaces. */
function mix(base: string, over: string, amount: number): string {
  // The alpha of both inputs is ignored and the result is opaque. Black under white at 0.05 gives
  // 12.75 per channel, written as 13.
  const a = parseColor(base);
  const b = parseColor(over);
  return formatColor([
    a[0] + (b[0] - a[0]) * amount,
    a[1] + (b[1] - a[1]) * amount,
    a[2] + (b[2] - a[2]) * amount,
    1,
  ]);
}

/**
 * Sets the alpha outright; one already in `color` is dropped, not multiplied.
 */
function withAlpha(color: string, alpha: number): string {
  const [r, g, b] = parseColor(color);
  return formatColor([r, g, b, alpha]);
}

function buildTheme(isDark: boolean): AppThemeData {
  const c = SCHEME_COLORS[isDark ? 'dark' : 'light'];
  const { surface, primary, onSurface } = c;
  // Paper's own theme supplies what is not overridden below, such as fonts and roundness. The
  // spreads must come first, or they would overwrite the scheme's colours.
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary,
      onPrimary: c.onPrimary,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: c.secondaryContainer,
      onSecondaryContainer: c.onSecondaryContainer,
      tertiary: c.tertiary,
      onTertiary: c.onTertiary,
      tertiaryContainer: c.tertiaryContainer,
      onTertiaryContainer: c.onTertiaryContainer,
      error: c.error,
      onError: c.onError,
      errorContainer: c.errorContainer,
      onErrorContainer: c.onErrorContainer,
      background: isDark ? DARK_PAGE_BACKGROUND : c.background,
      onBackground: c.onBackground,
      surface,
      onSurface,
      surfaceVariant: c.surfaceVariant,
      onSurfaceVariant: c.onSurfaceVariant,
      outline: c.outline,
      outlineVariant: c.outlineVariant,
      inverseSurface: c.inverseSurface,
      inverseOnSurface: c.inverseOnSurface,
      inversePrimary: c.inversePrimary,
      shadow: c.shadow,
      scrim: c.scrim,
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(c.scrim, 0.4),
      surfaceDim: c.surfaceDim,
      surfaceBright: c.surfaceBright,
      surfaceContainerLowest: c.surfaceContainerLowest,
      surfaceContainerLow: c.surfaceContainerLow,
      surfaceContainer: c.surfaceContainer,
      surfaceContainerHigh: c.surfaceContainerHigh,
      surfaceContainerHighest: c.surfaceContainerHighest,
      surfaceTint: c.surfaceTint,
      elevation: {
        level0: 'transparent',
        level1: mix(surface, primary, 0.05),
        level2: mix(surface, primary, 0.08),
        level3: mix(surface, primary, 0.11),
        level4: mix(surface, primary, 0.12),
        level5: mix(surface, primary, 0.14),
      },
    },
  };
}

/**
 * Filled once by the getters below. Keeping one object per scheme lets callers compare themes by
 * identity.
 */
let lightTheme: AppThemeData | undefined;
let darkTheme: AppThemeData | undefined;

/** Each scheme is built on first use, so start-up computes only the one on screen. */
export const AppTheme = {
  get light(): AppThemeData {
    return (lightTheme ??= buildTheme(false));
  },
  get dark(): AppThemeData {
    return (darkTheme ??= buildTheme(true));
  },
};

/** The current theme with the surface-container roles typed. */
export function useAppTheme(): AppThemeData {
  // The type argument is not checked at run time: the provider must be given an AppThemeData, or
  // the added surface roles read as undefined.
  return useTheme<AppThemeData>();
}

/**
 * Component looks shared by both themes. Spread them into the matching Paper
 * component (`<FAB {...AppComponentStyles.fab} />`, `<TextInput {...AppComponentStyles.textField} />`).
 */
export const AppComponentStyles = {
  fab: {
    color: '#ffffff',
    style: { backgroundColor: BRAND_BLUE, borderRadius: 16 },
  },
  textField: {
    mode: 'flat' as const,
    underlineColor: 'transparent',
    // The line shows only while the field has the focus.
    activeUnderlineColor: BRAND_BLUE,
    style: {
      borderRadius: 12,
      borderTopLeftRadius: 12,
      borderTopRightRadius: 12,
      overflow: 'hidden' as const,
    },
  },
  // A contained card carries no shadow.
  card: {
    mode: 'contained' as const,
    style: { borderRadius: 12 },
  },
  titleBar: {
    elevated: false,
    /** Elevation to use once content scrolls under the bar. */
    scrolledElevation: 1 as const,
    centerTitle: false,
  },
} as const;

function lerpColor(from: string, to: string, t: number): string {
  // Equal strings skip parsing and come back unchanged, so a role that both themes share keeps its
  // original notation.
  if (from === to) return to;
  const a = parseColor(from);
  const b = parseColor(to);
  return formatColor([
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ]);
}

/**
 * A theme between `from` and `to` (t in 0..1), colours blended channel by
 * channel; drives the cross-fade when the mode changes.
 */
export function lerpTheme(from: AppThemeData, to: AppThemeData, t: number): AppThemeData {
  // The ends return the given objects themselves, so a finished fade hands out the cached theme
  // and not a copy of it.
  if (t >= 1) return to;
  if (t <= 0) return from;
  // A copy, because `to` may be a cached theme that must not change.
  const colors = { ...to.colors } as Record<string, unknown>;
  const fromColors = from.colors as unknown as Record<string, unknown>;
  for (const key of Object.keys(colors)) {
    const a = fromColors[key];
    const b = colors[key];
    // The string check passes over the nested `elevation` object, which is blended below. A role
    // that `from` lacks keeps the target's value.
    if (typeof a === 'string' && typeof b === 'string') colors[key] = lerpColor(a, b, t);
  }
  // The spread of `colors` is shallow, so the levels need a copy of their own before they are
  // written.
  const elevation = { ...to.colors.elevation } as Record<string, string>;
  const fromElevation = from.colors.elevation as unknown as Record<string, string>;
  for (const key of Object.keys(elevation)) {
    elevation[key] = lerpColor(
      fromElevation[key] ?? 'transparent',
      elevation[key] ?? 'transparent',
      t,
    );
  }
  colors.elevation = elevation;
  // Everything but the colours comes from `to`, so `dark` switches as soon as t rises above 0.
  return { ...to, colors: colors as unknown as AppColors };
}
