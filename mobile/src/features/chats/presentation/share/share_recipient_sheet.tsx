/*
 * Draws the bottom sheet in which the user picks the chat that receives some content.
 * showShareRecipientSheet opens the modal and passes its close callback to ShareRecipientSheet,
 * which holds a ShareRecipientSheetState and redraws from it. Typed text goes to setQuery and a
 * tapped chat to select; the state decides when to close, and its busy and failed flags lock the
 * controls or show an error. ChatsArea turns the load's snapshot into a retry button, a spinner,
 * an empty notice or the list. The height and bottom margin follow the visual viewport, so the
 * sheet stays above the on-screen keyboard.
 */
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import pressable from '../../../../core/ui/pressable.module.css';
import { appText } from '../../../../core/localization/index.ts';
import {
  showModalBottomSheet,
  useOverlayTitleId,
  usePopScope,
  useViewState,
  type OverlayOwner,
} from '../../../../core/ui/index.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import { SheetDragHandle } from '../placeholder_page.tsx';
import classes from './share_recipient_sheet.module.css';
import {
  ShareRecipientSheetState,
  type ShareRecipientSheetProps,
  type ShareRecipientStateProps,
} from './share_recipient_state.ts';

export type { ShareRecipientRepository, ShareRecipientSheetProps } from './share_recipient_state.ts';

/** The sheet's height and how far the on-screen keyboard covers the bottom of the page, as "height lift". */
function readSheetBox(): string {
  if (typeof window === 'undefined') return '0 0';
  const viewport = window.visualViewport;
  const visible = viewport?.height ?? window.innerHeight;
  // What the keyboard hides is the page height less the visible part and its offset from the top.
  // With 800 px in all, 500 visible and offset 0, the lift is 300; scrolled by 50 it is 250. The
  // lower bound of 0 keeps the margin from turning negative.
  const lift = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  // Returned as a string because useSyncExternalStore compares snapshots by identity: a new object
  // on each read would count as a change and redraw without end. For 500 visible pixels and a lift
  // of 300 it is "360 300". Rounding also avoids redraws for fractions of a pixel.
  return `${String(Math.round(visible * 0.72))} ${String(Math.round(lift))}`;
}

/**
 * Listens to the viewport's scroll too, since that moves offsetTop and with it the lift. Declared
 * outside the component so its identity is stable; a function made during render would make React
 * unsubscribe and subscribe again each time.
 */
function subscribeSheetBox(onChange: () => void): () => void {
  // Held in a constant so the cleanup removes the listeners from the same object they were added
  // to. Browsers without visualViewport get the window's resize alone.
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  window.addEventListener('resize', onChange);
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
  };
}

/** 72 % of the part of the screen the keyboard leaves, lifted above the keyboard. */
function useSheetBox(): { readonly height: number; readonly lift: number } {
  // The last argument serves rendering on a server and hydration, where no size can be measured
  // yet.
  const box = useSyncExternalStore(subscribeSheetBox, readSheetBox, () => '0 0');
  const [height = 0, lift = 0] = box.split(' ').map(Number);
  return { height, lift };
}

/**
 * Takes up the room left under the search field, so the retry button, spinner and empty notice sit
 * in the middle of the list's place.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>{children}</Box>
  );
}

/**
 * A chat that is neither saved messages nor a group falls through to the bubble, so the
 * saved-messages test has to come before that default.
 */
function RecipientIcon({ chat, userId }: { readonly chat: ChatPreview; readonly userId: string }) {
  if (chat.isSavedMessages(userId)) return <BookmarkBorder />;
  if (chat.isGroup) return <GroupOutlined />;
  return <ChatBubbleOutline />;
}

/**
 * Has no subscription of its own: it reads the state while rendering and is redrawn together with
 * ShareRecipientSheet.
 */
function ChatsArea({ state }: { readonly state: ShareRecipientSheetState }) {
  const colors = useAppColors();
  const snapshot = state.snapshot;
  const userId = state.widget.currentUser.id;
  if (snapshot.status === 'failed') {
    return (
      <Centred>
        <Button
          variant="text"
          startIcon={<Refresh />}
          onClick={() => {
            // Loading again puts the snapshot back to pending, so the spinner takes this button's
            // place and a second tap has nothing to hit.
            state.loadChats();
          }}
        >
          {appText('Не удалось загрузить чаты. Повторить')}
        </Button>
      </Centred>
    );
  }
  // Covers each status besides failed and done, so the list below can rely on loaded data.
  if (snapshot.status !== 'done') {
    return (
      <Centred>
        <CircularProgress aria-label={appText('Загрузка...')} />
      </Centred>
    );
  }
  // These are the chats left after the query. An empty reply from the server still yields the
  // saved-messages chat, so the empty notice is normally the answer to a query that matches
  // nothing.
  const recipients = state.recipients;
  if (recipients.length === 0) {
    return (
      <Centred>
        <Typography role="status" sx={{ color: colors.textMuted }}>
          {appText('Нет чатов')}
        </Typography>
      </Centred>
    );
  }
  // In a flex column an item does not shrink below its content by default; minHeight 0 allows it,
  // so a long list scrolls inside the sheet instead of running past its bottom edge.
  return (
    <List disablePadding aria-label={appText('Чаты')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {recipients.map((chat) => {
        // Groups and the saved-messages chat have no peer, which gives an empty string and leaves
        // the phone line out. A phone of only spaces is trimmed to the same result.
        const phone = chat.peerFor(userId)?.phone.trim() ?? '';
        return (
          <li key={chat.id}>
            <ListItemButton
              data-testid={`share-recipient-${chat.id}`}
              disabled={state.busy}
              onClick={() => {
                // The promise can be dropped because a failed send is reported through
                // state.failed and not by a rejection.
                void state.select(chat);
              }}
              sx={{ '&.Mui-focusVisible': { outline: `2px solid ${colors.accent}`, outlineOffset: -2 } }}
            >
              <ListItemIcon sx={{ color: colors.textMuted }}>
                <RecipientIcon chat={chat} userId={userId} />
              </ListItemIcon>
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  className={pressable.clampTwoLines}
                  sx={{
                    color: colors.text,
                  }}
                >
                  {chat.titleFor(userId)}
                </Typography>
                {phone !== '' && <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{phone}</Typography>}
              </Box>
            </ListItemButton>
          </li>
        );
      })}
    </List>
  );
}

/** The picker of the chat that shared content or a forwarded message goes to. */
export function ShareRecipientSheet(props: ShareRecipientStateProps) {
  const state = useViewState(ShareRecipientSheetState, props);
  const colors = useAppColors();
  // The sheet is named by its title.
  const titleId = useOverlayTitleId();
  const { height, lift } = useSheetBox();
  const busy = state.busy;
  // While a send runs, neither the system back nor the backdrop closes the sheet.
  usePopScope(!busy);
  // Kept in one variable because it serves as both the alert's text and its accessible name, which
  // must agree.
  const failure = appText('Не удалось переслать сообщение. Повторите попытку.');
  // The bottom margin equals the lift, which raises the sheet by the height of the keyboard. The
  // cancel button is wrapped in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  return (
    <Box
      data-testid="share-recipient-sheet"
      sx={{ height, mb: `${String(lift)}px`, display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      <SheetDragHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '8px' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: colors.text }}>
          {appText('Кому отправить?')}
        </Typography>
        <Tooltip title={appText('Отмена')}>
          <Box component="span">
            <IconButton
              aria-label={appText('Отмена')}
              disabled={busy}
              onClick={() => {
                // Closing without a chat makes the caller's promise resolve with undefined, which
                // is how a cancel differs from a choice.
                props.close();
              }}
            >
              <Close />
            </IconButton>
          </Box>
        </Tooltip>
      </Box>
      <Typography
        className={classes.preview}
        sx={{
          mx: '16px',
          color: colors.textMuted,
        }}
      >
        {props.text}
      </Typography>
      <Box sx={{ mx: '16px', my: '8px' }}>
        <TextField
          fullWidth
          size="small"
          label={appText('Поиск чата')}
          disabled={busy}
          onChange={(event) => {
            // The field is given no value, so the input keeps the text as typed while the state
            // matches on its own trimmed, lower-cased form.
            state.setQuery(event.target.value);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {busy && <LinearProgress aria-label={appText('Отправка...')} />}
      {state.failed && (
        <Typography role="alert" aria-label={failure} sx={{ mx: '16px', my: '8px', color: colors.danger }}>
          {failure}
        </Typography>
      )}
      <ChatsArea state={state} />
    </Box>
  );
}

/** Opens the sheet; resolves with the chosen chat, or undefined when it was closed otherwise. */
export function showShareRecipientSheet(
  owner: OverlayOwner,
  props: ShareRecipientSheetProps,
): Promise<ChatPreview | undefined> {
  // The close callback comes from the overlay, which is why callers pass props without one;
  // whatever chat is given to it becomes the result of this promise.
  return showModalBottomSheet<ChatPreview>(owner, (close) => <ShareRecipientSheet {...props} close={close} />, {
    fullHeight: true,
  });
}
