// @vitest-environment jsdom
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, lerpTheme, parseColor } from './app_theme';

// The scheme checks read the shared AppTheme getters, so the tests see the same cached theme
// objects as the app does.
describe('AppTheme', () => {
  it('generates both schemes from the brand seed', () => {
    const seedHue = Hct.fromInt(0xff3a76f0).hue;
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      const hue = Hct.fromInt(argbFromHex(theme.colors.primary)).hue;
      // Light and dark primaries differ in tone, so the hue is compared instead of the colour
      // itself. The plain difference works because this blue lies well away from the point where
      // hue wraps from 360 to 0.
      expect(Math.abs(hue - seedHue)).toBeLessThan(15);
    }
    expect(AppTheme.light.dark).toBe(false);
    expect(AppTheme.dark.dark).toBe(true);
    expect(AppTheme.light.colors.primary).not.toBe(AppTheme.dark.colors.primary);
  });

  it('uses the fixed dark page background and the scheme default in light', () => {
    expect(AppTheme.dark.colors.background).toBe('#1b1b1f');
    expect(AppTheme.light.colors.background).toBe(AppTheme.light.colors.surface);
  });

  it('gives every colour role a parseable value', () => {
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      for (const [key, value] of Object.entries(theme.colors)) {
        // `elevation` is a nested object of levels, not a colour string, so parseColor cannot take
        // it.
        if (key === 'elevation') continue;
        expect(() => parseColor(value as string), key).not.toThrow();
      }
    }
  });
});

describe('lerpTheme', () => {
  it('returns the end themes at 0 and 1 and blends in between', () => {
    const { light, dark } = AppTheme;
    // `toBe` checks identity: the ends must be the cached themes themselves, not equal copies.
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
    const mid = lerpTheme(light, dark, 0.5);
    const [r] = parseColor(mid.colors.background);
    const [lr] = parseColor(light.colors.background);
    const [dr] = parseColor(dark.colors.background);
    // formatColor rounds each channel to a whole number, so the blend may sit up to half a unit
    // from the exact mean.
    expect(Math.abs(r - (lr + dr) / 2)).toBeLessThanOrEqual(1);
    expect(mid.dark).toBe(true);
  });
});
