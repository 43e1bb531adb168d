import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useId, useMemo, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { appText } from '../../../core/localization/index.ts';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import type { ConferenceMessage } from '../domain/conference_message.ts';
import { ConferenceChatSurfaceState, type ConferenceChatSurfaceProps } from './conference_chat_surface_state.ts';

export type { ConferenceChatSurfaceProps } from './conference_chat_surface_state.ts';

// The device's own zone and its 12- or 24-hour habit.
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

export function conferenceChatTime(date: Date): string {
  return timeFormat.format(date);
}

/** The badge's text: the count, or "99+" from 100 on. */
export function unreadLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

const MessageRow = memo(function MessageRow({ message }: { readonly message: ConferenceMessage }) {
  const time = conferenceChatTime(message.createdAt);
  return (
    <Box
      role="article"
      tabIndex={0}
      aria-label={`${message.senderName}, ${time}: ${message.text}`}
      sx={{ px: 1.5, py: 0.75, '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 } }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography variant="body2" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {message.senderName}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {time}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
        {message.text}
      </Typography>
    </Box>
  );
});

// Stable across renders, so a poll redraws only the rows it adds.
const viewportExtra = { top: 300, bottom: 300 };
const messageKey = (_index: number, message: ConferenceMessage) => message.id;
const messageRow = (_index: number, message: ConferenceMessage) => <MessageRow message={message} />;

function ChatButton({ state }: { readonly state: ConferenceChatSurfaceState }) {
  const count = state.controller.unreadCount;
  const label = appText('Чат встречи');
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid="conference-chat-open"
        aria-label={count > 0 ? `${label}, ${unreadLabel(count)}` : label}
        onClick={() => {
          state.toggle();
        }}
      >
        {count === 0 ? (
          <ChatBubbleOutline />
        ) : (
          <Badge
            badgeContent={
              <Box component="span" data-testid="conference-chat-unread">
                {unreadLabel(count)}
              </Box>
            }
            color="error"
            max={Number.MAX_SAFE_INTEGER}
            overlap="circular"
            sx={{
              '& .MuiBadge-badge': {
                width: 24,
                height: 24,
                minWidth: 24,
                borderRadius: '50%',
                fontWeight: 700,
                fontSize: count >= 100 ? 9 : 11,
                top: -4,
                right: -4,
                padding: 0,
              },
            }}
          >
            <ChatBubbleOutline />
          </Badge>
        )}
      </IconButton>
    </Tooltip>
  );
}

function Bubbles({ state }: { readonly state: ConferenceChatSurfaceState }) {
  const { bubbles } = state.controller;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'absolute',
        top: 56,
        right: 12,
        width: 'min(300px, calc(100% - 24px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        pointerEvents: 'none',
      }}
    >
      {bubbles.map((message) => (
        <Card
          key={message.id}
          elevation={4}
          component="button"
          type="button"
          onClick={() => {
            state.toggle();
          }}
          sx={{ p: 1, textAlign: 'left', border: 0, cursor: 'pointer', pointerEvents: 'auto', font: 'inherit' }}
        >
          <Typography variant="body2" noWrap sx={{ fontWeight: 700 }}>
            {message.senderName}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              // Still required by the line clamp, though the typings call it deprecated.
              // eslint-disable-next-line @typescript-eslint/no-deprecated
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {message.text}
          </Typography>
        </Card>
      ))}
    </Box>
  );
}

interface ListContext {
  readonly state: ConferenceChatSurfaceState;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly loading: boolean;
  readonly empty: boolean;
}

// Virtuoso draws its header again when the context changes.
function ListHeader({ context }: { readonly context: ListContext }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 0.5 }}>
      {context.hasMore ? (
        <Button
          size="small"
          startIcon={<KeyboardArrowUp />}
          disabled={context.loadingOlder}
          onClick={() => {
            void context.state.older();
          }}
        >
          {appText('Ранее')}
        </Button>
      ) : null}
      {context.loading ? <CircularProgress size={24} aria-label={appText('Чат встречи')} sx={{ my: 2 }} /> : null}
      {context.empty ? (
        <Typography color="text.secondary" sx={{ my: 2 }}>
          {appText('Сообщений пока нет')}
        </Typography>
      ) : null}
    </Box>
  );
}

const listComponents = { Header: ListHeader };

function Composer({ state }: { readonly state: ConferenceChatSurfaceState }) {
  const binding = useTextController(state.composer);
  const { controller } = state;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1 }}>
      <TextField
        {...binding}
        label={appText('Сообщение')}
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        size="small"
        disabled={controller.sending}
        slotProps={{ htmlInput: { maxLength: 4000 } }}
      />
      <Tooltip title={appText('Отправить')}>
        <span>
          <IconButton
            aria-label={appText('Отправить')}
            disabled={!state.canSubmit}
            onClick={() => {
              void state.send();
            }}
          >
            <Send />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function Panel({ state }: { readonly state: ConferenceChatSurfaceState }) {
  const { controller } = state;
  const titleId = useId();
  const listRef = useCallback(
    (handle: VirtuosoHandle | null) => {
      state.setList(handle);
    },
    [state],
  );
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      state.setScroller(element instanceof HTMLElement ? element : null);
    },
    [state],
  );
  const noError = controller.error === null;
  const context = useMemo<ListContext>(
    () => ({
      state,
      hasMore: controller.hasMore,
      loadingOlder: controller.loadingOlder,
      loading: controller.cursor === null && noError,
      empty: controller.cursor !== null && controller.messages.length === 0 && noError,
    }),
    [state, controller.hasMore, controller.loadingOlder, controller.cursor, controller.messages.length, noError],
  );
  return (
    <Paper
      role="region"
      aria-labelledby={titleId}
      elevation={8}
      sx={{
        position: 'absolute',
        top: 8,
        right: 8,
        bottom: 8,
        width: 'min(400px, calc(100% - 16px))',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, py: 0.5 }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {appText('Чат встречи')}
        </Typography>
        <Tooltip title={appText('Обновить чат')}>
          <IconButton
            aria-label={appText('Обновить чат')}
            onClick={() => {
              void controller.poll({ retry: true });
            }}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
        <Tooltip title={appText('Закрыть чат')}>
          <IconButton
            aria-label={appText('Закрыть чат')}
            onClick={() => {
              state.toggle();
            }}
          >
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      {controller.error !== null ? (
        <Typography role="alert" color="error" variant="body2" sx={{ px: 2, py: 1 }}>
          {controller.error}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso<ConferenceMessage, ListContext>
          ref={listRef}
          scrollerRef={scrollerRef}
          style={{ height: '100%' }}
          data={controller.messages}
          firstItemIndex={state.firstItemIndex}
          initialTopMostItemIndex={Math.max(0, controller.messages.length - 1)}
          computeItemKey={messageKey}
          itemContent={messageRow}
          components={listComponents}
          context={context}
          increaseViewportBy={viewportExtra}
        />
      </Box>
      <Divider />
      {state.widget.live && controller.canSend ? (
        <Composer state={state} />
      ) : (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {appText('Только чтение')}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * The room's chat layer: the room content with the chat button, the bubbles
 * of new messages while the chat is closed, and the chat panel on the right.
 * Give it a key made of the conference id, so another conference starts anew.
 */
export function ConferenceChatSurface(props: ConferenceChatSurfaceProps) {
  const state = useViewState(ConferenceChatSurfaceState, props);
  useEffect(() => {
    state.scheduleRead();
  });
  const button: ReactNode = state.panelOpen ? <Box sx={{ width: 48, height: 48 }} /> : <ChatButton state={state} />;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.builder(button)}
      {!state.panelOpen && props.connected && state.controller.bubbles.length > 0 ? <Bubbles state={state} /> : null}
      {state.panelOpen ? <Panel state={state} /> : null}
    </Box>
  );
}
