/*
 * Draws the secret chats list, a single conversation and its menu from a SecretChatsPageState that
 * the parent passes in. The components hold almost no state of their own: they read the
 * conversations, names and busy flag while rendering, and hand clicks back to the state's methods.
 * Those calls are started with void, so nothing here waits for them or handles their result. The
 * conversation's status decides which controls appear, from the answer buttons of an invitation to
 * the composer and the calls of an active chat.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import Lock from '@mui/icons-material/Lock';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { useTextController } from '../../../core/ui/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import type { SecretConversation, SecretMessageMap } from '../domain/secret_conversation.ts';
import { MAX_MESSAGE_CHARS, secretStatusText, type SecretChatsPageState } from './secret_chats_page_state.ts';

/** The list: the person waiting for secret mode, the first choice, then every conversation. */
export function SecretConversationList({ state }: { readonly state: SecretChatsPageState }) {
  // Independent of the conversations: the waiting row can stand above a filled list, or below the
  // choice button when there are no conversations yet.
  const waiting = state.waitingPeer;
  const chats = state.messenger.chats;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      {chats.length === 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
          <Button
            variant="contained"
            startIcon={<PersonAdd />}
            disabled={state.busy}
            onClick={() => void state.choosePeer()}
          >
            Выбрать собеседника
          </Button>
        </Box>
      )}
      <List aria-label="Секретные чаты">
        {waiting && (
          <ListItem
            secondaryAction={
              <Tooltip title="Проверить готовность собеседника">
                <span>
                  <IconButton
                    aria-label="Проверить готовность собеседника"
                    disabled={state.busy}
                    onClick={() => void state.checkWaitingPeer()}
                  >
                    <Refresh />
                  </IconButton>
                </span>
              </Tooltip>
            }
          >
            <ListItemText
              primary={waiting.displayName}
              secondary={state.requestSent ? 'Просьба отправлена в обычный чат' : 'Ожидаем включения секретного режима'}
            />
          </ListItem>
        )}
        {chats.map((conversation) => (
          <ListItem key={conversation.id} disablePadding>
            <ListItemButton
              onClick={() => {
                // Only the id is stored; the state's openConversation looks the conversation up
                // again whenever it is read.
                state.openChat(conversation.id);
              }}
            >
              <ListItemIcon>
                <Lock aria-hidden />
              </ListItemIcon>
              <ListItemText primary={state.nameOf(conversation)} secondary={secretStatusText(conversation)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * One message, the user's own on the right and the peer's on the left. The label read by screen
 * readers repeats text, time and delivery state, because the icons are hidden from them.
 */
function Bubble({ state, message }: { readonly state: SecretChatsPageState; readonly message: SecretMessageMap }) {
  const colors = useAppColors();
  // Only own messages can be pending. A received one skips the lookup and gets neither the clock
  // nor the check mark.
  const pending = message.mine && state.messenger.isPending(message.id);
  const sentAt = new Date(message.sentAt);
  // An unreadable sentAt produces an invalid Date whose getTime() is NaN. The time is then left
  // blank and the message text still shows.
  const time = Number.isNaN(sentAt.getTime()) ? '' : AppTimeFormatter.messageDateTime(sentAt);
  return (
    <Box
      role="listitem"
      tabIndex={0}
      data-testid="secret-bubble"
      aria-label={`${message.text} ${time}${message.mine ? (pending ? ' ожидает отправки' : ' отправлено') : ''}`}
      sx={{
        alignSelf: message.mine ? 'flex-end' : 'flex-start',
        maxWidth: 320,
        m: '4px 12px',
        p: '8px 12px',
        borderRadius: '14px',
        backgroundColor: message.mine ? colors.bubbleOwn : colors.bubbleOther,
        color: colors.text,
        '&:focus-visible': { outline: `2px solid ${colors.accent}`, outlineOffset: '2px' },
      }}
    >
      <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 15 }}>{message.text}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px', mt: '2px' }}>
        {/* The bubble's own text colour: the muted one is too faint on both bubble colours. */}
        <Typography component="span" sx={{ fontSize: 11, color: colors.text }}>
          {time}
        </Typography>
        {message.mine &&
          (pending ? (
            <AccessTime data-testid="secret-pending" aria-hidden sx={{ fontSize: 13, color: colors.text }} />
          ) : (
            <Check data-testid="secret-sent" aria-hidden sx={{ fontSize: 13, color: colors.text }} />
          ))}
      </Box>
    </Box>
  );
}

/**
 * The input for an active conversation. Enter adds a line, as the field is multiline and has no
 * key handler, so sending goes through the button. The field grows from one to five rows and then
 * scrolls.
 */
function Composer({
  state,
  conversation,
}: {
  readonly state: SecretChatsPageState;
  readonly conversation: SecretConversation;
}) {
  const colors = useAppColors();
  // Ties the field to the page's shared controller, so send() can read and clear the text and
  // closeConversation() can discard it.
  const binding = useTextController(state.messageController);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '8px',
        p: '8px 12px',
        borderTop: `1px solid ${colors.border}`,
        backgroundColor: colors.surface,
      }}
    >
      <InputBase
        {...binding}
        placeholder="Секретное сообщение"
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        inputProps={{ maxLength: MAX_MESSAGE_CHARS, 'aria-label': 'Секретное сообщение', enterKeyHint: 'enter' }}
        sx={{ color: colors.text, fontSize: 15, py: '6px' }}
      />
      <Tooltip title="Отправить">
        <span>
          <IconButton aria-label="Отправить" disabled={state.busy} onClick={() => void state.send(conversation)}>
            <Send />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** One conversation: its status, the invitation's answer, the messages and the composer. */
export function SecretConversationView({
  state,
  conversation,
}: {
  readonly state: SecretChatsPageState;
  readonly conversation: SecretConversation;
}) {
  const colors = useAppColors();
  // Kept in stored order here; the list below walks it backwards instead of reversing the array,
  // which would change the conversation itself.
  const messages = conversation.messages;
  // An incoming invitation shows the two answer buttons and no composer; declining goes through
  // closeChat() and so asks for confirmation. An active chat shows the composer. Any other status
  // leaves just the status line and the messages.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '16px', py: '6px' }}>
        <Lock aria-hidden sx={{ fontSize: 16, color: colors.textMuted }} />
        <Typography data-testid="secret-status" sx={{ fontSize: 13, color: colors.textMuted }}>
          {secretStatusText(conversation)}
        </Typography>
      </Box>
      {conversation.status === 'incoming' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '12px', p: '8px' }}>
          <Button disabled={state.busy} onClick={() => void state.closeChat(conversation)}>
            Отклонить
          </Button>
          <Button variant="contained" disabled={state.busy} onClick={() => void state.accept(conversation)}>
            Принять
          </Button>
        </Box>
      )}
      {/* Built from the end, so the newest message sits at the bottom. */}
      <Box
        role="list"
        aria-label="Сообщения"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', py: '8px' }}
      >
        {messages.map((_message, i) => {
          // The container stacks its children from the bottom up, so the first child must be the
          // newest. With three messages, i = 0 takes index 2 and i = 2 takes index 0. The index
          // stays within the array; the null branch below covers the possibly undefined type of an
          // indexed read.
          const message = messages[messages.length - 1 - i];
          return message ? <Bubble key={message.id} state={state} message={message} /> : null;
        })}
      </Box>
      {conversation.status === 'active' && <Composer state={state} conversation={conversation} />}
    </Box>
  );
}

/** The conversation's menu: the two calls and closing. */
export function ConversationMenu({
  state,
  conversation,
}: {
  readonly state: SecretChatsPageState;
  readonly conversation: SecretConversation;
}) {
  // Serves as both the element the menu is placed against and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Unique for each mounted menu, so aria-controls on the button points to the right one.
  const menuId = useId();
  // Calls need an active conversation, so both call items are disabled for an invitation or a
  // closed chat. The closing item stays enabled for every status.
  const active = conversation.status === 'active';
  const choose = (value: 'audio' | 'video' | 'close') => {
    // The menu closes first, before a confirmation dialog or the call screen opens.
    setAnchor(null);
    // Both call items share one path: 'video' passes true to menuCall() and 'audio' passes false.
    if (value === 'close') void state.closeChat(conversation);
    else void state.menuCall(conversation, value === 'video');
  };
  return (
    <>
      <Tooltip title="Меню">
        <IconButton
          aria-label="Меню"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          onClick={(event) => {
            // currentTarget is the button that owns the handler, whereas target could be the icon
            // inside it, depending on where the click landed.
            setAnchor(event.currentTarget);
          }}
          sx={{ color: 'inherit' }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          // Reached when the user dismisses the menu, by Escape or a click outside it, without
          // choosing anything.
          setAnchor(null);
        }}
      >
        <MenuItem
          disabled={!active}
          onClick={() => {
            choose('audio');
          }}
        >
          Секретный аудиозвонок
        </MenuItem>
        <MenuItem
          disabled={!active}
          onClick={() => {
            choose('video');
          }}
        >
          Секретный видеозвонок
        </MenuItem>
        <MenuItem
          onClick={() => {
            choose('close');
          }}
        >
          Завершить секретный чат
        </MenuItem>
      </Menu>
    </>
  );
}
