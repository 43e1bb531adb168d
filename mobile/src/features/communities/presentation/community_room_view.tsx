/*
 * Draws the room of one community: the member menu, the toolbar with section tabs and post search,
 * and the content below it. The exported components take the same `CommunitiesPageState` and keep
 * little of their own, such as the menu's anchor or the toolbar's measured width. Toolbar taps
 * change the section or the search flag on that state, and the main area reads the same section to
 * choose between events, chat and feed. The toolbar's shape follows from the community, the width
 * and the text scale, decided by helpers from `community_access.ts`.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { useTextController } from '../../../core/ui/index.ts';
import type { CommunitiesPageState } from './communities_page_state.ts';
import { roomControlHeight, searchAsIcon, showsTabs, type CommunitySection } from './community_access.ts';
import { CommunityChat } from './community_chat.tsx';
import { CommunityEvents } from './community_events.tsx';
import { CommunityFeedList } from './community_feed_list.tsx';
import { dropFocus } from './drop_focus.ts';

/** The text scale the user chose: the root font size against the usual 16 px. */
function useTextScale(): number {
  // The initializer runs once per mount, so a root font size changed later is not seen until the
  // component mounts again.
  const [scale] = useState(() => {
    if (typeof document === 'undefined') return 1;
    const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    // `parseFloat` turns "20px" into 20, which gives a scale of 1.25. Text without a leading
    // number gives NaN, and NaN, zero or a negative size falls back to 1, so callers can count on
    // a positive finite scale.
    return Number.isFinite(size) && size > 0 ? size / 16 : 1;
  });
  return scale;
}

/** The measured width of an element; `Infinity` until measured, so the wide layout shows first. */
function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  // The element is kept in state rather than in a ref, so attaching another node renders again and
  // moves the observer to it.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    // Without `ResizeObserver` the width stays at `Infinity` and the toolbar keeps its wide form.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size too.
    const observer = new ResizeObserver(() => {
      // This is the outer width with padding included, unlike the observer's own `contentRect`.
      // Limits compared with it must count the toolbar's side padding too.
      setWidth(element.getBoundingClientRect().width);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element]);
  // The setter serves directly as the `ref` callback. Its identity is stable, so React does not
  // detach and attach the node on every render.
  return [setElement, width];
}

/** The community menu of the app bar, for members. */
export function CommunityMenu({ state }: { readonly state: CommunitiesPageState }) {
  // The anchor doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const hidden = state.hiddenIds.has(state.id);
  // The list is rebuilt on each render, and the order of the pushes below is the order on screen.
  // `value` is also the React key, so it has to stay unique.
  const entries: { value: string; label: string; icon?: ReactNode; run: () => unknown }[] = [
    { value: 'info', label: state.channel ? 'О канале' : 'О сообществе', run: () => state.room.showRoomInfo() },
    { value: 'members', label: 'Участники', run: () => state.room.members() },
    { value: 'answers', label: 'Моя анкета', run: () => state.questionnaire() },
  ];
  // Both flags are needed before the entry shows. Its label names the change, not the current
  // state: a community found in `hiddenIds` gets the entry that shows it again.
  if (state.hiddenMode && state.hiddenLoaded) {
    entries.push({
      value: 'privacy',
      label: hidden ? 'Показывать в обычном режиме' : 'Скрыть в обычном режиме',
      icon: hidden ? <VisibilityOutlinedIcon fontSize="small" /> : <VisibilityOffOutlinedIcon fontSize="small" />,
      run: () => state.room.toggleHidden(),
    });
  }
  if (state.owner || state.can('manageForm')) {
    entries.push({ value: 'form', label: 'Конструктор анкеты', run: () => state.room.formBuilder() });
  }
  if (state.owner || state.can('manageApplications')) {
    entries.push({ value: 'applications', label: 'Заявки на вступление', run: () => state.room.applications() });
  }
  if (state.owner) entries.push({ value: 'permissions', label: 'Права ролей', run: () => state.room.permissions() });
  if (state.can('viewAnalytics')) entries.push({ value: 'stats', label: 'Статистика', run: () => state.room.stats() });
  if (state.owner || state.can('manageSettings')) {
    entries.push({ value: 'settings', label: 'Настройки сообщества', run: () => state.room.settings() });
  }
  // An owner gets no way to leave from this menu.
  if (!state.owner) entries.push({ value: 'leave', label: 'Покинуть', run: () => state.leave() });
  return (
    <>
      <Tooltip title="Управление сообществом">
        <span>
          <IconButton
            aria-label="Управление сообществом"
            aria-haspopup="menu"
            aria-controls={anchor ? menuId : undefined}
            disabled={state.busy}
            onClick={(event) => {
              // `currentTarget` is the button itself; `target` could be the icon inside it, which
              // would shift the menu's anchor.
              setAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-value={entry.value}
            onClick={() => {
              // Closing is requested before the action starts, so the menu does not wait for a
              // dialog or request that may take long. The action's result is ignored.
              setAnchor(null);
              void entry.run();
            }}
          >
            {entry.icon && <ListItemIcon>{entry.icon}</ListItemIcon>}
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The query lives in `state.search`, not in this component, so it survives when the toolbar swaps
 * the narrow field for the full-width one.
 */
function PostSearch({
  state,
  height,
  autoFocus,
}: {
  readonly state: CommunitiesPageState;
  readonly height: number;
  /**
   * False beside the tabs, so that entering a room does not pull the focus into the field.
   * Otherwise it follows `searchOpen`.
   */
  readonly autoFocus: boolean;
}) {
  const binding = useTextController(state.search);
  return (
    <TextField
      {...binding}
      size="small"
      placeholder="Поиск"
      autoFocus={autoFocus}
      fullWidth
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          state.reload();
        }
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Поиск публикаций', enterKeyHint: 'search', type: 'search' },
        input: {
          sx: { fontSize: 13, height },
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Найти">
                <span>
                  <IconButton
                    aria-label="Найти"
                    size="small"
                    edge="end"
                    disabled={state.busy}
                    onClick={() => {
                      state.reload();
                    }}
                  >
                    <SearchIcon sx={{ fontSize: 20 }} />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The room's toolbar: the section tabs with the post search beside them, or the search alone. */
export function CommunityRoomToolbar({ state }: { readonly state: CommunitiesPageState }) {
  const scale = useTextScale();
  const [measure, width] = useWidth();
  // The tab group and the search field share this height, which keeps them level at any text
  // scale.
  const height = roomControlHeight(scale);
  const tabs = showsTabs(state.community, state.parent !== null);
  // Two cases share this layout: a room without tabs, where the search stands alone for good, and
  // a room whose search was opened over its tabs, which then needs the back arrow. The hooks stay
  // above this return because they must run in the same order on every render.
  if (!tabs || state.searchOpen) {
    return (
      <Box ref={measure} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 2, py: 1 }}>
        {tabs && (
          <Tooltip title="Закрыть поиск">
            <IconButton
              size="small"
              aria-label="Закрыть поиск"
              onClick={() => {
                // Called while the search field is still mounted, before the state change takes it
                // away.
                dropFocus();
                state.setSearchOpen(false);
              }}
            >
              <ArrowBackIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <PostSearch state={state} height={height} autoFocus={state.searchOpen} />
      </Box>
    );
  }
  const iconOnly = searchAsIcon(width, state.channel, scale);
  return (
    <Box ref={measure} sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, minWidth: 0 }}>
      <Box sx={{ overflowX: 'auto', flex: '0 1 auto', minWidth: 0 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.section}
          disabled={state.busy}
          aria-label="Разделы сообщества"
          onChange={(_event, value: CommunitySection | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps a section selected.
            if (value === null) return;
            dropFocus();
            state.selectSection(value);
          }}
          sx={{
            height,
            '& .MuiToggleButton-root': { fontSize: 13, textTransform: 'none', py: 0, whiteSpace: 'nowrap' },
          }}
        >
          <ToggleButton value="feed">Лента</ToggleButton>
          {state.hasChat && <ToggleButton value="chat">Общий чат</ToggleButton>}
          {!state.channel && <ToggleButton value="events">События</ToggleButton>}
        </ToggleButtonGroup>
      </Box>
      {state.section === 'feed' && (
        <Box sx={{ ml: 1, flexShrink: 0, width: iconOnly ? undefined : 144 }}>
          {iconOnly ? (
            <Tooltip title="Поиск публикаций">
              <IconButton
                aria-label="Поиск публикаций"
                onClick={() => {
                  // The next render takes the search layout above, where the field mounts with
                  // `autoFocus` on.
                  state.setSearchOpen(true);
                }}
              >
                <SearchIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <PostSearch state={state} height={height} autoFocus={false} />
          )}
        </Box>
      )}
    </Box>
  );
}

/** Below the toolbar: the feed, or the section still to come. */
export function CommunityRoomMain({ state }: { readonly state: CommunitiesPageState }) {
  // A section value alone is not enough: without membership or a loaded community, or in a
  // channel, "events" falls through to the feed. The key holds the id, so moving to another
  // community mounts a fresh component instead of carrying local state over.
  if (state.section === 'events' && state.member && !state.channel && state.community) {
    return (
      <CommunityEvents
        key={`events-${state.id}`}
        community={state.community}
        request={state.request}
        active={state.widget.active}
      />
    );
  }
  // The draft goes back to the page state with each reported change and is looked up by community
  // id at the next mount. A community without a stored draft starts with an empty text.
  if (state.section === 'chat' && state.member && state.community) {
    return (
      <CommunityChat
        key={state.id}
        community={state.community}
        request={state.request}
        active={state.widget.active}
        initialDraft={state.chatDrafts.get(state.id) ?? ''}
        onDraftChanged={(text) => {
          state.storeChatDraft(text);
        }}
      />
    );
  }
  return <CommunityFeedList state={state} />;
}
