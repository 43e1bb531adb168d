/** Width that every navigation item needs before all of them fit one bar. */
export const NAVIGATION_ITEM_WIDTH = 88;

/** The eleven sections. */
export const SECTION_COUNT = 11;

/** How many items the bars carry: every section, and the private browser when it is offered. */
export function navigationItemCount(browserEnabled: boolean): number {
  return SECTION_COUNT + (browserEnabled ? 1 : 0);
}

/** Below 88 px per item the items are split over a top and a bottom bar. */
export function isNarrowScreen(width: number, browserEnabled: boolean): boolean {
  return width < NAVIGATION_ITEM_WIDTH * navigationItemCount(browserEnabled);
}

export interface HomeShellLayoutInput {
  readonly width: number;
  readonly browserEnabled: boolean;
  readonly keyboardOpen: boolean;
  readonly miniPlayerVisible: boolean;
}

export interface HomeShellLayout {
  /** Two bars (top and bottom) rather than one wide bar at the top. */
  readonly narrow: boolean;
  readonly showBottomBar: boolean;
  readonly showMiniPlayer: boolean;
  /** Something is drawn below the sections, so they leave the bottom safe area to it. */
  readonly bottomArea: boolean;
}

/** What the shell draws around its sections. While the keyboard is open nothing goes below them. */
export function homeShellLayout(input: HomeShellLayoutInput): HomeShellLayout {
  const narrow = isNarrowScreen(input.width, input.browserEnabled);
  const keyboardHidden = !input.keyboardOpen;
  const showBottomBar = narrow && keyboardHidden;
  const showMiniPlayer = input.miniPlayerVisible && keyboardHidden;
  return { narrow, showBottomBar, showMiniPlayer, bottomArea: showBottomBar || showMiniPlayer };
}

/** The sections' indices in the shell's stack; they never shift. */
export const HomeSection = Object.freeze({
  chats: 0,
  people: 1,
  tasks: 2,
  networking: 3,
  settings: 4,
  communities: 5,
  calendar: 6,
  dating: 7,
  conferences: 8,
  market: 9,
  music: 10,
} as const);
