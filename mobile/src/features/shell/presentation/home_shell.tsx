import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import {
  lazy,
  startTransition,
  Suspense,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { appLocale } from '../../../core/localization/index.ts';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import { useListenableSelection, useValueListenable, useViewState } from '../../../core/ui/index.ts';
import { RoutePlaceContext, type RoutePlace } from '../../../core/ui/navigator.tsx';
import { ChatListPage, fallbackChatsRepository } from '../../chats/presentation/chat_list_page.tsx';
import { MusicMiniPlayer } from '../../music/presentation/music_mini_player.tsx';
import { sharedNetworkingRepository } from '../../networking/data/shared_networking_repository.ts';
import { NetworkingPage } from '../../networking/presentation/networking_page.tsx';
import { PeoplePage } from '../../people/presentation/people_page.tsx';
import { HomeBodyViewport } from './home_body_viewport.tsx';
import { HomeNavigation } from './home_navigation.tsx';
import { HomeSection, SECTION_COUNT, homeShellLayout } from './home_shell_layout.ts';
import { HomeShellState, type HomeShellProps } from './home_shell_state.ts';
import { useScreenMetrics } from './screen_metrics.ts';

// The sections built on first visit come as chunks of their own, so that
// nothing of theirs is loaded before they are first selected.
const DatingPage = lazy(() =>
  import('../../dating/presentation/dating_page.tsx').then((module) => ({ default: module.DatingPage })),
);
const ConferencesPage = lazy(() =>
  import('../../conferences/presentation/conferences_page.tsx').then((module) => ({
    default: module.ConferencesPage,
  })),
);
const MarketPage = lazy(() =>
  import('../../market/presentation/market_page.tsx').then((module) => ({ default: module.MarketPage })),
);
const CommunitiesPage = lazy(() =>
  import('../../communities/presentation/communities_page.tsx').then((module) => ({
    default: module.CommunitiesPage,
  })),
);
const TaskTrackerPage = lazy(() =>
  import('../../tasks/presentation/task_tracker_page.tsx').then((module) => ({ default: module.TaskTrackerPage })),
);
const CalendarPage = lazy(() =>
  import('../../calendar/presentation/calendar_page.tsx').then((module) => ({ default: module.CalendarPage })),
);
// Not needed for the first screen either.
const ProfilePage = lazy(() =>
  import('../../profile/presentation/profile_page.tsx').then((module) => ({ default: module.ProfilePage })),
);
const MusicPage = lazy(() =>
  import('../../music/presentation/music_page.tsx').then((module) => ({ default: module.MusicPage })),
);

const LIGHT_DIVIDER = 'rgba(0, 0, 0, 0.059)';

function SectionLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** The page of one built section. */
function sectionPage(state: HomeShellState, index: number): ReactNode {
  const { authRepository, pushRegistrar } = state.widget;
  const user = state.user;
  const active = state.selectedSection === index;
  switch (index) {
    case HomeSection.chats:
      return (
        <ChatListPage
          key={state.chatListGeneration}
          user={user}
          chatsRepository={state.widget.chatsRepository}
          peopleRepository={state.peopleRepository}
          onOpenProfile={() => {
            state.selectSection(HomeSection.settings);
          }}
          onUnauthorized={() => {
            void state.logout();
          }}
        />
      );
    case HomeSection.people:
      return (
        <PeoplePage
          currentUser={user}
          peopleRepository={state.peopleRepository}
          chatsRepository={state.widget.chatsRepository ?? fallbackChatsRepository()}
          contactsPermission={state.contactsPermission}
          active={active}
        />
      );
    case HomeSection.tasks:
      return (
        <TaskTrackerPage
          currentUserId={user.id}
          active={active}
          peopleRepository={state.peopleRepository}
          contactsPermission={state.contactsPermission}
        />
      );
    case HomeSection.networking:
      return (
        <NetworkingPage
          currentUser={user}
          repository={sharedNetworkingRepository()}
          chatsRepository={state.widget.chatsRepository ?? fallbackChatsRepository()}
          peopleRepository={state.peopleRepository}
          contactsPermission={state.contactsPermission}
          active={active}
        />
      );
    case HomeSection.settings:
      return (
        <ProfilePage
          user={user}
          authRepository={authRepository}
          pushRegistrar={pushRegistrar}
          contactsPermission={state.contactsPermission}
          sdk={state.widget.sdk}
          onUserChanged={(edited) => state.saveUser(edited)}
          onLogout={() => state.logout()}
          themeMode={state.themeMode}
          onThemeModeChanged={(mode) => state.setThemeMode(mode)}
        />
      );
    case HomeSection.communities:
      return <CommunitiesPage active={active} />;
    case HomeSection.calendar:
      return (
        <CalendarPage
          userId={user.id}
          active={active}
          onOpenChat={(chatId) => void state.dispatch?.openSectionChat(chatId)}
          peopleRepository={state.peopleRepository}
          contactsPermission={state.contactsPermission}
        />
      );
    case HomeSection.dating:
      return (
        <DatingPage
          apiClient={state.calendarApi}
          displayName={user.displayName}
          onOpenChat={(chatId) => void state.dispatch?.openSectionChat(chatId)}
        />
      );
    case HomeSection.conferences:
      return <ConferencesPage chatId="standalone" roomId={null} active={active} />;
    case HomeSection.market:
      return (
        <MarketPage
          apiClient={state.calendarApi}
          active={active}
          onOpenChat={(chatId) => void state.dispatch?.openSectionChat(chatId)}
        />
      );
    case HomeSection.music:
      return <MusicPage controller={state.music} />;
    default:
      return null;
  }
}

// The shell's own boxes are drawn with plain styles: they mount with every sign-in.
const emptySlot: CSSProperties = { width: 0, height: 0 };
const shownSlot: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto' };
// Hidden sections keep their boxes (visibility rather than display), so
// their scroll positions and measured sizes survive until they are shown.
const hiddenSlot: CSSProperties = { ...shownSlot, visibility: 'hidden' };
const shellStyle: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 };
const bottomAreaStyle: CSSProperties = { flexShrink: 0, display: 'flex', flexDirection: 'column' };

/** Hidden sections wait at most this long for the page to fall idle, once the shown one has no work under way. */
const HIDDEN_SECTIONS_WAIT = 1000;

/**
 * The sections whose pages are mounted: the shown one at once, and each other
 * built one at an idle moment of its own after the shell has been painted, so
 * that building them holds up neither the shown section's first frame nor
 * what it draws next (a burst of list changes, say), and no single task
 * builds them all. A mounted page stays mounted. Gives the next section to
 * build (-1 for none) with the setter that `SectionBuilding` uses.
 */
function useMountedSections(state: HomeShellState) {
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([state.selectedSection]));
  // A section selected is mounted at once.
  if (!mounted.has(state.selectedSection)) setMounted(new Set([...mounted, state.selectedSection]));
  let next = -1;
  for (let index = 0; index < SECTION_COUNT && next < 0; index++) {
    if (state.isBuilt(index) && !mounted.has(index) && !state.sessionEnding) next = index;
  }
  const drawn = useRef(mounted);
  useLayoutEffect(() => {
    drawn.current = mounted;
  }, [mounted]);
  return { mounted, next, setMounted, drawn };
}

type SectionsSetter = (update: (current: ReadonlySet<number>) => ReadonlySet<number>) => void;

function shellOnTop(place: RoutePlace | undefined): boolean {
  return place === undefined || place.navigator.isCurrent(place.route);
}

const noNavigator = new ChangeNotifier();

/**
 * Builds section `next` when the shell is on top: while a page covers it (a
 * chat, say), its hidden sections wait, since the user is busy there and
 * building them would take that page's frames. Its own component, so that
 * being covered and uncovered redraws nothing else of the shell.
 */
function SectionBuilding({
  next,
  setMounted,
  drawn,
}: {
  readonly next: number;
  readonly setMounted: SectionsSetter;
  readonly drawn: { readonly current: ReadonlySet<number> };
}) {
  const place = use(RoutePlaceContext);
  const onTop = useListenableSelection<ChangeNotifier, boolean>(place?.navigator ?? noNavigator, () =>
    shellOnTop(place),
  );
  useEffect(() => {
    if (next < 0 || !onTop) return;
    let building = false;
    let cancel = (): void => undefined;
    const build = () => {
      // Waits for idle time in which the shown section has no work under way.
      cancel = ForegroundWork.whenFree(() => {
        building = true;
        // A transition, so that an update of the shown section goes first.
        startTransition(() => {
          setMounted((current) => new Set([...current, next]));
        });
      }, HIDDEN_SECTIONS_WAIT);
    };
    // Work of the shown section that begins before the new one is drawn takes it back, to be built later.
    const workBegan = () => {
      if (!building || !ForegroundWork.busy || drawn.current.has(next)) return;
      building = false;
      // Back to the very set last drawn, so that nothing under it is drawn again: a new but equal set
      // would draw every mounted section anew once the transition, interrupted by that work, expires.
      startTransition(() => {
        setMounted((current) => {
          const kept = [...current].filter((index) => index !== next);
          const last = drawn.current;
          return kept.length === last.size && kept.every((index) => last.has(index)) ? last : new Set(kept);
        });
      });
      build();
    };
    build();
    ForegroundWork.pending.addListener(workBegan);
    return () => {
      cancel();
      ForegroundWork.pending.removeListener(workBegan);
    };
  }, [next, onTop, setMounted, drawn]);
  return null;
}

/** Every built section stays mounted; only the selected one is shown and reachable. */
function SectionStack({ state }: { readonly state: HomeShellState }) {
  const { mounted, next, setMounted, drawn } = useMountedSections(state);
  const slots: ReactNode[] = [<SectionBuilding key="building" next={next} setMounted={setMounted} drawn={drawn} />];
  for (let index = 0; index < SECTION_COUNT; index++) {
    const dropped = state.sessionEnding && index !== state.selectedSection;
    if (!state.isBuilt(index) || !mounted.has(index) || dropped) {
      // An empty slot keeps the indices of the others.
      slots.push(<div key={index} data-section={index} style={emptySlot} />);
      continue;
    }
    const shown = index === state.selectedSection;
    slots.push(
      <div
        key={index}
        data-section={index}
        data-testid={`home-section-${String(index)}`}
        style={shown ? shownSlot : hiddenSlot}
        inert={!shown}
        aria-hidden={shown ? undefined : true}
      >
        <Suspense fallback={<SectionLoading />}>{sectionPage(state, index)}</Suspense>
      </div>,
    );
  }
  return <>{slots}</>;
}

/**
 * False until the frame after the shell's first one. The bars' items are
 * drawn then, so that the shown section's first rows, under the bars, are
 * not held up by building them; the bars' own boxes are in the first frame.
 */
function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    // The second callback runs in the next frame: the first one is being drawn when the first callback runs.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        setDrawn(true);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [drawn]);
  return drawn;
}

/**
 * The screen a signed-in user lives in: the sections, the navigation bars
 * (one wide bar, or a top and a bottom bar on a narrow screen) and the
 * music mini player.
 */
export function HomeShell(props: HomeShellProps) {
  const state = useViewState(HomeShellState, props);
  const theme = useTheme();
  useValueListenable(appLocale);
  const screen = useScreenMetrics();
  const layout = homeShellLayout({
    width: screen.width,
    browserEnabled: state.browserAvailable,
    keyboardOpen: screen.keyboardOpen,
    miniPlayerVisible: state.miniPlayerVisible,
  });
  const barItemsShown = useFirstFrameDrawn();
  const bar = (position: 'top' | 'bottom' | 'wide') => (
    <HomeNavigation
      position={position}
      itemsShown={barItemsShown}
      selectedIndex={state.selectedSection}
      browserEnabled={state.browserAvailable}
      onSelect={(index) => {
        state.selectSection(index);
      }}
      onOpenBrowser={() => {
        void state.openBrowser();
      }}
    />
  );
  return (
    <div data-testid="home-shell" style={shellStyle}>
      {bar(layout.narrow ? 'top' : 'wide')}
      <div
        role="separator"
        style={{
          height: 1,
          flexShrink: 0,
          backgroundColor: theme.palette.mode === 'dark' ? theme.palette.divider : LIGHT_DIVIDER,
        }}
      />
      <HomeBodyViewport removeBottom={layout.bottomArea}>
        <SectionStack state={state} />
      </HomeBodyViewport>
      {layout.bottomArea && (
        <div data-testid="home-bottom-area" style={bottomAreaStyle}>
          {layout.showMiniPlayer && (
            <MusicMiniPlayer controller={state.music} reserveBottomSafeArea={!layout.showBottomBar} />
          )}
          {layout.showBottomBar && bar('bottom')}
        </div>
      )}
    </div>
  );
}

export type { HomeShellProps } from './home_shell_state.ts';
