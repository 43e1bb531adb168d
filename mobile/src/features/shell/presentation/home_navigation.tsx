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
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useMessengerAppearance, type MessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { conferenceSectionLabel } from '../../conferences/presentation/conference_label.ts';
import classes from './home_navigation.module.css';
import { HomeSection } from './home_shell_layout.ts';
import { TooltipTrigger, tooltipTriggerHandlers } from '../../../core/ui/tooltip_trigger.ts';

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

/** What a screen reader calls each bar: a narrow screen has two of them. */
const barNames: Readonly<Record<HomeNavigationPosition, string>> = {
  top: 'Разделы, верхняя панель',
  bottom: 'Разделы, нижняя панель',
  wide: 'Разделы',
};

/** The label in the UI language; the conference section has its own texts. */
export function homeNavigationLabel(item: HomeNavigationItem): string {
  return item.index === HomeSection.conferences ? conferenceSectionLabel(item.label) : appText(item.label);
}

export interface HomeNavigationProps {
  readonly position: HomeNavigationPosition;
  readonly selectedIndex: number;
  readonly browserEnabled: boolean;
  readonly onSelect: (index: number) => void;
  readonly onOpenBrowser: () => void;
  /** False while the shell draws its first frame: the bar is there, its items come a frame later. */
  readonly itemsShown?: boolean;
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
  const theme = useTheme();
  const bottom = position === 'bottom';
  const items = homeNavigationItemsFor(position, browserEnabled);
  const barRef = useRef<HTMLElement>(null);
  // Read when a tooltip opens, so that mounting the bar costs no second render.
  const bar = useCallback(() => barRef.current, []);
  // What every item shares is set once here, so that an item costs no style work of its own.
  const shared = useMemo(
    () =>
      ({
        '--nav-hover': alpha(appearance.accentSurface, 0.6),
        '--nav-highlight': alpha(appearance.accentSurface, 0.5),
        '--nav-focus': appearance.accentSurface,
        // The ripple is drawn at 0.3 opacity: a third of the accent gives 0.1.
        '--nav-splash': alpha(appearance.accent, 1 / 3),
        '--nav-label-font': labelFontFamily(theme.typography.fontFamily),
      }) as CSSProperties,
    [appearance, theme.typography.fontFamily],
  );
  return (
    <nav
      ref={barRef}
      data-testid={`home-navigation-${position}`}
      aria-label={appText(barNames[position])}
      className={`${classes.bar} ${bottom ? classes.bottomBar : classes.topBar}`}
      style={{
        ...shared,
        height: bottom ? BOTTOM_BAR_HEIGHT : BAR_HEIGHT,
        backgroundColor: appearance.bar,
        borderTop: bottom ? `1px solid ${appearance.divider}` : 'none',
      }}
    >
      {props.itemsShown !== false &&
        items.map((item) => (
          <HomeNavigationDestination key={item.index} item={item} appearance={appearance} bar={bar} {...props} />
        ))}
    </nav>
  );
}

interface DestinationProps extends HomeNavigationProps {
  readonly item: HomeNavigationItem;
  readonly appearance: MessengerAppearance;
  /** Where the item's tooltip is drawn. */
  readonly bar: () => HTMLElement | null;
}

function HomeNavigationDestination({
  item,
  appearance,
  bar,
  position,
  selectedIndex,
  onSelect,
  onOpenBrowser,
}: DestinationProps) {
  const selected = item.index !== BROWSER_ITEM_INDEX && item.index === selectedIndex;
  const label = homeNavigationLabel(item);
  const Icon = item.icon;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [tooltip] = useState(() => new TooltipTrigger(redraw));
  useEffect(
    () => () => {
      tooltip.dispose();
    },
    [tooltip],
  );
  return (
    <ButtonBase
      data-testid={`home-nav-${String(item.index)}`}
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      className={classes.destination}
      onClick={() => {
        if (item.index === BROWSER_ITEM_INDEX) onOpenBrowser();
        else onSelect(item.index);
      }}
      {...tooltipTriggerHandlers(tooltip)}
    >
      <span
        data-testid={`home-nav-indicator-${String(item.index)}`}
        aria-hidden
        className={classes.indicator}
        style={{
          width: 36,
          height: 28,
          backgroundColor: selected ? appearance.accentSurface : 'transparent',
          color: selected ? appearance.accent : appearance.textMuted,
        }}
      >
        <Icon style={{ fontSize: 22 }} />
      </span>
      <FitText
        style={{
          fontSize: position === 'wide' ? 11 : 10,
          fontWeight: selected ? 600 : 500,
          color: selected ? appearance.text : appearance.textMuted,
          lineHeight: 1.2,
        }}
      >
        {label}
      </FitText>
      {tooltip.armed && (
        // Drawn over the whole item, so that the tooltip stands where the item's own would.
        <Tooltip
          title={label}
          open={tooltip.open}
          onClose={() => {
            tooltip.close();
          }}
          disableInteractive
          // Drawn in the bar, not in the item's own text, so that it stays within the navigation landmark.
          slotProps={{ popper: { container: bar } }}
        >
          <span aria-hidden className={classes.tooltipAnchor} />
        </Tooltip>
      )}
    </ButtonBase>
  );
}

/** How much a line `natural` wide is shrunk to fit `available`: never grown. */
export function fitScale(natural: number, available: number): number {
  return natural > available && natural > 0 ? available / natural : 1;
}

interface FittedLine {
  readonly box: HTMLElement;
  readonly text: HTMLElement;
  available: number;
  natural: number;
}

// One observer for every label: it reports the sizes after the browser's own
// layout, so fitting a label never forces one, and the scale is written
// straight to the text, so it costs no render either.
const fittedLines = new Map<Element, FittedLine>();
let fitObserver: ResizeObserver | undefined;

function refit(entries: readonly ResizeObserverEntry[]): void {
  const changed = new Set<FittedLine>();
  for (const entry of entries) {
    const line = fittedLines.get(entry.target);
    if (!line) continue;
    if (entry.target === line.box) line.available = entry.contentRect.width;
    else line.natural = entry.contentRect.width;
    changed.add(line);
  }
  for (const line of changed) {
    const scale = fitScale(line.natural, line.available);
    line.text.style.transform = scale < 1 ? `scale(${String(scale)})` : '';
  }
}

function observeLine(box: HTMLElement, text: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  fitObserver ??= new ResizeObserver(refit);
  const line: FittedLine = { box, text, available: 0, natural: 0 };
  fittedLines.set(box, line);
  fittedLines.set(text, line);
  // The text's own width changes too: with its weight, and when its font arrives.
  fitObserver.observe(box);
  fitObserver.observe(text);
  return () => {
    fitObserver?.unobserve(box);
    fitObserver?.unobserve(text);
    fittedLines.delete(box);
    fittedLines.delete(text);
  };
}

interface FitTextProps {
  readonly style: CSSProperties;
  readonly children: ReactNode;
}

/** One line of text, shrunk (never grown) to the width it has. */
function FitText({ style, children }: FitTextProps) {
  const box = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    return observeLine(outer, inner);
  }, []);
  return (
    <span ref={box} aria-hidden className={classes.label} style={style}>
      <span ref={text} className={classes.labelText}>
        {children}
      </span>
    </span>
  );
}
