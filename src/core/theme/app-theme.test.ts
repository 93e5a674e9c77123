/*
 * Derives the light scheme from SEED again and compares it with the written-out colours, so that
 * neither can change without the other.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { AppTheme, SEED, seedScheme } from './app-theme';

describe('app theme', () => {
  it('uses the tonal-spot light scheme of the seed colour', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
    // Only roles listed in seedScheme are derived; upper case matches how they are written there.
    const derived = Object.fromEntries(Object.keys(seedScheme).map((role) => [role, hexFromArgb(scheme[role as keyof typeof seedScheme]).toUpperCase()]));
    expect(seedScheme).toEqual(derived);
    expect(AppTheme.light.palette.secondary.main).toBe(derived.secondary);
  });
});
