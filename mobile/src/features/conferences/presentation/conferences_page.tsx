/*
 * Lists conference rooms and leads into them: by a row, by creating one, or by an invitation link.
 * `ConferencesPageState` holds the list, the busy and error flags and the actions, while the
 * component turns that state into controls and passes the clicks back. The state opens its screens
 * through a presenter, built here from the view context, which supplies the room route, both
 * dialogs and the snack bar. The room page is loaded lazily, so its code is fetched when a room is
 * first drawn.
 */
import AddLinkIcon from '@mui/icons-material/AddLink';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import GroupsIcon from '@mui/icons-material/Groups';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideoCallIcon from '@mui/icons-material/VideoCall';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useState } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useOverlayTitleId, useViewState, type ViewContext } from '../../../core/ui/index.ts';
import type { ConferenceRepository } from '../data/conference_repository.ts';
import type { Conference } from '../domain/conference.ts';
import { ConferenceInvitation } from '../domain/conference_invitation.ts';
import { showConferenceCreateDialog } from './conference_create_dialog.tsx';
import { ConferenceMessageView } from './conference_message_view.tsx';
import {
  ConferencesPageState,
  type ConferencesPagePresenter,
  type ConferencesPageProps,
} from './conferences_page_state.ts';
import { onAccent } from './conference_styles.ts';
import { conferenceKind, conferenceStatus, conferenceText } from './conference_text.ts';

export type { ConferencesPageProps } from './conferences_page_state.ts';

// The room is a chunk of its own; the media-server client loads with its first join.
const ConferenceRoomPage = lazy(() =>
  import('./conference_room_page.tsx').then((module) => ({ default: module.ConferenceRoomPage })),
);

/**
 * The longest invitation text the field holds, counted in UTF-16 units as `slice` and `maxLength`
 * count them.
 */
const INVITATION_MAX = 1024;

/**
 * Closes with a parsed invitation, or with nothing when cancelled, so the caller receives either a
 * valid invitation or none and never the raw text.
 */
function InvitationDialog({ close }: { close: (invitation?: ConferenceInvitation) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const paste = async () => {
    try {
      const pasted = await navigator.clipboard.readText();
      // Replaces the whole field. The text is cut here because `maxLength` limits what the user
      // types, not a value set from code.
      setText(pasted.slice(0, INVITATION_MAX));
    } catch {
      // A refused read leaves the field for the user's own paste.
    }
  };
  // Parsing happens only on this button. If it fails, the dialog stays open with the text kept,
  // and the message takes the place of the character counter.
  const open = () => {
    const invitation = ConferenceInvitation.parse(text);
    if (invitation === null) setError(appText('Проверьте ссылку на звонок'));
    else close(invitation);
  };
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{appText('Приглашение на звонок')}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label={appText('Ссылка на звонок')}
          value={text}
          onChange={(event) => {
            // Keeps the state within the limit whatever the input event delivers, so the counter
            // cannot pass 1024/1024.
            setText(event.target.value.slice(0, INVITATION_MAX));
          }}
          error={error !== null}
          helperText={error ?? `${String(text.length)}/${String(INVITATION_MAX)}`}
          slotProps={{
            htmlInput: { 'data-testid': 'conference-invitation', maxLength: INVITATION_MAX },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={appText('Вставить')}>
                    <IconButton aria-label={appText('Вставить')} onClick={() => void paste()}>
                      <ContentPasteIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            // Called without an argument, so the click event is not passed on as if it were an
            // invitation.
            close();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button variant="contained" sx={onAccent} onClick={open}>
          {appText('Открыть')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The screens the page opens, as the app draws them. */
function browserPresenter(context: ViewContext): ConferencesPagePresenter {
  // Everything that needs the view context or JSX is gathered here, so the page state can ask for
  // a screen without building one.
  return {
    roomRoute: (room: Conference, repository: ConferenceRepository) => ({
      name: 'conference-room',
      // The page is created when the route is built. While its chunk loads, `Suspense` draws
      // nothing; without this boundary the pending load would reach one further up.
      build: () => (
        <Suspense fallback={null}>
          <ConferenceRoomPage room={room} repository={repository} />
        </Suspense>
      ),
    }),
    showCreateDialog: (options) => showConferenceCreateDialog(context, options),
    // A dialog closed without a result gives undefined, which is turned into null so that there is
    // a single value for "no invitation".
    showInvitationDialog: async () =>
      (await showDialog<ConferenceInvitation>(context, (close) => <InvitationDialog close={close} />)) ?? null,
    showSnackBar: (text) => {
      context.showSnackBar(text);
    },
  };
}

/**
 * An unknown kind gets the group icon, just as `conferenceKind` labels it as an ordinary
 * conference.
 */
function kindIcon(kind: string) {
  if (kind === 'broadcast') return <LiveTvIcon />;
  if (kind === 'webinar') return <CampaignIcon />;
  return <GroupsIcon />;
}

/** The conference rooms of a chat, or the user's standalone calls; the way into every room. */
export function ConferencesPage(props: ConferencesPageProps) {
  const state = useViewState(ConferencesPageState, props);
  // Set during render, before any handler can use it. `??=` creates the presenter once and keeps
  // one that is already there, so later renders do not replace it.
  state.presenter ??= browserPresenter(state.context);
  const list = state._list;
  const busy = state._busy;
  // False while the list has not been loaded as well as when the server reports conferences
  // unavailable. The notice further down tests for an explicit false, so it does not appear during
  // loading.
  const available = list?.capabilities.available === true;
  // Creating needs an idle page, an active one and an available server. The buttons stay visible
  // but disabled when one of these is missing; whether they appear at all depends on `canCreate`.
  const createEnabled = !busy && props.active && available;
  const rows = state.rows;
  // The icon buttons are wrapped in a span because a disabled button fires no pointer events and
  // its tooltip would not open. The progress bar sits in a box of fixed height, so the content
  // does not jump when it comes and goes. The text about having no meetings needs a loaded list;
  // before that, an empty `List` is drawn. The broadcast button is offered on the standalone page
  // or in a channel, so an ordinary chat has only the video one.
  return (
    <Box
      data-testid="conferences-page"
      data-chat-id={props.chatId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1, gap: 1 }}>
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          {conferenceText('ВКС')}
        </Typography>
        {state._standalone && (
          <Tooltip title={appText('Открыть приглашение')}>
            <span>
              <IconButton
                aria-label={appText('Открыть приглашение')}
                disabled={busy}
                onClick={() => void state._pasteInvitation()}
              >
                <AddLinkIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title={appText('Обновить')}>
          <span>
            <IconButton
              aria-label={appText('Обновить')}
              disabled={busy || state._loading}
              onClick={() => void state.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ height: 4 }}>{(state._loading || busy) && <LinearProgress />}</Box>
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state._error !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }} data-testid="conferences-error">
            <ConferenceMessageView message={state._error} onRetry={busy ? null : () => void state.refresh()} />
          </Box>
        )}
        {list !== null && list.capabilities.available === false && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ConferenceMessageView message={appText('Сервер конференций пока недоступен.')} />
          </Box>
        )}
        {list?.canCreate === true && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              fullWidth
              variant="contained"
              sx={onAccent}
              startIcon={<VideoCallIcon />}
              data-testid="conference-create-video"
              disabled={!createEnabled}
              onClick={() => void state._create('conference')}
            >
              {conferenceText('Создать видео-конференцию')}
            </Button>
            {(state._standalone || list.channel) && (
              <Button
                color="inherit"
                fullWidth
                variant="outlined"
                startIcon={<LiveTvIcon />}
                data-testid="conference-create-broadcast"
                disabled={!createEnabled}
                onClick={() => void state._create('broadcast')}
              >
                {conferenceText('Создать Трансляцию')}
              </Button>
            )}
          </Box>
        )}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={state._showEnded}
          onChange={(_event, value: boolean | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one of the two segments selected; `false` is a real value here (the current
            // meetings), so the test must be against null and not for truthiness.
            if (value !== null) state.selectSegment(value);
          }}
        >
          <ToggleButton value={false}>{appText('Текущие')}</ToggleButton>
          <ToggleButton value={true}>{appText('Завершённые')}</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        {list !== null && rows.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <ConferenceMessageView
              message={state._showEnded ? appText('Завершённых встреч пока нет.') : appText('Текущих встреч пока нет.')}
            />
          </Box>
        ) : (
          <List aria-label={conferenceText('ВКС')}>
            {rows.map((room) => (
              <ListItemButton
                key={room.id}
                data-testid={`conference-row-${room.id}`}
                disabled={busy}
                onClick={() => void state._open(room)}
              >
                <ListItemIcon>{kindIcon(room.kind)}</ListItemIcon>
                <ListItemText
                  primary={room.title}
                  secondary={`${conferenceKind(room.kind)} · ${conferenceStatus(room.state)}`}
                />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
