import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { PaletteMode } from '@mui/material/styles';
import {
  colorSchemeFrom,
  schemeRoles,
  type ColorSchemeRole,
  type MaterialColorScheme,
  type SchemeArgb,
} from './color_scheme.ts';

// The Material 3 algorithm itself: a large library, so the app reads the
// seed's schemes from a table made with it, and this stays out of the app.

function schemeArgb(scheme: DynamicScheme, role: ColorSchemeRole): number {
  // The library names this one the other way round.
  return role === 'onInverseSurface' ? scheme.inverseOnSurface : scheme[role];
}

/**
 * The Material 3 scheme from a seed: the default tonal-spot variant at
 * standard contrast, with single roles replaced afterwards as a theme may do.
 */
export function generateColorScheme(
  seed: number,
  brightness: PaletteMode,
  overrides: Partial<Record<ColorSchemeRole, number>> = {},
): MaterialColorScheme {
  return colorSchemeFrom(generatedRoles(seed, brightness), brightness, overrides);
}

/** Every role of the seed's tonal-spot scheme, as the library computes it. */
export function generatedRoles(seed: number, brightness: PaletteMode): SchemeArgb {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as Record<ColorSchemeRole, number>;
  for (const role of schemeRoles) roles[role] = schemeArgb(scheme, role);
  return roles;
}
