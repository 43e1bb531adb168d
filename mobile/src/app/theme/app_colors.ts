import { useTheme } from '@mui/material/styles';

/** What the colour roles need of a theme: its brightness. MUI themes fit. */
export interface ThemeBrightness {
  readonly palette: { readonly mode: 'light' | 'dark' };
}

/**
 * A 32-bit ARGB colour (0xAARRGGBB) as CSS: "#rrggbb" when opaque, else
 * "rgba(r, g, b, a)" with the alpha rounded to four places.
 */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

function isDark(theme: ThemeBrightness): boolean {
  return theme.palette.mode === 'dark';
}

/** The general colour roles of the app, one fixed set per brightness. */
export interface AppThemeColors {
  /** Page backgrounds. */
  readonly background: string;
  /** The deeper backdrop of conversation pages; attachment chips in the composer. */
  readonly backgroundDeep: string;
  /** App bars, panels, cards. */
  readonly surface: string;
  /** Tiles, metric boxes, unselected pills. */
  readonly surfaceRaised: string;
  /** Accent-tinted fills such as icon circles. */
  readonly accentSurface: string;
  /** Hairline borders and dividers. */
  readonly border: string;
  /** Primary text. */
  readonly text: string;
  /** Secondary text and icons. */
  readonly textMuted: string;
  readonly accent: string;
  /** The user's own message bubbles. */
  readonly bubbleOwn: string;
  /** Other people's message bubbles. */
  readonly bubbleOther: string;
  /** The highlighted current row, such as the playing track. */
  readonly highlight: string;
  /** Foreground on the accent. */
  readonly onAccent: string;
  /** Errors, destructive actions, overdue marks. */
  readonly danger: string;
}

const appThemeColorsLight: AppThemeColors = Object.freeze({
  background: argbToCss(0xffffffff),
  backgroundDeep: argbToCss(0xffeef5f3),
  surface: argbToCss(0xffffffff),
  surfaceRaised: argbToCss(0xfff7faf9),
  accentSurface: argbToCss(0xffe8fbf7),
  border: argbToCss(0x0f000000),
  text: argbToCss(0xff1c1c1e),
  textMuted: argbToCss(0xff6b7280),
  accent: argbToCss(0xff2ed1b2),
  bubbleOwn: argbToCss(0xffd8f5ef),
  bubbleOther: argbToCss(0xfff2f2f7),
  highlight: argbToCss(0xfff0fffa),
  onAccent: argbToCss(0xffffffff),
  danger: argbToCss(0xffdf4d4d),
});

const appThemeColorsDark: AppThemeColors = Object.freeze({
  background: argbToCss(0xff17212b),
  backgroundDeep: argbToCss(0xff0f1822),
  surface: argbToCss(0xff1f2b3a),
  surfaceRaised: argbToCss(0xff263445),
  accentSurface: argbToCss(0xff203f3a),
  border: argbToCss(0x22ffffff),
  text: argbToCss(0xfff2f6fb),
  textMuted: argbToCss(0xff9aa7b8),
  accent: argbToCss(0xff2ed1b2),
  bubbleOwn: argbToCss(0xff174d43),
  bubbleOther: argbToCss(0xff243242),
  highlight: argbToCss(0xff203a3a),
  onAccent: argbToCss(0xffffffff),
  danger: argbToCss(0xffff6b76),
});

export const AppThemeColors = Object.freeze({
  light: appThemeColorsLight,
  dark: appThemeColorsDark,
} as const);

/** The general roles for the theme's brightness. */
export function appColorsOf(theme: ThemeBrightness): AppThemeColors {
  return isDark(theme) ? AppThemeColors.dark : AppThemeColors.light;
}

/** The general roles of the nearest theme, so a locally overridden subtree gets its own. */
export function useAppColors(): AppThemeColors {
  return appColorsOf(useTheme());
}

/** The chat-list look: chat list, tiles, folder bar, search bar, AI hub tile, home navigation bar. */
export interface MessengerAppearance {
  /** Chat list page and chat tile background. */
  readonly background: string;
  /** The home navigation bar and the system navigation bar behind it. */
  readonly bar: string;
  /** Search field fill, badge of an unselected folder. */
  readonly field: string;
  /** Titles and primary text, the selected navigation label. */
  readonly text: string;
  /** Previews, times, inactive icons and labels. */
  readonly textMuted: string;
  /** Selected folder underline, unread badges, read ticks, the verified mark. */
  readonly accent: string;
  /** The badge of the selected folder. */
  readonly accentSurface: string;
  /** Separator lines. */
  readonly divider: string;
  /** Text on the accent, such as unread counts. */
  readonly onAccent: string;
}

const messengerLight: MessengerAppearance = Object.freeze({
  background: argbToCss(0xfff6f8fa),
  bar: argbToCss(0xffffffff),
  field: argbToCss(0xffe9edf0),
  text: argbToCss(0xff15201c),
  textMuted: argbToCss(0xff6b7772),
  accent: argbToCss(0xff008b40),
  accentSurface: argbToCss(0xffd9efdd),
  divider: argbToCss(0xffe1e7e4),
  onAccent: argbToCss(0xffffffff),
});

const messengerDark: MessengerAppearance = Object.freeze({
  background: argbToCss(0xff192522),
  bar: argbToCss(0xff1d2c27),
  field: argbToCss(0xff263832),
  text: argbToCss(0xffe4ece7),
  textMuted: argbToCss(0xffa6b8af),
  accent: argbToCss(0xff60d499),
  accentSurface: argbToCss(0xff244c37),
  divider: argbToCss(0xff34463e),
  onAccent: argbToCss(0xff112f20),
});

export const MessengerAppearance = Object.freeze({
  light: messengerLight,
  dark: messengerDark,
  /** The chat-list roles for the theme's brightness. */
  of(theme: ThemeBrightness): MessengerAppearance {
    return isDark(theme) ? messengerDark : messengerLight;
  },
} as const);

/** The chat-list roles of the nearest theme. */
export function useMessengerAppearance(): MessengerAppearance {
  return MessengerAppearance.of(useTheme());
}

const privateTextLight = argbToCss(0xff6b21a8);
const privateTextDark = argbToCss(0xffd8b4fe);

/** The colour of hidden chats' titles and of private notes. */
export function privateTextColor(theme: ThemeBrightness): string {
  return isDark(theme) ? privateTextDark : privateTextLight;
}

export function usePrivateTextColor(): string {
  return privateTextColor(useTheme());
}
