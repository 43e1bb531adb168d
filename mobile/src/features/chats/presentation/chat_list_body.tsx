import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { argbToCss, useAppColors, useMessengerAppearance, usePrivateTextColor } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { fastScrollSeek } from '../../../core/ui/fast_scroll_seek.ts';
import { pressOnKeys } from '../../../core/ui/press_keys.ts';
import pressable from '../../../core/ui/pressable.module.css';
import type { ChatPreview } from '../domain/chat_preview.ts';
import { FirstRows, useVirtualisedAfterFirstRows } from './chat_list_first_rows.tsx';
import type { ChatListPageState } from './chat_list_state.ts';
import tileClasses from './chat_tile.module.css';
import { ChatTile, chatTileHeight } from './chat_tile.tsx';
import { rowPress } from './chat_tile_press.ts';
import { ChatListWindow, type RowList } from './chat_list_window.tsx';

const listAccent = argbToCss(0xff2ed1b2);
const assistantColor = argbToCss(0xff8963c8);

const AiHubTile = memo(function AiHubTile({ onTap }: { readonly onTap: () => void }) {
  const appearance = useMessengerAppearance();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="ai-hub-tile"
      className={`${pressable.pressable} ${tileClasses.hub}`}
      style={{ backgroundColor: appearance.background, fontFamily: 'inherit' }}
      onClick={onTap}
      onKeyDown={pressOnKeys(onTap)}
    >
      <div className={tileClasses.iconAvatar} style={{ backgroundColor: assistantColor }}>
        <AutoAwesome className={tileClasses.avatarIcon} />
      </div>
      <div className={tileClasses.hubBody}>
        <span className={tileClasses.title} style={{ color: appearance.text }}>
          {appText('Нейросеть')}
        </span>
        <span className={tileClasses.preview} style={{ color: appearance.textMuted }}>
          {appText('Отдельные чаты с AI-ассистентом')}
        </span>
      </div>
      <ChevronRight sx={{ fontSize: 19, ml: '12px', color: appearance.textMuted }} />
    </div>
  );
});

// How far the list must be pulled down, in px, to refresh when let go.
const pullThreshold = 64;

/** Pull to refresh over a scroller: a pull from the very top runs `onRefresh` with a spinner until it ends. */
function PullToRefresh({
  onRefresh,
  scroller,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  readonly scroller: { readonly current: HTMLElement | null };
  readonly children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current = !refreshing && touch && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (start.current === null || !touch) return;
    setPull(Math.max(0, Math.min(pullThreshold * 1.5, (touch.clientY - start.current) / 2)));
  };
  const onTouchEnd = () => {
    start.current = null;
    if (pull >= pullThreshold) {
      setRefreshing(true);
      void onRefresh().finally(() => {
        setRefreshing(false);
      });
    }
    setPull(0);
  };
  const shown = refreshing || pull > 0;
  return (
    <div
      style={pullStyle}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {shown && (
        <Box
          sx={{ position: 'absolute', top: 8, left: 0, right: 0, zIndex: 1, display: 'flex', justifyContent: 'center' }}
        >
          <CircularProgress
            size={32}
            thickness={3.4}
            sx={{ color: listAccent }}
            {...(refreshing
              ? { variant: 'indeterminate' as const }
              : { variant: 'determinate' as const, value: Math.min(100, (pull / pullThreshold) * 100) })}
          />
        </Box>
      )}
      {children}
    </div>
  );
}

// The list's own containers are plain elements with static styles: they are
// drawn again on every reload, and styled ones would work their styles out
// again each time.
const pullStyle = { position: 'relative', height: '100%' } as const;
const bodyStyle = { flex: 1, minHeight: 0 } as const;

type ListRow = ChatPreview | 'assistant';

/**
 * The rows drawn with the list's first frame, before it has measured itself:
 * those of half a screen, which the list shows below its header on any
 * layout. It adds the rest a frame later.
 */
function firstRowsCount(): number {
  return Math.ceil(window.innerHeight / 2 / chatTileHeight);
}

/** `rows` with `last` after them, as a list read by position. */
function withEntryAfter<Row, Last>(rows: readonly Row[], last: Last): RowList<Row | Last> {
  return {
    length: rows.length + 1,
    at: (index) => (index === rows.length ? last : rows[index]),
  };
}

const rowKey = (_index: number, row: ListRow) => (row === 'assistant' ? 'assistant' : row.id);

/** The rows of the list (or its spinner, or its empty text), with pull to refresh. */
export function ChatListBody({ state }: { readonly state: ChatListPageState }) {
  const colors = useAppColors();
  // Read once for every row: a row reads no theme of its own.
  const appearance = useMessengerAppearance();
  const privateColor = usePrivateTextColor();
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollSeek] = useState(() => fastScrollSeek());
  // Worked out as the list mounts: reading the window's size on a render can make the page lay itself out.
  const [firstRows] = useState(firstRowsCount);
  // A press under way when the list goes must not fire for a row no longer there.
  useEffect(
    () => () => {
      rowPress.stop();
    },
    [],
  );
  const onTap = useCallback(
    (chat: ChatPreview) => {
      void state.openChat(chat);
    },
    [state],
  );
  const onLongPress = useCallback(
    (chat: ChatPreview) => {
      void state.openChatActions(chat);
    },
    [state],
  );
  const openAiChats = useCallback(() => {
    void state.openAiChats();
  }, [state]);
  const refresh = useCallback(() => state.loadChats(), [state]);
  // Every prop handed to the list keeps its identity across reloads: a new
  // row callback redraws every drawn row.
  const scrollerRef = useCallback((element: HTMLElement | null) => {
    scroller.current = element;
  }, []);
  const userId = state.currentUser.id;
  const pins = state.organization?.organization ?? null;
  const hiddenChatIds = state.hiddenChatIds;
  const hiddenMode = state.hiddenMode;
  const rowContent = useCallback(
    (row: ListRow) =>
      row === 'assistant' ? (
        <AiHubTile onTap={openAiChats} />
      ) : (
        <ChatTile
          chat={row}
          currentUserId={userId}
          onTap={onTap}
          onLongPress={onLongPress}
          pinned={state.isPinned(row)}
          hidden={state.isHidden(row)}
          appearance={appearance}
          privateColor={privateColor}
        />
      ),
    // What the rows show besides their chat: pins and hidden marks, and the colours.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, userId, onTap, onLongPress, openAiChats, pins, hiddenChatIds, hiddenMode, appearance, privateColor],
  );

  const itemContent = useCallback((_index: number, row: ListRow) => rowContent(row), [rowContent]);

  const visible: ListRow[] = state.visibleChats;
  const withAssistant = state.showsAssistantEntry;
  // The chats with the assistant's entry after them, not copied: a burst re-sorts thousands of chats.
  const rows = useMemo(
    () => (withAssistant ? withEntryAfter(visible, 'assistant' as const) : visible),
    [visible, withAssistant],
  );
  const virtualised = useVirtualisedAfterFirstRows(!state.loading && rows.length > 0);

  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="chat-list-loading" sx={{ color: listAccent }} />
      </Box>
    );
  }
  if (rows.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 15, color: colors.textMuted, fontFamily: 'inherit' }}>
          {appText('Нет чатов')}
        </Typography>
      </Box>
    );
  }
  if (!virtualised) {
    return (
      <div style={bodyStyle}>
        <FirstRows
          rows={Array.from({ length: Math.min(firstRows, rows.length) }, (_, index) => rows.at(index) as ListRow)}
          rowHeight={chatTileHeight}
          rowKey={rowKey}
          itemContent={itemContent}
        />
      </div>
    );
  }
  return (
    <div style={bodyStyle}>
      <PullToRefresh onRefresh={refresh} scroller={scroller}>
        <ChatListWindow<ListRow>
          testId="chat-list-rows"
          label={appText('Чаты')}
          rows={rows}
          rowHeight={chatTileHeight}
          rowKey={rowKey}
          rowContent={rowContent}
          scrollSeek={scrollSeek}
          scrollerRef={scrollerRef}
        />
      </PullToRefresh>
    </div>
  );
}
