import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import VideoCallOutlined from '@mui/icons-material/VideoCallOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useMessengerAppearance, type MessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { conferenceText } from '../../conferences/presentation/conference_text.ts';
import { HomeSection } from './home_shell_layout.ts';

/** Which bar: the two of a narrow screen, or the one of a wide screen. */
export type HomeNavigationPosition = 'top' | 'bottom' | 'wide';

/** The positions in their order (indices 0, 1, 2). */
export const homeNavigationPositions: readonly HomeNavigationPosition[] = ['top', 'bottom', 'wide'];

/** The item that opens the private browser rather than a section. */
export const BROWSER_ITEM_INDEX = -1;

export interface HomeNavigationItem {
  readonly index: number;
  readonly icon: SvgIconComponent;
  /** The Russian label, translated when drawn. */
  readonly label: string;
}

/** Every section's item in section order. */
export const homeNavigationItems: readonly HomeNavigationItem[] = [
  { index: HomeSection.chats, icon: ChatBubbleOutlineRounded, label: 'Чаты' },
  { index: HomeSection.people, icon: GroupOutlined, label: 'Люди' },
  { index: HomeSection.tasks, icon: TaskAltOutlined, label: 'Задачи' },
  { index: HomeSection.networking, icon: HubOutlined, label: 'Нетворкинг' },
  { index: HomeSection.settings, icon: SettingsOutlined, label: 'Настройки' },
  { index: HomeSection.communities, icon: CampaignOutlined, label: 'Сообщества' },
  { index: HomeSection.calendar, icon: CalendarMonthOutlined, label: 'Календарь' },
  { index: HomeSection.dating, icon: FavoriteBorder, label: 'Знакомства' },
  { index: HomeSection.conferences, icon: VideoCallOutlined, label: 'ВКС' },
  { index: HomeSection.market, icon: StorefrontOutlined, label: 'Объявления' },
  { index: HomeSection.music, icon: LibraryMusicOutlined, label: 'Музыка' },
];

export const browserNavigationItem: HomeNavigationItem = {
  index: BROWSER_ITEM_INDEX,
  icon: LanguageRounded,
  label: 'Браузер',
};

const sectionsOf: Readonly<Record<HomeNavigationPosition, readonly number[]>> = {
  top: [HomeSection.people, HomeSection.networking, HomeSection.dating, HomeSection.music, HomeSection.settings],
  bottom: [
    HomeSection.chats,
    HomeSection.conferences,
    HomeSection.communities,
    HomeSection.market,
    HomeSection.tasks,
    HomeSection.calendar,
  ],
  wide: homeNavigationItems.map((item) => item.index),
};

/** The items of one bar, left to right; the browser item goes last on the top and wide bars. */
export function homeNavigationItemsFor(
  position: HomeNavigationPosition,
  browserEnabled: boolean,
): readonly HomeNavigationItem[] {
  const items = sectionsOf[position].map((index) => {
    const item = homeNavigationItems[index];
    if (!item) throw new RangeError(`No navigation item for section ${String(index)}`);
    return item;
  });
  return browserEnabled && position !== 'bottom' ? [...items, browserNavigationItem] : items;
}

/** The label in the UI language; the conference section has its own texts. */
export function homeNavigationLabel(item: HomeNavigationItem): string {
  return item.index === HomeSection.conferences ? conferenceText(item.label) : appText(item.label);
}

export interface HomeNavigationProps {
  readonly position: HomeNavigationPosition;
  readonly selectedIndex: number;
  readonly browserEnabled: boolean;
  readonly onSelect: (index: number) => void;
  readonly onOpenBrowser: () => void;
}

const BAR_HEIGHT = 58;
const BOTTOM_BAR_HEIGHT = 64;
const labelFontFamily = (fallback: string | undefined) =>
  // Golos Text is not bundled: a device that has it uses it, every other the app's font.
  ['"GolosText"', '"Golos Text"', fallback ?? 'sans-serif'].join(', ');

// Bars on screen, each with its colour; the browser's own bars take the newest one.
const systemBarColors: string[] = [];
let originalThemeColor: string | null | undefined;

function applySystemBarColor(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const color = systemBarColors[systemBarColors.length - 1];
  if (color === undefined) {
    if (originalThemeColor === null) meta?.remove();
    else if (originalThemeColor !== undefined && meta) meta.content = originalThemeColor;
    originalThemeColor = undefined;
    return;
  }
  if (originalThemeColor === undefined) originalThemeColor = meta?.content ?? null;
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

/** Colours the browser's status and navigation bars like the bar while it is on screen. */
function useSystemBarColor(color: string): void {
  useEffect(() => {
    systemBarColors.push(color);
    applySystemBarColor();
    return () => {
      const at = systemBarColors.lastIndexOf(color);
      if (at >= 0) systemBarColors.splice(at, 1);
      applySystemBarColor();
    };
  }, [color]);
}

/** One bar of the home shell: its items share the width, the selected one marked. */
export function HomeNavigation(props: HomeNavigationProps) {
  const { position, browserEnabled } = props;
  const appearance = useMessengerAppearance();
  useSystemBarColor(appearance.bar);
  const bottom = position === 'bottom';
  const items = homeNavigationItemsFor(position, browserEnabled);
  return (
    <Box
      component="nav"
      data-testid={`home-navigation-${position}`}
      sx={{
        flexShrink: 0,
        display: 'flex',
        boxSizing: 'content-box',
        height: bottom ? BOTTOM_BAR_HEIGHT : BAR_HEIGHT,
        backgroundColor: appearance.bar,
        transition: 'background-color 200ms ease, border-color 200ms ease',
        borderTop: bottom ? `1px solid ${appearance.divider}` : 'none',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        ...(bottom ? { pb: 'env(safe-area-inset-bottom, 0px)' } : { pt: 'env(safe-area-inset-top, 0px)' }),
      }}
    >
      {items.map((item) => (
        <HomeNavigationDestination key={item.index} item={item} appearance={appearance} {...props} />
      ))}
    </Box>
  );
}

interface DestinationProps extends HomeNavigationProps {
  readonly item: HomeNavigationItem;
  readonly appearance: MessengerAppearance;
}

function HomeNavigationDestination({
  item,
  appearance,
  position,
  selectedIndex,
  onSelect,
  onOpenBrowser,
}: DestinationProps) {
  const theme = useTheme();
  const selected = item.index !== BROWSER_ITEM_INDEX && item.index === selectedIndex;
  const label = homeNavigationLabel(item);
  const Icon = item.icon;
  return (
    <Tooltip title={label} disableInteractive>
      <ButtonBase
        data-testid={`home-nav-${String(item.index)}`}
        aria-label={label}
        aria-current={selected ? 'page' : undefined}
        onClick={() => {
          if (item.index === BROWSER_ITEM_INDEX) onOpenBrowser();
          else onSelect(item.index);
        }}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: '3px',
          py: '4px',
          borderRadius: '8px',
          '&:hover': { backgroundColor: alpha(appearance.accentSurface, 0.6) },
          '&:active': { backgroundColor: alpha(appearance.accentSurface, 0.5) },
          '&.Mui-focusVisible': { backgroundColor: appearance.accentSurface },
          // The ripple is drawn at 0.3 opacity: a third of the accent gives 0.1.
          '& .MuiTouchRipple-child': { backgroundColor: alpha(appearance.accent, 1 / 3) },
        }}
      >
        <Box
          data-testid={`home-nav-indicator-${String(item.index)}`}
          aria-hidden
          sx={{
            width: 36,
            height: 28,
            flexShrink: 0,
            borderRadius: '8px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: selected ? appearance.accentSurface : 'transparent',
            color: selected ? appearance.accent : appearance.textMuted,
          }}
        >
          <Icon sx={{ fontSize: 22 }} />
        </Box>
        <FitText
          style={{
            marginTop: 3,
            fontFamily: labelFontFamily(theme.typography.fontFamily),
            fontSize: position === 'wide' ? 11 : 10,
            fontWeight: selected ? 600 : 500,
            color: selected ? appearance.text : appearance.textMuted,
            letterSpacing: 0,
            lineHeight: 1.2,
          }}
        >
          {label}
        </FitText>
      </ButtonBase>
    </Tooltip>
  );
}

interface FitTextProps {
  readonly style: CSSProperties;
  readonly children: ReactNode;
}

/** One line of text, shrunk (never grown) to the width it has. */
function FitText({ style, children }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      const natural = inner.offsetWidth;
      const available = outer.clientWidth;
      setScale(natural > available && natural > 0 ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // The text's own width changes too, when its font arrives.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => {
      observer.disconnect();
    };
  }, [children]);
  return (
    <span
      ref={box}
      aria-hidden
      style={{ ...style, display: 'flex', justifyContent: 'center', width: '100%', overflow: 'hidden' }}
    >
      <span
        ref={text}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${String(scale)})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </span>
    </span>
  );
}
