/*
 * Renders the dating section from DatingPageState, which holds the data, the flags and the
 * actions. The section component creates the state and draws the header, a progress bar while an
 * action runs, the body and the bottom tabs. The body picks one view from the load flags, the own
 * profile and the tab number, and those views call back into the state on each tap. The feeds
 * share one status view for when they hold no profiles. Most action buttons are disabled while the
 * state is busy, so that a second action is not started over the first.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MoreVert from '@mui/icons-material/MoreVert';
import People from '@mui/icons-material/People';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import SkipNext from '@mui/icons-material/SkipNext';
import Style from '@mui/icons-material/Style';
import Tune from '@mui/icons-material/Tune';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { appText } from '../../../core/localization/index.ts';
import { useViewState } from '../../../core/ui/index.ts';
import type { DatingProfile, OwnDatingProfile } from '../domain/dating_profile.ts';
import type { DatingFeed } from './dating_feed.ts';
import { DatingPageState, type DatingPageProps, type DatingPages } from './dating_page_state.ts';
import { DatingProfileCard, DatingStatus } from './dating_profile_card.tsx';
import { datingPages } from './dating_routes.tsx';
import { DatingTheme } from './dating_theme.tsx';

/**
 * The caller may leave out the pages; the section then falls back to the routes from
 * dating_routes. Passing them replaces the editor, the filters and the dialogs without touching
 * the view.
 */
export type DatingPageViewProps = Omit<DatingPageProps, 'pages'> & { readonly pages?: DatingPages };

type S = DatingPageState;

function Centered({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{children}</Box>;
}

function ProfileMenu({ state, profile }: { readonly state: S; readonly profile: DatingProfile }) {
  // One value both places the menu and opens it: the clicked button is the anchor, and null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = appText('Действия с анкетой');
  // Closes the menu before starting the action, so it does not stay open over whatever the action
  // shows. The call is not awaited; its progress reaches the view through the state.
  const choose = (action: 'report' | 'block') => {
    setAnchor(null);
    void state.moderate(profile, action);
  };
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            data-testid="dating-profile-menu"
            disabled={state.busy}
            onClick={(event) => {
              setAnchor(event.currentTarget);
            }}
          >
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        <MenuItem
          onClick={() => {
            choose('report');
          }}
        >
          {appText('Пожаловаться')}
        </MenuItem>
        <MenuItem
          onClick={() => {
            choose('block');
          }}
        >
          {appText('Заблокировать')}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Stands in for a feed that has no profiles to show. The order of the tests matters: loading hides
 * the result of an earlier try, and a failure is told as such before the feed can be called empty.
 */
function FeedStatus({ state, feed, empty }: { readonly state: S; readonly feed: DatingFeed; readonly empty: string }) {
  if (feed.loading) {
    return (
      <Centered>
        <CircularProgress aria-label={appText('Анкеты')} />
      </Centered>
    );
  }
  // Builds the click handler, so the reset choice is fixed when the view is drawn. A retry after a
  // failure passes false and goes on with the feed instead of starting it over.
  const load = (reset: boolean) => () => void state.loadFeed(feed, { reset });
  // While another action runs the handler is undefined, which leaves the status view with nothing
  // to call.
  const enabled = (run: () => void) => (state.busy ? undefined : run);
  if (feed.failed) {
    return (
      <DatingStatus
        icon={<CloudOff />}
        message={appText('Не удалось загрузить анкеты')}
        actionLabel={appText('Повторить')}
        onAction={enabled(load(false))}
      />
    );
  }
  // No profiles at hand does not mean the feed is over. With nextCursor "c1" the button offers
  // more profiles and loads without a reset; with null it offers a refresh and loads with reset
  // set to true.
  const end = feed.nextCursor === null;
  return (
    <DatingStatus
      icon={<People />}
      message={appText(empty)}
      actionLabel={appText(end ? 'Обновить' : 'Ещё анкеты')}
      onAction={enabled(load(end))}
    />
  );
}

function Browse({ state }: { readonly state: S }) {
  // Only the head of the feed is shown. Once the state drops it from the list, the next profile
  // takes its place on the following render, and an empty list falls through to the status view.
  const profile = state.discover.profiles[0];
  if (profile === undefined)
    return <FeedStatus state={state} feed={state.discover} empty="Пока нет подходящих анкет" />;
  // The same button gives and withdraws a like. The state gets just the profile, so the direction
  // is not passed from here; this flag picks the icon and the label. The chat button below depends
  // on a different flag, matched, and so does not appear for a one-sided like.
  const liked = profile.likedByMe;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <DatingProfileCard
        profile={profile}
        apiBase={BuildSettings.apiBaseUrl}
        menu={<ProfileMenu state={state} profile={profile} />}
        action={
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                data-testid="dating-next"
                variant="outlined"
                startIcon={<SkipNext />}
                disabled={state.busy}
                sx={{ flex: 1 }}
                onClick={() => {
                  state.next(profile);
                }}
              >
                {appText('Дальше')}
              </Button>
              <Button
                data-testid="dating-like"
                variant="contained"
                startIcon={liked ? <Favorite /> : <FavoriteBorder />}
                disabled={state.busy}
                sx={{ flex: 1 }}
                onClick={() => void state.like(profile)}
              >
                {appText(liked ? 'Убрать симпатию' : 'Нравится')}
              </Button>
            </Box>
            {profile.matched && (
              <>
                <Typography>{appText('Симпатия взаимна!')}</Typography>
                <Button
                  data-testid="dating-open-chat"
                  variant="contained"
                  startIcon={<ChatBubbleOutline />}
                  disabled={state.busy}
                  onClick={() => void state.openChat(profile)}
                >
                  {appText('Открыть чат')}
                </Button>
              </>
            )}
          </Box>
        }
      />
    </Box>
  );
}

/**
 * Sits under a list that already has profiles, so loading or failing here leaves the cards above
 * in place.
 */
function MatchesFooter({ state }: { readonly state: S }) {
  const feed = state.matches;
  if (feed.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label={appText('Взаимно')} />
      </Box>
    );
  }
  // One button covers both cases: after a failure it is a retry, otherwise it asks for the next
  // page. Both call loadFeed without a reset, so the list is continued.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}>
      {feed.failed && <Typography>{appText('Не удалось загрузить анкеты')}</Typography>}
      <Button
        data-testid="dating-matches-more"
        variant="outlined"
        startIcon={feed.failed ? <Refresh /> : <ExpandMore />}
        disabled={state.busy}
        onClick={() => void state.loadFeed(feed)}
      >
        {appText(feed.failed ? 'Повторить' : 'Ещё анкеты')}
      </Button>
    </Box>
  );
}

function Matches({ state }: { readonly state: S }) {
  const feed = state.matches;
  // An empty feed leaves loading, failure and "no matches" to the shared status view, so the
  // footer below deals only with later pages.
  if (feed.profiles.length === 0) return <FeedStatus state={state} feed={feed} empty="Взаимных симпатий пока нет" />;
  // Unlike browsing, all held profiles are listed at once, keyed by id so that cards keep their
  // identity when one is removed. The chat call passes fromMatches to tell the state which list
  // the tap came from. The footer goes away once the feed is idle, has not failed and has no
  // further cursor.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {feed.profiles.map((profile) => (
        <DatingProfileCard
          key={profile.id}
          profile={profile}
          apiBase={BuildSettings.apiBaseUrl}
          menu={<ProfileMenu state={state} profile={profile} />}
          action={
            <Button
              variant="contained"
              startIcon={<ChatBubbleOutline />}
              disabled={state.busy}
              onClick={() => void state.openChat(profile, { fromMatches: true })}
            >
              {appText('Открыть чат')}
            </Button>
          }
        />
      ))}
      {(feed.loading || feed.failed || feed.nextCursor !== null) && <MatchesFooter state={state} />}
    </Box>
  );
}

/**
 * Takes the own profile as a prop that cannot be null, as the body has already dealt with a
 * missing one. The row on top tells the present visibility, while the button's icon and label tell
 * what a tap will change it to: a visible profile shows the open eye above and the crossed eye on
 * the button.
 */
function MyProfile({ state, own }: { readonly state: S; readonly own: OwnDatingProfile }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {own.visible ? <Visibility /> : <VisibilityOff />}
        <Typography>{appText(own.visible ? 'Анкета видна' : 'Анкета скрыта')}</Typography>
      </Box>
      <DatingProfileCard profile={own.profile} apiBase={BuildSettings.apiBaseUrl} />
      <Button variant="contained" startIcon={<Edit />} disabled={state.busy} onClick={() => void state.edit()}>
        {appText('Редактировать анкету')}
      </Button>
      <Button
        variant="outlined"
        startIcon={own.visible ? <VisibilityOff /> : <Visibility />}
        disabled={state.busy}
        onClick={() => void state.visibility()}
      >
        {appText(own.visible ? 'Скрыть анкету' : 'Показать анкету')}
      </Button>
      <Button
        startIcon={<DeleteOutlined />}
        disabled={state.busy}
        sx={{ color: colors.danger }}
        onClick={() => void state.delete()}
      >
        {appText('Удалить анкету')}
      </Button>
    </Box>
  );
}

function Body({ state }: { readonly state: S }) {
  // The tests run from the least known to the most specific. Until loading has ended without a
  // failure, a null own profile cannot be read as "the user has none", so those two cases come
  // first.
  if (state.loading) {
    return (
      <Centered>
        <CircularProgress aria-label={appText('Знакомства')} />
      </Centered>
    );
  }
  if (state.loadFailed) {
    return (
      <DatingStatus
        icon={<CloudOff />}
        message={appText('Не удалось загрузить знакомства')}
        actionLabel={appText('Повторить')}
        onAction={() => void state.loadMe()}
      />
    );
  }
  const own = state.own;
  // Without an own profile the tab makes no difference: all three lead to the offer to create one.
  if (own === null) {
    return (
      <DatingStatus
        icon={<People />}
        message={appText('У вас пока нет анкеты')}
        actionLabel={appText('Создать анкету')}
        onAction={state.busy ? undefined : () => void state.edit()}
      />
    );
  }
  // Has to come before the visibility test. A hidden profile blocks browsing and matches, but its
  // owner must still be able to edit, show or delete it here.
  if (state.tab === 2) return <MyProfile state={state} own={own} />;
  // Tab 1 is the matches and what remains is tab 0, browsing. A hidden profile gets neither and
  // falls through to the offer to show it again.
  if (own.visible) return state.tab === 1 ? <Matches state={state} /> : <Browse state={state} />;
  return (
    <DatingStatus
      icon={<VisibilityOff />}
      message={appText('Ваша анкета скрыта')}
      actionLabel={appText('Показать анкету')}
      onAction={state.busy ? undefined : () => void state.visibility()}
    />
  );
}

/** The dating section: the feed of profiles, the mutual likes and the own profile. */
export function DatingPage(props: DatingPageViewProps) {
  // The section is a component of its own so that its hooks run inside DatingTheme; called here,
  // they would run outside it.
  return (
    <DatingTheme>
      <DatingSection {...props} />
    </DatingTheme>
  );
}

function DatingSection(props: DatingPageViewProps) {
  // The default comes after the spread, so that it also wins over a pages prop that is present but
  // undefined.
  const state = useViewState(DatingPageState, { ...props, pages: props.pages ?? datingPages });
  const colors = useAppColors();
  // The button appears just where the browse view can appear: tab 0, loaded, with a visible own
  // profile. Comparing with true also covers a null profile, for which the optional chain gives
  // undefined.
  const filtersShown = state.tab === 0 && !state.loading && !state.loadFailed && state.own?.visible === true;
  const filtersLabel = appText('Фильтры');
  const refreshLabel = appText('Обновить');
  // Drives the dot on the filter icon: it shows as soon as the filters add at least one key to the
  // query.
  const filtered = Object.keys(state.filters.toQuery()).length > 0;
  return (
    <Box
      data-testid="dating-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h5" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
          {appText('Знакомства')}
        </Typography>
        {filtersShown && (
          <Tooltip title={filtersLabel}>
            <span>
              <IconButton
                data-testid="dating-filters"
                aria-label={filtersLabel}
                disabled={state.busy}
                onClick={() => void state.filter()}
              >
                <Badge variant="dot" color="primary" invisible={!filtered}>
                  <Tune />
                </Badge>
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title={refreshLabel}>
          <span>
            <IconButton
              aria-label={refreshLabel}
              disabled={state.loading || state.busy}
              onClick={() => void state.loadMe()}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {state.busy && <LinearProgress aria-label={appText('Знакомства')} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Body state={state} />
      </Box>
      <Box component="nav" aria-label={appText('Знакомства')}>
        <BottomNavigation
          showLabels
          value={state.tab}
          onChange={(_event, index: number) => {
            // The index is the position of the action below. The body and the filter button
            // compare it with 0, 1 and 2, so reordering the actions would open the wrong views.
            state.selectTab(index);
          }}
        >
          <BottomNavigationAction data-testid="dating-tab-0" label={appText('Анкеты')} icon={<Style />} />
          <BottomNavigationAction data-testid="dating-tab-1" label={appText('Взаимно')} icon={<FavoriteBorder />} />
          <BottomNavigationAction data-testid="dating-tab-2" label={appText('Моя анкета')} icon={<PersonOutline />} />
        </BottomNavigation>
      </Box>
    </Box>
  );
}
