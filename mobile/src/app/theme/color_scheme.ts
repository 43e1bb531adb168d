import type { PaletteMode } from '@mui/material/styles';
import { argbToCss } from './app_colors.ts';

/** Roles of the Material 3 colour scheme, by their Material names. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'inverseSurface',
  'onInverseSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorSchemeRole = (typeof schemeRoles)[number];

/** The full generated scheme as CSS colours, for screens that need a role MUI's palette lacks. */
export type MaterialColorScheme = { readonly brightness: PaletteMode } & { readonly [R in ColorSchemeRole]: string };

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: MaterialColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: MaterialColorScheme;
  }
}

/** The generated roles as ARGB numbers, before any override. */
export type SchemeArgb = { readonly [R in ColorSchemeRole]: number };

/** The scheme as CSS colours from its roles, with single roles replaced. */
export function colorSchemeFrom(
  roles: SchemeArgb,
  brightness: PaletteMode,
  overrides: Partial<Record<ColorSchemeRole, number>> = {},
): MaterialColorScheme {
  const css = {} as Record<ColorSchemeRole, string>;
  for (const role of schemeRoles) css[role] = argbToCss(overrides[role] ?? roles[role]);
  return Object.freeze({ brightness, ...css });
}
