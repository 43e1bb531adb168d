/*
 * Chooses the colours of the profile screens from the brightness of the current MUI theme. Both
 * palettes are frozen constants shared by all callers, so a component gets the same object on each
 * render until the theme mode changes, and it can serve as a stable hook dependency.
 */
import { useTheme } from '@mui/material/styles';

/** The palette of the profile, devices and login-code screens. */
export interface ProfileVisuals {
  readonly dark: boolean;
  readonly pageBackground: string;
  readonly headerCardBackground: string;
  readonly cardBorder: string;
  readonly primaryText: string;
  readonly secondaryText: string;
  readonly sectionLabel: string;
  readonly accent: string;
  readonly danger: string;
  readonly sectionCardBackground: string;
  readonly divider: string;
  readonly rowIconBackground: string;
  readonly appBarBackground: string;
  readonly avatarBadgeBackground: string;
  readonly avatarBadgeBorder: string;
  readonly avatarBadgeIcon: string;
  readonly chevron: string;
  readonly progressTrack: string;
}

/**
 * Shared by both palettes; the row icon background is the same colour at 14% opacity, written out
 * as 46, 209, 178, so the two must change together.
 */
const ACCENT = '#2ED1B2';

const darkVisuals: ProfileVisuals = Object.freeze({
  dark: true,
  pageBackground: '#0E1513',
  headerCardBackground: '#16211E',
  cardBorder: '#24332F',
  primaryText: '#EAF2EF',
  secondaryText: '#A7B7B2',
  sectionLabel: '#8FA39D',
  accent: ACCENT,
  danger: '#F06A6A',
  sectionCardBackground: '#141D1B',
  divider: '#22302C',
  rowIconBackground: 'rgba(46, 209, 178, 0.14)',
  appBarBackground: '#0E1513',
  avatarBadgeBackground: '#16211E',
  avatarBadgeBorder: '#0E1513',
  avatarBadgeIcon: ACCENT,
  chevron: '#6E817C',
  progressTrack: '#24332F',
});

/**
 * The avatar badge icon uses a darker green here, whereas the dark palette reuses the accent.
 */
const lightVisuals: ProfileVisuals = Object.freeze({
  dark: false,
  pageBackground: '#F3F7F6',
  headerCardBackground: '#FFFFFF',
  cardBorder: '#DDE7E4',
  primaryText: '#12201C',
  secondaryText: '#4F625D',
  sectionLabel: '#5A6F69',
  accent: ACCENT,
  danger: '#DF4D4D',
  sectionCardBackground: '#FFFFFF',
  divider: '#E6EEEB',
  rowIconBackground: 'rgba(46, 209, 178, 0.14)',
  appBarBackground: '#F3F7F6',
  avatarBadgeBackground: '#FFFFFF',
  avatarBadgeBorder: '#F3F7F6',
  avatarBadgeIcon: '#0F8C75',
  chevron: '#8A9B96',
  progressTrack: '#DDE7E4',
});

/**
 * Shares its name with the interface: types and values live in separate namespaces, so one import
 * serves both.
 */
export const ProfileVisuals = {
  /** One constant per brightness. */
  of(dark: boolean): ProfileVisuals {
    return dark ? darkVisuals : lightVisuals;
  },
};

/**
 * Reads the theme context, so it must be called under the rules of hooks, and the component
 * renders again when the theme changes.
 */
export function useProfileVisuals(): ProfileVisuals {
  return ProfileVisuals.of(useTheme().palette.mode === 'dark');
}
