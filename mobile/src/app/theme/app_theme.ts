import { createTheme, type Components, type PaletteMode, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { ThemeMode } from '../../core/ui/theme_mode.ts';
import { argbToCss } from './app_colors.ts';
import { colorSchemeFrom, type MaterialColorScheme } from './color_scheme.ts';
import { seedColorSchemes } from './seed_color_schemes.ts';

export type { ColorSchemeRole, MaterialColorScheme } from './color_scheme.ts';

/** The app's one accent, and the seed of its Material 3 colour scheme. */
export const seedColor = 0xff2ed1b2;

/** The values of one look that differ between light and dark. */
interface Look {
  readonly brightness: PaletteMode;
  readonly surface: number;
  readonly pageBackground: number;
  readonly divider: number;
  readonly appBarBackground: number;
  readonly appBarForeground: number;
  readonly appBarTitle: number;
  readonly card: number;
  readonly navBackground: number;
  readonly navUnselected: number;
  readonly inputFill: number;
  readonly inputHint: number;
  readonly selection: number;
  /** Only the dark look styles switches and buttons; the light one keeps the defaults. */
  readonly styledControls: boolean;
}

const lightLook: Look = {
  brightness: 'light',
  surface: 0xffffffff,
  pageBackground: 0xfff7faf9,
  divider: 0x0f000000,
  appBarBackground: 0xffffffff,
  appBarForeground: seedColor,
  appBarTitle: 0xff1c1c1e,
  card: 0xffffffff,
  navBackground: 0xffffffff,
  navUnselected: 0xff6b7280,
  inputFill: 0xfff7faf9,
  inputHint: 0xff6b7280,
  selection: 0x3321b8a4,
  styledControls: false,
};

const darkLook: Look = {
  brightness: 'dark',
  surface: 0xff1f262f,
  pageBackground: 0xff17212b,
  divider: 0x22ffffff,
  appBarBackground: 0xff1f2b3a,
  appBarForeground: 0xffffffff,
  appBarTitle: 0xffffffff,
  card: 0xff212b36,
  navBackground: 0xff1e2a38,
  navUnselected: 0xff8e97a8,
  inputFill: 0xff2a3440,
  inputHint: 0xffa9b0bf,
  selection: 0x332ed1b2,
  styledControls: true,
};

/**
 * The keyboard focus ring of each look: the accent is too light for a ring
 * (1.9 : 1 on white), so a deep and a pale teal, each at least 4.5 : 1
 * against every surface of its look.
 */
export const focusRingColors: Readonly<Record<PaletteMode, string>> = { light: '#00695c', dark: '#7eecd6' };

/**
 * The ring every control shows while it has the keyboard's focus, drawn by
 * the baseline for the whole page in `--focus-ring` (a screen with a look of
 * its own sets the variable). Rows of lists, tabs and fields draw it inside
 * their box, which scrolling or rounded parents would otherwise cut off.
 * Pages and headings focused by code show none.
 */
function focusRingStyles(brightness: PaletteMode) {
  const ring = { outline: '2px solid var(--focus-ring)', outlineOffset: 2 };
  return {
    ':root': { '--focus-ring': focusRingColors[brightness] },
    ':root :focus-visible, :root .Mui-focusVisible': ring,
    ':root :is([role="listitem"], [role="listitem"] > *, [role="tab"], .MuiListItemButton-root, .MuiMenuItem-root):is(:focus-visible, .Mui-focusVisible)':
      { outlineOffset: -2 },
    ':root .MuiInputBase-root:has(:focus-visible)': { ...ring, outlineOffset: -2 },
    ':root .MuiInputBase-input:focus-visible, :root [tabindex="-1"]:not([role="listitem"]):focus-visible': {
      outline: 'none',
    },
  };
}

export const navigationBarHeight = 62;
export const inputRadius = 14;

const fontFamily = ['"Roboto"', '"Noto Sans SC"', 'system-ui', '-apple-system', '"Segoe UI"', 'sans-serif'].join(', ');

function components(look: Look, scheme: MaterialColorScheme): Components<Omit<Theme, 'components'>> {
  const accent = argbToCss(seedColor);
  const white = argbToCss(0xffffffff);
  const unselected = argbToCss(look.navUnselected);
  const focusRing = `1px solid ${accent}`;

  const base: Components<Omit<Theme, 'components'>> = {
    MuiCssBaseline: {
      styleOverrides: {
        '::selection': { backgroundColor: argbToCss(look.selection) },
        // caret-color is inherited, so every field below picks it up.
        body: { caretColor: accent },
        ...focusRingStyles(look.brightness),
      },
    },
    // Solid inverse colours: MUI's translucent grey lets the page behind it pull the text below a readable contrast.
    MuiTooltip: {
      styleOverrides: {
        tooltip: { backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface },
        arrow: { color: scheme.inverseSurface },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: argbToCss(look.appBarBackground),
          color: argbToCss(look.appBarForeground),
          backgroundImage: 'none',
          boxShadow: 'none',
          // The title of an app bar is its toolbar's h6, centred between the leading and trailing actions.
          '& .MuiToolbar-root .MuiTypography-h6': {
            flexGrow: 1,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            color: argbToCss(look.appBarTitle),
          },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: argbToCss(look.card), backgroundImage: 'none', boxShadow: 'none', margin: 0 },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: {
        root: { height: navigationBarHeight, backgroundColor: argbToCss(look.navBackground) },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: unselected,
          backgroundColor: 'transparent',
          '&.Mui-selected': { color: accent },
          '& .MuiSvgIcon-root': { fontSize: 24 },
        },
        label: {
          fontSize: 11,
          fontWeight: 600,
          '&.Mui-selected': { fontSize: 11 },
        },
      },
    },
    MuiInputBase: {
      styleOverrides: {
        input: {
          '&::placeholder': { color: argbToCss(look.inputHint), opacity: 1, fontSize: 16 },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: argbToCss(look.inputFill),
          borderRadius: inputRadius,
          '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: focusRing },
          '&.Mui-focused.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error },
          '&.MuiInputBase-multiline': { padding: '12px 14px' },
        },
        input: { padding: '12px 14px' },
      },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: argbToCss(look.inputFill),
          borderRadius: inputRadius,
          '&:hover, &.Mui-focused': { backgroundColor: argbToCss(look.inputFill) },
          '&.Mui-focused': { boxShadow: `inset 0 0 0 1px ${accent}` },
        },
        input: { paddingLeft: 14, paddingRight: 14 },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        // Line the resting label up with the text inset; where it floats is MUI's own choice.
        outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 12px) scale(1)' } },
      },
    },
  };
  if (!look.styledControls) return base;

  return {
    ...base,
    MuiSwitch: {
      styleOverrides: {
        switchBase: {
          '&.Mui-checked': { color: white },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: accent, opacity: 1 },
        },
      },
    },
    // Only the default (primary) colour: a button that asks for another colour, such as error, keeps it.
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        contained: {
          '&.MuiButton-colorPrimary': {
            backgroundColor: accent,
            color: white,
            borderRadius: inputRadius,
            boxShadow: 'none',
          },
        },
        text: { '&.MuiButton-colorPrimary': { color: accent } },
        outlined: {
          '&.MuiButton-colorPrimary': {
            color: accent,
            border: `1px solid ${argbToCss(0x33ffffff)}`,
            borderRadius: inputRadius,
          },
        },
      },
    },
  };
}

function buildTheme(look: Look): Theme {
  const scheme = colorSchemeFrom(seedColorSchemes[look.brightness], look.brightness, {
    primary: seedColor,
    surface: look.surface,
  });
  const options: ThemeOptions = {
    colorScheme: scheme,
    palette: {
      mode: look.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: argbToCss(look.pageBackground), paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: argbToCss(look.divider),
    },
    typography: { fontFamily },
    components: components(look, scheme),
  };
  return createTheme(options);
}

let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

/** The two looks of the app. Each is built once, so the root can ask on every render. */
export class AppTheme {
  private constructor() {}

  static light(): Theme {
    lightTheme ??= buildTheme(lightLook);
    return lightTheme;
  }

  static dark(): Theme {
    darkTheme ??= buildTheme(darkLook);
    return darkTheme;
  }
}

/** The brightness a stored theme mode asks for; "system" follows the device (prefers-color-scheme). */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): PaletteMode {
  switch (mode) {
    case 'light':
      return 'light';
    case 'dark':
      return 'dark';
    case 'system':
      return systemDark ? 'dark' : 'light';
  }
}
