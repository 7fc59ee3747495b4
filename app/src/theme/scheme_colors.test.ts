// @vitest-environment jsdom
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR } from './app_theme';
import { SCHEME_COLORS, SCHEME_ROLES } from './scheme_colors';

describe('SCHEME_COLORS', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('is the %s tonal-spot scheme of the seed', (name, isDark) => {
    // The last argument is the contrast level; 0 is the standard one.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0);
    const computed = Object.fromEntries(
      SCHEME_ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
    );
    // The stored table must match what the library computes for each role in SCHEME_ROLES, so a
    // changed seed or a hand-edited colour fails here.
    expect(SCHEME_COLORS[name]).toEqual(computed);
  });
});
