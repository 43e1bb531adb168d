/*
 * Checks how packed colour numbers become CSS text, how the theme mode and the device setting
 * together pick a brightness, and what the two colour role sets hold. Roles are read both from the
 * sets themselves and through a built theme, so a theme wired to the wrong set fails here too.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeColors, MessengerAppearance, appColorsOf, argbToCss, privateTextColor } from './app_colors.ts';
import { AppTheme, resolveBrightness } from './app_theme.ts';

describe('argbToCss', () => {
  // The top byte is alpha. 0xff gives the short hex form; other values give rgba with alpha
  // divided by 255, to at most four decimals: 0x0f is 15 / 255 = 0.0588, and 0x33 is 51 / 255 =
  // 0.2.
  it.each([
    [0xff2ed1b2, '#2ed1b2'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0xff0f1822, '#0f1822'],
    [0x0f000000, 'rgba(0, 0, 0, 0.0588)'],
    [0x22ffffff, 'rgba(255, 255, 255, 0.1333)'],
    [0x3321b8a4, 'rgba(33, 184, 164, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%i is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('theme mode', () => {
  // Only "system" follows the device; the other two modes ignore it.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ] as const)('%s with a dark device %s is %s', (mode, systemDark, expected) => {
    expect(resolveBrightness(mode, systemDark)).toBe(expected);
  });

  it('system mode on a dark device gives the dark roles', () => {
    const theme = resolveBrightness('system', true) === 'dark' ? AppTheme.dark() : AppTheme.light();
    expect(appColorsOf(theme).background).toBe('#17212b');
    expect(MessengerAppearance.of(theme).accent).toBe('#60d499');
    expect(privateTextColor(theme)).toBe('#d8b4fe');
  });

  it('the light theme gives the light roles', () => {
    const theme = AppTheme.light();
    // toBe compares identity, so an equal copy of the set would fail.
    expect(appColorsOf(theme)).toBe(AppThemeColors.light);
    expect(MessengerAppearance.of(theme)).toBe(MessengerAppearance.light);
    expect(privateTextColor(theme)).toBe('#6b21a8');
  });
});

describe('colour role sets', () => {
  const appRoles = [
    'background',
    'backgroundDeep',
    'surface',
    'surfaceRaised',
    'accentSurface',
    'border',
    'text',
    'textMuted',
    'accent',
    'bubbleOwn',
    'bubbleOther',
    'highlight',
    'onAccent',
    'danger',
  ];
  const messengerRoles = [
    'background',
    'bar',
    'field',
    'text',
    'textMuted',
    'accent',
    'accentSurface',
    'divider',
    'onAccent',
  ];

  it('have every role, in order, in both brightnesses', () => {
    // Object.keys keeps the order of declaration and toEqual compares arrays by position, so
    // adding, dropping or moving a role fails until the list above matches.
    expect(Object.keys(AppThemeColors.light)).toEqual(appRoles);
    expect(Object.keys(AppThemeColors.dark)).toEqual(appRoles);
    expect(Object.keys(MessengerAppearance.light)).toEqual(messengerRoles);
    expect(Object.keys(MessengerAppearance.dark)).toEqual(messengerRoles);
  });

  it('share the accent in the general set but not in the messenger set', () => {
    expect(AppThemeColors.light.accent).toBe('#2ed1b2');
    expect(AppThemeColors.dark.accent).toBe(AppThemeColors.light.accent);
    expect(MessengerAppearance.light.accent).toBe('#008b40');
    expect(MessengerAppearance.dark.accent).toBe('#60d499');
  });

  it('keep translucent roles translucent', () => {
    expect(AppThemeColors.light.border).toBe('rgba(0, 0, 0, 0.0588)');
    expect(AppThemeColors.dark.border).toBe('rgba(255, 255, 255, 0.1333)');
  });

  it('cannot be changed', () => {
    for (const set of [
      AppThemeColors.light,
      AppThemeColors.dark,
      MessengerAppearance.light,
      MessengerAppearance.dark,
    ]) {
      expect(Object.isFrozen(set)).toBe(true);
      expect(() => {
        // The cast gets past the compiler's readonly check. Modules run in strict mode, where
        // writing to a frozen object throws instead of being ignored.
        (set as { accent: string }).accent = '#000000';
      }).toThrow(TypeError);
    }
  });
});
