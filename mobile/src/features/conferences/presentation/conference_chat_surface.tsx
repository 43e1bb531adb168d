import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useId, useMemo, type CSSProperties, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import type { ConferenceMessage } from '../domain/conference_message.ts';
import { ConferenceChatList, type ChatListContext } from './conference_chat_list.tsx';
import { ConferenceChatSurfaceState, type ConferenceChatSurfaceProps } from './conference_chat_surface_state.ts';

export type { ConferenceChatSurfaceProps } from './conference_chat_surface_state.ts';
export { conferenceChatTime } from './conference_chat_list.tsx';

/** The badge's text: the count, or "99+" from 100 on. */
export function unreadLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

const ChatButton = memo(function ChatButton({
  state,
  count,
}: {
  readonly state: ConferenceChatSurfaceState;
  readonly count: number;
}) {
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
});

const Bubbles = memo(function Bubbles({
  state,
  bubbles,
}: {
  readonly state: ConferenceChatSurfaceState;
  readonly bubbles: readonly ConferenceMessage[];
}) {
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
});

const Composer = memo(function Composer({
  state,
  sending,
  canSubmit,
}: {
  readonly state: ConferenceChatSurfaceState;
  readonly sending: boolean;
  readonly canSubmit: boolean;
}) {
  const binding = useTextController(state.composer);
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
        disabled={sending}
        slotProps={{ htmlInput: { maxLength: 4000 } }}
      />
      <Tooltip title={appText('Отправить')}>
        <span>
          <IconButton
            aria-label={appText('Отправить')}
            disabled={!canSubmit}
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
});

const PanelHeader = memo(function PanelHeader({
  state,
  titleId,
}: {
  readonly state: ConferenceChatSurfaceState;
  readonly titleId: string;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, py: 0.5 }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
          {appText('Чат встречи')}
        </Typography>
        <Tooltip title={appText('Обновить чат')}>
          <IconButton
            aria-label={appText('Обновить чат')}
            onClick={() => {
              void state.controller.poll({ retry: true });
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
    </>
  );
});

interface PanelProps {
  readonly state: ConferenceChatSurfaceState;
  readonly empty: boolean;
  readonly error: string | null;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  /** Whether the first page has come. */
  readonly loaded: boolean;
  readonly writable: boolean;
  readonly sending: boolean;
  readonly canSubmit: boolean;
}

const Panel = memo(function Panel(props: PanelProps) {
  const { state, error, hasMore, loadingOlder, loaded } = props;
  const titleId = useId();
  const noError = error === null;
  const empty = loaded && props.empty && noError;
  const context = useMemo<ChatListContext>(
    () => ({ state, hasMore, loadingOlder, loading: !loaded && noError, empty }),
    [state, hasMore, loadingOlder, loaded, noError, empty],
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
      <PanelHeader state={state} titleId={titleId} />
      {error !== null ? (
        <Typography role="alert" color="error" variant="body2" sx={{ px: 2, py: 1 }}>
          {error}
        </Typography>
      ) : null}
      <ConferenceChatList state={state} context={context} />
      <Divider />
      {props.writable ? (
        <Composer state={state} sending={props.sending} canSubmit={props.canSubmit} />
      ) : (
        <Typography color="text.secondary" sx={{ p: 2 }}>
          {appText('Только чтение')}
        </Typography>
      )}
    </Paper>
  );
});

// Drawn again for every change of the chat: a plain element with a fixed style.
const surfaceStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minHeight: 0,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * The room's chat layer: the room content with the chat button, the bubbles
 * of new messages while the chat is closed, and the chat panel on the right.
 * Give it a key made of the conference id, so another conference starts anew.
 */
export function ConferenceChatSurface(props: ConferenceChatSurfaceProps) {
  const state = useViewState(ConferenceChatSurfaceState, props);
  const { controller, panelOpen } = state;
  useEffect(() => {
    state.scheduleRead();
  });
  // Behind the open panel the count is not shown, so the unread messages a poll brings leave the room content as it was.
  const count = panelOpen ? 0 : controller.unreadCount;
  // A change of the chat alone leaves the room content as it was.
  const button = useMemo<ReactNode>(
    () => (panelOpen ? <Box sx={{ width: 48, height: 48 }} /> : <ChatButton state={state} count={count} />),
    [state, panelOpen, count],
  );
  const { builder } = props;
  const content = useMemo(() => builder(button), [builder, button]);
  return (
    <div style={surfaceStyle}>
      {content}
      {!panelOpen && props.connected && controller.bubbles.length > 0 ? (
        <Bubbles state={state} bubbles={controller.bubbles} />
      ) : null}
      {panelOpen ? (
        <Panel
          state={state}
          empty={controller.messages.length === 0}
          error={controller.error}
          hasMore={controller.hasMore}
          loadingOlder={controller.loadingOlder}
          loaded={controller.cursor !== null}
          writable={props.live && controller.canSend}
          sending={controller.sending}
          canSubmit={state.canSubmit}
        />
      ) : null}
    </div>
  );
}
