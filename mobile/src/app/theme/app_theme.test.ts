/*
 * Checks the app's two finished themes and the colour scheme beneath them as plain objects,
 * without rendering. The first group follows the seed through the stored role table and the
 * overrides into the theme's scheme, and compares that table with a fresh run of the generator.
 * The later groups read the palette and component overrides built from that scheme and the look
 * values. Themes named in the it.each tables are built while tests are collected, and later calls
 * get the same cached objects.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, seedColor } from './app_theme.ts';
import { generateColorScheme, generatedRoles } from './color_scheme_generator.ts';
import { seedColorSchemes } from './seed_color_schemes.ts';

/**
 * Hue in degrees. The parser takes hex notation, so this fits opaque roles, not the rgba() text
 * argbToCss gives for translucent ones.
 */
const hueOf = (css: string) => Hct.fromInt(argbFromHex(css)).hue;

describe('generated colour scheme', () => {
  it.each([
    ['light', AppTheme.light(), '#ffffff'],
    ['dark', AppTheme.dark(), '#1f262f'],
  ] as const)('%s: primary is the accent, surface as set, the rest from the seed', (brightness, theme, surface) => {
    const scheme = theme.colorScheme;
    expect(scheme.brightness).toBe(brightness);
    expect(scheme.primary).toBe('#2ed1b2');
    expect(scheme.surface).toBe(surface);
    // The roles left alone still come from the seed's hue.
    const seedHue = Hct.fromInt(seedColor).hue;
    // buildTheme overrides none of these four, so they keep the stored values. Hue can drift a
    // little when a tone is fitted into RGB, hence a margin of 10 degrees instead of equality.
    for (const role of ['primaryContainer', 'onPrimaryContainer', 'surfaceTint', 'inversePrimary'] as const) {
      expect(Math.abs(hueOf(scheme[role]) - seedHue)).toBeLessThan(10);
    }
    expect(scheme.secondary).not.toBe(scheme.primary);
  });

  it('differs by brightness where the scheme should', () => {
    const light = AppTheme.light().colorScheme;
    const dark = AppTheme.dark().colorScheme;
    expect(light.onSurface).not.toBe(dark.onSurface);
    // Tone runs from 0 for black to 100 for white, so text has to be dark in the light scheme and
    // light in the dark one.
    expect(Hct.fromInt(argbFromHex(light.onSurface)).tone).toBeLessThan(50);
    expect(Hct.fromInt(argbFromHex(dark.onSurface)).tone).toBeGreaterThan(50);
  });

  it.each(['light', 'dark'] as const)('%s: the stored table is what the library makes of the seed', (brightness) => {
    // Fails when the seed or the library's result changes without the table being remade; the
    // themes would otherwise keep roles of the old seed.
    expect(seedColorSchemes[brightness]).toEqual(generatedRoles(seedColor, brightness));
  });

  it('without overrides gives the plain generated primary', () => {
    // The exact accent in the themes therefore comes from the primary override, not from the tonal
    // algorithm.
    expect(generateColorScheme(seedColor, 'light').primary).not.toBe('#2ed1b2');
  });
});

describe('AppTheme palette', () => {
  // The dividers show the alpha rounding: 0x0f is 15, and 15 / 255 gives 0.0588; 0x22 is 34 and
  // gives 0.1333.
  it.each([
    ['light', AppTheme.light(), '#f7faf9', '#ffffff', 'rgba(0, 0, 0, 0.0588)'],
    ['dark', AppTheme.dark(), '#17212b', '#1f262f', 'rgba(255, 255, 255, 0.1333)'],
  ] as const)('%s', (mode, theme, page, paper, divider) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe('#2ed1b2');
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.background.paper).toBe(paper);
    expect(theme.palette.divider).toBe(divider);
    expect(theme.palette.text.primary).toBe(theme.colorScheme.onSurface);
    expect(theme.typography.fontFamily).toMatch(/^"Roboto", "Noto Sans SC", .*sans-serif$/);
  });

  it('builds each theme once', () => {
    // Identity matters, not just equal content: a new theme object on each call would make the
    // components that read it render again whenever the root does.
    expect(AppTheme.light()).toBe(AppTheme.light());
    expect(AppTheme.dark()).toBe(AppTheme.dark());
    expect(AppTheme.dark()).not.toBe(AppTheme.light());
  });
});

describe('AppTheme components', () => {
  it.each([
    ['light', AppTheme.light(), '#ffffff', '#2ed1b2', '#1c1c1e', '#ffffff', '#6b7280', '#f7faf9'],
    ['dark', AppTheme.dark(), '#1f2b3a', '#ffffff', '#ffffff', '#1e2a38', '#8e97a8', '#2a3440'],
  ] as const)('%s', (_mode, theme, barBackground, barForeground, title, navBackground, navUnselected, inputFill) => {
    const c = theme.components;
    expect(c?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    // toMatchObject ignores keys that are not listed, such as backgroundImage here. Sizes are
    // still bare numbers at this stage and become px only when MUI applies the styles.
    expect(c?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: barBackground,
      color: barForeground,
      boxShadow: 'none',
      '& .MuiToolbar-root .MuiTypography-h6': { textAlign: 'center', fontSize: 17, fontWeight: 600, color: title },
    });
    expect(c?.MuiBottomNavigation?.styleOverrides?.root).toMatchObject({ height: 62, backgroundColor: navBackground });
    expect(c?.MuiBottomNavigationAction?.styleOverrides?.root).toMatchObject({
      color: navUnselected,
      '&.Mui-selected': { color: '#2ed1b2' },
      '& .MuiSvgIcon-root': { fontSize: 24 },
    });
    expect(c?.MuiBottomNavigationAction?.styleOverrides?.label).toMatchObject({ fontSize: 11, fontWeight: 600 });
    expect(c?.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({
      backgroundColor: inputFill,
      borderRadius: 14,
      '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: '1px solid #2ed1b2' },
    });
    expect(c?.MuiOutlinedInput?.styleOverrides?.input).toMatchObject({ padding: '12px 14px' });
  });

  it('styles switches and buttons only in the dark theme', () => {
    const light = AppTheme.light().components;
    // With styledControls false, components() returns its base set early, so these keys are absent
    // and MUI's defaults apply.
    expect(light?.MuiSwitch).toBeUndefined();
    expect(light?.MuiButton).toBeUndefined();

    const dark = AppTheme.dark().components;
    expect(dark?.MuiSwitch?.styleOverrides?.switchBase).toMatchObject({
      '&.Mui-checked': { color: '#ffffff' },
      '&.Mui-checked + .MuiSwitch-track': { backgroundColor: '#2ed1b2' },
    });
    expect(dark?.MuiButton?.defaultProps?.disableElevation).toBe(true);
    expect(dark?.MuiButton?.styleOverrides?.contained).toMatchObject({
      '&.MuiButton-colorPrimary': { backgroundColor: '#2ed1b2', color: '#ffffff', borderRadius: 14 },
    });
    // The border is 0x33ffffff: 0x33 is 51, and 51 / 255 is 0.2, which argbToCss writes without
    // trailing zeros.
    expect(dark?.MuiButton?.styleOverrides?.outlined).toMatchObject({
      '&.MuiButton-colorPrimary': { color: '#2ed1b2', border: '1px solid rgba(255, 255, 255, 0.2)', borderRadius: 14 },
    });
  });

  it('colours the text selection and caret with the accent', () => {
    // The light selection is a teal of its own, 0x3321b8a4, while the dark one is the accent's RGB
    // at the same alpha of 0.2.
    expect(AppTheme.light().components?.MuiCssBaseline?.styleOverrides).toMatchObject({
      '::selection': { backgroundColor: 'rgba(33, 184, 164, 0.2)' },
      body: { caretColor: '#2ed1b2' },
    });
    expect(AppTheme.dark().components?.MuiCssBaseline?.styleOverrides).toMatchObject({
      '::selection': { backgroundColor: 'rgba(46, 209, 178, 0.2)' },
    });
  });
});
