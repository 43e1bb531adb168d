import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import EditSquare from '@mui/icons-material/EditSquare';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LockOpen from '@mui/icons-material/LockOpen';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PushPin from '@mui/icons-material/PushPin';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useCallback, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { argbToCss, useAppColors, useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText, currentLanguageCode } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { fastScrollSeek } from '../../../core/ui/fast_scroll_seek.ts';
import { showDialog, showModalBottomSheet, useOverlayTitleId, useViewState } from '../../../core/ui/index.ts';
import { pressOnKeys } from '../../../core/ui/press_keys.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import { AiChatPage } from './ai_chats_page.tsx';
import { ChatFolderMembershipSheet } from './chat_folder_membership_sheet.tsx';
import { showChatFolderEditor } from './chat_folder_editor.tsx';
import {
  ChatListPageState,
  type ChatAction,
  type ChatActionsRequest,
  type ChatListPageProps,
  type ChatListPresenter,
  type ChatListRepository,
} from './chat_list_state.ts';
import { SheetDragHandle } from './placeholder_page.tsx';
import { ChatRoomPage } from './room/chat_room_page.tsx';
import { createGroupRoute } from './group/group_creation_page.tsx';
import { messageSearchRoute } from './search/message_search_page.tsx';
import pressable from '../../../core/ui/pressable.module.css';
import tileClasses from './chat_tile.module.css';
import { ChatTile, chatTileHeight, golosTextFontFamily } from './chat_tile.tsx';
import { ChatFolderBar, type ChatListFilter } from './folder_bar.tsx';
import { PrivacyChatAction } from '../../privacy/presentation/privacy_chat_action.tsx';
import { showPrivacyUnlock } from '../../privacy/presentation/privacy_unlock.tsx';
import { SecretChatsEntry } from '../../secure_messaging/presentation/secret_chats_entry.tsx';
import { fallbackPeopleRepository } from '../../people/data/fallback_people_repository.ts';

const listAccent = argbToCss(0xff2ed1b2);
const assistantColor = argbToCss(0xff8963c8);

/** A text of the privacy controls, in Russian or Chinese by the screen's language. */
function lockText(russian: string, chinese: string): string {
  return currentLanguageCode() === 'zh' ? chinese : russian;
}

interface ChatActionsSheetProps extends ChatActionsRequest {
  readonly onAction: (action: ChatAction) => void;
}

/** The long-press sheet of one row, named by the chat's title. */
function ChatActionsSheet({ title, canDelete, canOrganize, pinned, privacy, onAction }: ChatActionsSheetProps) {
  const colors = useAppColors();
  const theme = useTheme();
  return (
    <Box data-testid="chat-actions-sheet">
      <SheetDragHandle />
      <Box sx={{ px: '16px', pb: '16px' }}>
        <Typography
          id={useOverlayTitleId()}
          component="h2"
          noWrap
          sx={{ fontSize: 17, fontWeight: 700, color: colors.text, fontFamily: golosTextFontFamily(theme) }}
        >
          {title}
        </Typography>
        <List disablePadding>
          {canOrganize && (
            <>
              <ListItem disablePadding>
                <ListItemButton
                  onClick={() => {
                    onAction('pin');
                  }}
                >
                  <ListItemIcon>{pinned ? <PushPinOutlined /> : <PushPin />}</ListItemIcon>
                  <ListItemText primary={appText(pinned ? 'Открепить чат' : 'Закрепить чат')} />
                </ListItemButton>
              </ListItem>
              <ListItem disablePadding>
                <ListItemButton
                  onClick={() => {
                    onAction('folders');
                  }}
                >
                  <ListItemIcon>
                    <FolderOutlined />
                  </ListItemIcon>
                  <ListItemText primary={appText('Папки чатов')} />
                </ListItemButton>
              </ListItem>
            </>
          )}
          {privacy && (
            <PrivacyChatAction
              chatId={privacy.chatId}
              hidden={privacy.hidden}
              api={privacy.api}
              onChanged={() => {
                onAction('hidden');
                return Promise.resolve();
              }}
            />
          )}
          {canDelete && (
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  onAction('delete');
                }}
              >
                <ListItemIcon>
                  <Delete sx={{ color: colors.danger }} />
                </ListItemIcon>
                <ListItemText
                  primary={appText('Удалить чат')}
                  secondary={appText('Удалить диалог у всех участников')}
                  slotProps={{ primary: { sx: { fontWeight: 700, color: colors.danger } } }}
                />
              </ListItemButton>
            </ListItem>
          )}
        </List>
      </Box>
    </Box>
  );
}

function DeleteChatDialog({ title, onClose }: { readonly title: string; readonly onClose: (result: boolean) => void }) {
  const colors = useAppColors();
  return (
    <>
      <DialogTitle>{appText('Удалить чат?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {appText('Диалог "{0}" будет удален у всех участников.', { args: [title] })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            onClose(true);
          }}
          sx={{ backgroundColor: colors.danger, color: '#ffffff', '&:hover': { backgroundColor: colors.danger } }}
        >
          {appText('Удалить')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The screens, sheets and dialogs of the list as the app draws them. */
export const chatListPresenter: ChatListPresenter = {
  chatRoomRoute: (chat, { user, chatsRepository, peopleRepository, privacyApi }) => ({
    name: 'chat-room',
    build: () => (
      <ChatRoomPage
        chat={chat}
        currentUser={user}
        chatsRepository={chatsRepository}
        peopleRepository={peopleRepository}
        privacyApi={privacyApi}
      />
    ),
  }),
  searchRoute: ({ user, chatsRepository, peopleRepository, privacyApi }) =>
    messageSearchRoute({ currentUser: user, chatsRepository, peopleRepository, privacyApi }),
  groupBuilderRoute: ({ user, chatsRepository, peopleRepository, privacyApi }) =>
    createGroupRoute({ currentUser: user, chatsRepository, peopleRepository, privacyApi }),
  aiChatsRoute: ({ chatsRepository }) => ({
    name: 'ai-chats',
    build: () => <AiChatPage chatsRepository={chatsRepository} />,
  }),
  showChatActions: (owner, request) =>
    showModalBottomSheet<ChatAction>(owner, (close) => <ChatActionsSheet {...request} onAction={close} />),
  confirmDeleteChat: async (owner, title) =>
    (await showDialog<boolean>(owner, (close) => <DeleteChatDialog title={title} onClose={close} />)) === true,
  showFolderMembership: async (owner, controller, chatId, onCreateFolder) => {
    await showModalBottomSheet<undefined>(owner, (close) => (
      <>
        <SheetDragHandle />
        <ChatFolderMembershipSheet
          controller={controller}
          chatId={chatId}
          onCreateFolder={() => {
            close();
            onCreateFolder();
          }}
        />
      </>
    ));
  },
  showFolderEditor: (owner, request) => showChatFolderEditor(owner, request),
  showPrivacyUnlock: (owner, api) => showPrivacyUnlock(owner, api),
};

const SearchBar = memo(function SearchBar({ onTap }: { readonly onTap: () => void }) {
  const appearance = useMessengerAppearance();
  return (
    <Box sx={{ px: '16px', pb: '10px' }}>
      <ButtonBase
        data-testid="chat-list-search"
        onClick={onTap}
        sx={{
          width: '100%',
          height: 38,
          px: '12px',
          borderRadius: '8px',
          backgroundColor: appearance.field,
          color: appearance.textMuted,
          justifyContent: 'flex-start',
          gap: '6px',
          fontFamily: 'inherit',
        }}
      >
        <Search sx={{ fontSize: 19 }} />
        <Box component="span" sx={{ fontSize: 14 }}>
          {appText('Поиск')}
        </Box>
      </ButtonBase>
    </Box>
  );
});

const AiHubTile = memo(function AiHubTile({ onTap }: { readonly onTap: () => void }) {
  const appearance = useMessengerAppearance();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="ai-hub-tile"
      className={`${pressable.pressable} ${tileClasses.tile}`}
      style={{ backgroundColor: appearance.background, fontFamily: 'inherit' }}
      onClick={onTap}
      onKeyDown={pressOnKeys(onTap)}
    >
      <div className={tileClasses.iconAvatar} style={{ backgroundColor: assistantColor }}>
        <AutoAwesome className={tileClasses.avatarIcon} />
      </div>
      <div className={tileClasses.body}>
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
const rowsStyle = { height: '100%', overscrollBehaviorY: 'contain' } as const;

type ListRow = ChatPreview | 'assistant';

function SeekPlaceholder({ height }: { readonly height: number }) {
  return (
    <div className={tileClasses.seekRow} style={{ height }}>
      <div className={tileClasses.seekAvatar} />
      <div className={tileClasses.seekLines}>
        <div className={tileClasses.seekLine} />
        <div className={tileClasses.seekLine} />
      </div>
    </div>
  );
}

// The rows are a list to a screen reader, each row an item of it.
const RowList = forwardRef<HTMLDivElement, ListProps>(function RowList(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label={appText('Чаты')} />;
});

function RowItem({ item: _item, context: _context, ...props }: ItemProps<ListRow> & { readonly context?: unknown }) {
  return <div {...props} role="listitem" />;
}

const listComponents = { ScrollSeekPlaceholder: SeekPlaceholder, List: RowList, Item: RowItem };

/**
 * The rows drawn with the list's first frame, before it has measured itself:
 * those of half a screen, which the list shows below its header on any
 * layout. It adds the rest a frame later.
 */
function firstRowsCount(): number {
  return Math.ceil(window.innerHeight / 2 / chatTileHeight);
}

const rowKey = (_index: number, row: ListRow) => (row === 'assistant' ? 'assistant' : row.id);

function ChatListBody({ state }: { readonly state: ChatListPageState }) {
  const colors = useAppColors();
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollSeek] = useState(() => fastScrollSeek());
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
  // scroller callback makes the list re-attach its scroll listener and
  // measure the scroller again, a new row callback redraws every drawn row.
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  const userId = state.currentUser.id;
  const pins = state.organization?.organization ?? null;
  const hiddenChatIds = state.hiddenChatIds;
  const hiddenMode = state.hiddenMode;
  const itemContent = useCallback(
    (_index: number, row: ListRow) =>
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
        />
      ),
    // What the rows show besides their chat: pins and hidden marks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, userId, onTap, onLongPress, openAiChats, pins, hiddenChatIds, hiddenMode],
  );

  const visible: ListRow[] = state.visibleChats;
  const withAssistant = state.showsAssistantEntry;
  const rows = useMemo(() => (withAssistant ? [...visible, 'assistant' as const] : visible), [visible, withAssistant]);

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
  return (
    <div style={bodyStyle}>
      <PullToRefresh onRefresh={refresh} scroller={scroller}>
        <Virtuoso<ListRow>
          data-testid="chat-list-rows"
          style={rowsStyle}
          data={rows}
          fixedItemHeight={chatTileHeight}
          initialItemCount={Math.min(rows.length, firstRowsCount())}
          components={listComponents}
          scrollSeekConfiguration={scrollSeek}
          scrollerRef={scrollerRef}
          computeItemKey={rowKey}
          itemContent={itemContent}
        />
      </PullToRefresh>
    </div>
  );
}

interface HeaderProps {
  readonly state: ChatListPageState;
  /** What the header shows of the state, so that a reload of the chats leaves it alone. */
  readonly user: ChatListPageState['currentUser'];
  readonly hidden: boolean;
  readonly canTogglePrivacy: boolean;
  readonly onOpenProfile: () => void;
}

const Header = memo(function Header({ state, user, hidden, canTogglePrivacy, onOpenProfile }: HeaderProps) {
  const appearance = useMessengerAppearance();
  const privacyLabel = hidden
    ? lockText('Закрыть приватный доступ', '锁定私密访问')
    : lockText('Вход по PIN', 'PIN 登录');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '10px', gap: '4px' }}>
      <ButtonBase aria-label={appText('Профиль')} onClick={onOpenProfile} sx={{ borderRadius: '50%', flex: 'none' }}>
        <AppAvatar name={user.displayName} radius={18} color={appearance.accent} avatarUrl={user.avatarUrl} flat />
      </ButtonBase>
      <Typography
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          ml: '6px',
          fontSize: 22,
          fontWeight: 700,
          color: appearance.text,
          fontFamily: 'inherit',
        }}
      >
        VELTO
      </Typography>
      {/* The tooltip describes its wrapper rather than naming it: the button inside has the name. */}
      <Tooltip title={privacyLabel} describeChild>
        <Box component="span">
          <IconButton
            aria-label={privacyLabel}
            disabled={!canTogglePrivacy}
            onClick={() => {
              void state.togglePrivacy();
            }}
            sx={{ color: appearance.textMuted }}
          >
            {hidden ? <LockOpen /> : <LockOutlined />}
          </IconButton>
        </Box>
      </Tooltip>
      <Tooltip title={appText('Новая группа')}>
        <IconButton
          aria-label={appText('Новая группа')}
          onClick={() => {
            void state.openGroupBuilder();
          }}
          sx={{
            borderRadius: '8px',
            backgroundColor: appearance.accent,
            color: appearance.onAccent,
            '&:hover': { backgroundColor: appearance.accent },
          }}
        >
          <EditSquare sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <Tooltip title={appText('Обновить')}>
        <IconButton
          aria-label={appText('Обновить')}
          onClick={() => {
            void state.loadChats();
          }}
          sx={{ color: appearance.textMuted }}
        >
          <Refresh sx={{ fontSize: 21 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

export interface ChatListScreenProps extends ChatListPageProps {
  readonly chatsRepository: ChatListRepository;
}

/** The chats section: the header, search, folders and the list of the user's chats. */
export function ChatListScreen(props: ChatListScreenProps) {
  const state = useViewState(ChatListPageState, { ...props, presenter: chatListPresenter });
  const theme = useTheme();
  const appearance = useMessengerAppearance();
  const onFilterChanged = useCallback(
    (filter: ChatListFilter) => {
      state.setFilter(filter);
    },
    [state],
  );
  const openSearch = useCallback(() => {
    void state.openGlobalSearch();
  }, [state]);
  return (
    <div
      data-testid="chat-list"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: appearance.background,
        fontFamily: golosTextFontFamily(theme),
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <Header
        state={state}
        user={state.currentUser}
        hidden={state.hiddenMode}
        canTogglePrivacy={state.canTogglePrivacy}
        onOpenProfile={props.onOpenProfile}
      />
      <SearchBar onTap={openSearch} />
      <div role="separator" style={{ height: 1, flex: 'none', backgroundColor: appearance.divider }} />
      <ChatFolderBar
        controller={state.organization}
        chats={state.chats}
        onEditFolder={state.editFolder}
        filter={state.filter}
        onFilterChanged={onFilterChanged}
      />
      <SecretChatsEntry
        currentUser={state.currentUser}
        peopleRepository={props.peopleRepository ?? fallbackPeopleRepository()}
        chatsRepository={state.chatsRepository}
      />
      <ChatListBody state={state} />
    </div>
  );
}
