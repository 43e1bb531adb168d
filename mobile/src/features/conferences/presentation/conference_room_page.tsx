/*
 * Draws the screen of one conference: a lobby while the state holds no session, and the stage with
 * its call controls once it does. The state object owns the room data, the session and the busy
 * flag; the page reads them on each render and sends presses back to the state's methods, many of
 * them wrapped in its _run. A subclass of that state adds the two questions that need dialogs and
 * returns the answers as plain values. The chat surface wraps both views and gives each a chat
 * button to place. Back presses go through the state too, so leaving a call follows one path.
 */
import AddReactionIcon from '@mui/icons-material/AddReaction';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import FlipCameraIosIcon from '@mui/icons-material/FlipCameraIos';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import HearingIcon from '@mui/icons-material/Hearing';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PanToolIcon from '@mui/icons-material/PanTool';
import PeopleIcon from '@mui/icons-material/People';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import {
  showDialog,
  showModalBottomSheet,
  useOverlayTitleId,
  usePopScope,
  useViewState,
} from '../../../core/ui/index.ts';
import type { ConferenceSession } from '../application/conference_session.ts';
import type { ConferenceTrackSource } from '../application/conference_room.ts';
import { ConferenceChatSurface } from './conference_chat_surface.tsx';
import { ConferenceMessageView } from './conference_message_view.tsx';
import { ConferenceRecordings } from './conference_recordings.tsx';
import { ConferenceParticipantsSheet } from './conference_participants_sheet.tsx';
import { conferenceReactionAction } from './conference_reactions.ts';
import { showConferenceReactionPicker } from './conference_reaction_views.tsx';
import { ConferenceRoomState, type ConferenceRoomProps } from './conference_room_state.ts';
import { ConferenceStage } from './conference_stage.tsx';
import { isPublishingRole } from './conference_stage_tiles.ts';
import { onAccent } from './conference_styles.ts';
import { conferenceKind, conferenceRole, conferenceStatus } from './conference_text.ts';

/**
 * Shows one button per choice and closes the dialog with that choice's value. A value of undefined
 * is allowed, so a cancel button can look the same to the caller as no answer at all. Labels serve
 * as React keys and must differ within one dialog.
 */
function ChoiceDialog<T>({
  title,
  choices,
  close,
}: {
  title: string;
  choices: readonly { label: string; value: T | undefined; filled?: boolean }[];
  close: (value?: T) => void;
}) {
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{title}</DialogTitle>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {choices.map((choice) => (
          <Button
            key={choice.label}
            variant={choice.filled === true ? 'contained' : 'text'}
            onClick={() => {
              close(choice.value);
            }}
          >
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/**
 * A round toolbar button whose label is both the tooltip and the accessible name. The span around
 * the button is needed because a disabled button fires no pointer events, and the tooltip would
 * not open without an enabled element to listen on.
 */
function ControlButton({
  label,
  selected = false,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          aria-pressed={selected}
          disabled={disabled}
          onClick={onClick}
          sx={{ bgcolor: selected ? 'action.selected' : 'action.hover' }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Any state not named here, 'off' included, falls through to the line saying that recording is
 * allowed. That's true only because the caller asks for a line just when the room allows
 * recording.
 */
function recordingLine(state: string): string {
  if (state === 'active') return appText('Идёт запись');
  if (state === 'starting') return appText('Запись начинается');
  if (state === 'stopping') return appText('Запись завершается');
  if (state === 'unknown') return appText('Проверяем состояние записи');
  return appText('В этой встрече разрешена запись');
}

/** The room with its exit and finish questions as dialogs. */
class ConferenceRoomScreenState extends ConferenceRoomState {
  /**
   * Resolves to undefined when the user picks cancel, so the caller must treat undefined as
   * staying in the call.
   */
  override askExit(): Promise<'leave' | 'finish' | undefined> {
    return showDialog<'leave' | 'finish'>(this.context, (close) => (
      <ChoiceDialog
        title={appText('Выйти из звонка?')}
        close={close}
        choices={[
          { label: appText('Отмена'), value: undefined },
          { label: appText('Выйти'), value: 'leave' },
          { label: appText('Завершить для всех'), value: 'finish', filled: true },
        ]}
      />
    ));
  }

  override async confirmFinish(): Promise<boolean> {
    const answer = await showDialog<boolean>(this.context, (close) => (
      <ChoiceDialog
        title={appText('Завершить встречу для всех участников?')}
        close={close}
        choices={[
          { label: appText('Отмена'), value: false },
          { label: appText('Завершить для всех'), value: true, filled: true },
        ]}
      />
    ));
    // Turns the answer into a strict yes or no: both false and a dialog closed without a value
    // count as a refusal, so the meeting isn't ended for everyone by accident.
    return answer === true;
  }
}

/** The screen of one conference: lobby until the join, then the stage and its controls. */
export function ConferenceRoomPage(props: ConferenceRoomProps) {
  const state = useViewState(ConferenceRoomScreenState, props);
  const context = state.context;
  // Memoised on the state object, so the pop scope gets the same function from one render to the
  // next.
  const onPop = useCallback(
    (didPop: boolean) => {
      // When didPop is true the page has already gone and there is nothing left to do. Otherwise
      // the state decides what the back press means.
      if (!didPop) state._back();
    },
    [state],
  );
  usePopScope(state._closed, onPop);

  // Snapshots for this render. Handlers that wait for something must read the state again, as the
  // reaction handler does.
  const room = state._room;
  const session = state._session;
  const busy = state._busy;
  // The two capabilities have opposite defaults. With neither reported, the room counts as
  // available but recording does not, because one test is for "not false" and the other for
  // "exactly true".
  const available = room.capabilities.available !== false;
  // Needs both the room's permission and the server's capability. It gates the start and stop
  // buttons as well as the list of recordings in the lobby.
  const recordingListed = room.recordingAllowed && room.capabilities.recording === true;
  // Link controls belong to the owner of a standalone room that hasn't ended. Both the lobby's
  // link section and the share button in the call depend on this.
  const invitationControls = room.standalone && room.role === 'owner' && !room.ended;

  // Returns up to two nodes, the status line and the buttons, and is used by both the lobby and
  // the call view. The result is an array, so each node carries a key.
  const recordingControls = () => {
    const lines: ReactNode[] = [];
    if (room.recordingAllowed) {
      lines.push(
        <Typography key="line" sx={{ textAlign: 'center' }}>
          {recordingLine(room.recordingState)}
        </Typography>,
      );
    }
    // Moderators get the buttons only while the meeting is live. Start works just from 'off' and
    // stop from every other state, so the two are never enabled together: at 'starting' or
    // 'unknown' a moderator can still stop but can't start again.
    if (room.canModerate && room.state === 'live' && recordingListed) {
      lines.push(
        <Box key="buttons" sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
          <Button
            color="inherit"
            startIcon={<FiberManualRecordIcon />}
            disabled={busy || room.recordingState !== 'off'}
            onClick={() => void state._run(() => state._action('recording-start'))}
          >
            {appText('Начать запись')}
          </Button>
          <Button
            color="inherit"
            startIcon={<StopIcon />}
            disabled={busy || room.recordingState === 'off'}
            onClick={() => void state._run(() => state._action('recording-stop'))}
          >
            {appText('Остановить запись')}
          </Button>
        </Box>,
      );
    }
    return lines;
  };

  // One button serves two cases through the same method: with the link open it reads as copying,
  // with it closed as making a new one. Turning the link off is offered only while it is open. The
  // link text can be selected, so it can also be copied by hand.
  const inviteControls = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Button
          color="inherit"
          startIcon={<ContentCopyIcon />}
          disabled={busy}
          onClick={() => void state._copyInvite()}
        >
          {room.inviteOpen ? appText('Скопировать ссылку') : appText('Создать новую ссылку')}
        </Button>
        <Tooltip title={appText('Поделиться ссылкой')}>
          <span>
            <IconButton
              aria-label={appText('Поделиться ссылкой')}
              disabled={busy}
              onClick={() => void state._shareInvite()}
            >
              <ShareIcon />
            </IconButton>
          </span>
        </Tooltip>
        {room.inviteOpen && (
          <Button
            color="inherit"
            startIcon={<LinkOffIcon />}
            disabled={busy}
            onClick={() => void state._run(() => state._action('close-link'))}
          >
            {appText('Отключить ссылку')}
          </Button>
        )}
      </Box>
      {!room.inviteOpen && (
        <Typography>{appText('Приглашение отключено. Подключённые участники остаются в звонке.')}</Typography>
      )}
      {state._inviteLink !== null && (
        <Typography data-testid="conference-invite-link" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
          {state._inviteLink}
        </Typography>
      )}
    </Box>
  );

  // What shows depends on the room's state. A scheduled room offers a start button to moderators
  // and no way to join, a live room offers the join, and an ended one offers neither. Where
  // recording is allowed, the join stays disabled until the consent box is ticked. The list of
  // recordings is keyed by room id, so another room gets a fresh panel.
  const lobby = (chatButton: ReactNode) => {
    // Only a broadcast visitor whose role can't publish is offered watching. A publishing role in
    // the same broadcast joins like anyone in a meeting, with the call icon.
    const watch = room.kind === 'broadcast' && !isPublishingRole(room.role);
    const joinLabel = watch ? appText('Смотреть') : appText('Присоединиться');
    return (
      <Box
        data-testid="conference-lobby"
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography data-testid="conference-lobby-status">
          {`${conferenceKind(room.kind)} · ${conferenceStatus(room.state)}`}
        </Typography>
        <Typography>{conferenceRole(room.role)}</Typography>
        <Typography>{appText('Звонок через сервер, без сквозного шифрования')}</Typography>
        {room.ended && <Typography data-testid="conference-ended">{appText('Встреча завершена.')}</Typography>}
        {!room.ended && room.recordingAllowed && (
          <FormControlLabel
            control={
              <Checkbox
                checked={state._recordingConsent}
                disabled={busy}
                onChange={(event) => {
                  // Goes through setState because the join button reads this flag; a bare
                  // assignment would not redraw it.
                  state.setState(() => (state._recordingConsent = event.target.checked));
                }}
              />
            }
            label={appText('Согласен на запись звука, видео и демонстрации экрана')}
          />
        )}
        {!room.ended && room.state === 'scheduled' && room.canModerate && (
          <Button
            variant="contained"
            sx={onAccent}
            startIcon={<PlayArrowIcon />}
            disabled={busy || !available}
            onClick={() => void state._run(() => state._action('start'))}
          >
            {appText('Начать встречу')}
          </Button>
        )}
        {!room.ended && room.state === 'live' && (
          <Button
            variant="contained"
            sx={onAccent}
            data-testid="conference-join"
            startIcon={watch ? <PlayArrowIcon /> : <CallIcon />}
            disabled={
              busy || state._leaving !== null || !available || (room.recordingAllowed && !state._recordingConsent)
            }
            onClick={() => void state._run(() => state._join())}
          >
            {joinLabel}
          </Button>
        )}
        {invitationControls && inviteControls()}
        {room.canFinish && (
          <Button
            color="inherit"
            variant="outlined"
            startIcon={<StopCircleIcon />}
            disabled={busy}
            onClick={() => void state._finish()}
          >
            {appText('Завершить для всех')}
          </Button>
        )}
        {recordingControls()}
        {chatButton}
        {recordingListed && <ConferenceRecordings key={room.id} conferenceId={room.id} repository={props.repository} />}
      </Box>
    );
  };

  // Builds the toggle for one track source. The `on` icon shows while the source is enabled, so
  // for screen sharing that is the stop icon. The label stays the same in both states, and the
  // pressed state tells them apart.
  const mediaButton = (
    live: ConferenceSession,
    source: ConferenceTrackSource,
    label: string,
    on: ReactNode,
    off: ReactNode,
  ) => {
    // Asked of the session on each render and not kept by the page, so the button follows the
    // session's own view of the track.
    const enabled = live.enabled(source);
    return (
      <ControlButton
        key={source}
        label={label}
        selected={enabled}
        disabled={busy || live.busy || !room.mayPublish}
        onClick={() => void state._run(() => live.toggle(source))}
      >
        {enabled ? on : off}
      </ControlButton>
    );
  };

  // The sheet keeps the session it was opened with, even if the page renders again while it is
  // open. Actions on a participant go back to the room state, which handles them for the sheet.
  const openParticipants = (live: ConferenceSession) => {
    void showModalBottomSheet(
      context,
      (close) => (
        <ConferenceParticipantsSheet
          session={live}
          conference={state._participantRoom}
          onAction={(action, userId) => state._participantAction(action, userId)}
          close={close}
        />
      ),
      { fullHeight: true },
    );
  };

  // Waits for the picker, checks that the call is still on, then sends the reaction as a room
  // action.
  const react = async () => {
    const emoji = await showConferenceReactionPicker(context);
    // The meeting may end, the connection drop or the page close while the picker is open. So this
    // reads the state again and doesn't use the room and session captured at render. The optional
    // chaining makes a session that has become null count as not connected.
    if (emoji === null || !state.mounted || state._room.ended || state._session?.connected !== true) return;
    // Three emoji travel by name and the rest as themselves: 👏 is sent as 'applause', 🔥 as 🔥. An
    // emoji outside the picker's set gives null and nothing is sent.
    const value = conferenceReactionAction(emoji);
    if (value !== null) await state._run(() => state._action('reaction', { reaction: value }));
  };

  // Used as soon as a session exists, which can be before it has connected; the status line then
  // says it is connecting while the controls are already there. The exit button has no busy check,
  // so a slow action can't keep the user in the call.
  const connected = (live: ConferenceSession, chatButton: ReactNode) => {
    // The room and the session must both allow publishing. If either refuses, the microphone,
    // camera, camera switch and screen buttons are left out, while speaker, hand and reaction
    // remain.
    const mayPublish = room.mayPublish && live.canPublish;
    const identity = live.identity;
    // The identity can be null, and a participant absent from the hands map has no entry. Both
    // cases read as a lowered hand.
    const handRaised = identity !== null && room.hands[identity] === true;
    // Remote participants don't include the user, who is added once the local participant exists.
    // Three remote plus the local one gives 4, and before the local one appears the count is 3.
    const count = live.room.remoteParticipants.length + (live.room.localParticipant === null ? 0 : 1);
    return (
      <Box data-testid="conference-connected" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
          <Typography sx={{ flex: 1 }} role="status">
            {live.connected ? appText('Вы подключены') : appText('Подключаемся…')}
          </Typography>
          {chatButton}
          <ControlButton
            label={appText('Участники')}
            onClick={() => {
              // Passes the session this view was drawn with, which is known to be non-null here.
              openParticipants(live);
            }}
          >
            <Badge badgeContent={count} color="primary">
              <PeopleIcon />
            </Badge>
          </ControlButton>
          {state._expanded ? (
            <ControlButton
              label={appText('Свернуть звонок')}
              onClick={() => {
                state._returnToAll();
              }}
            >
              <FullscreenExitIcon />
            </ControlButton>
          ) : (
            <ControlButton
              label={appText('Развернуть звонок')}
              onClick={() => {
                // Expanding removes the app bar with its back and refresh buttons. The row above
                // the stage stays, and its collapse button leads back.
                state.setState(() => (state._expanded = true));
              }}
            >
              <FullscreenIcon />
            </ControlButton>
          )}
          {invitationControls && (
            <ControlButton
              label={appText('Поделиться ссылкой')}
              disabled={busy}
              onClick={() => void state._shareInvite()}
            >
              <ShareIcon />
            </ControlButton>
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <ConferenceStage
            session={live}
            conference={room}
            onShowAll={() => {
              // The stage's own way back runs the same method as the collapse button, so both
              // leave the room state alike.
              state._returnToAll();
            }}
            stageRef={state._stageKey}
          />
        </Box>
        {!isPublishingRole(room.role) && (
          <Typography sx={{ textAlign: 'center' }}>{appText('Вы смотрите эфир')}</Typography>
        )}
        {recordingControls()}
        <Box
          role="toolbar"
          aria-label={appText('Управление звонком')}
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, p: 1.5 }}
        >
          {mayPublish && mediaButton(live, 'microphone', appText('Микрофон'), <MicIcon />, <MicOffIcon />)}
          {mayPublish && mediaButton(live, 'camera', appText('Камера'), <VideocamIcon />, <VideocamOffIcon />)}
          {mayPublish && live.canSwitchCamera && (
            <ControlButton
              label={appText('Переключить камеру')}
              disabled={busy || live.busy}
              onClick={() => void state._run(() => live.switchCamera())}
            >
              <FlipCameraIosIcon />
            </ControlButton>
          )}
          {mayPublish &&
            live.screenShareAvailable &&
            mediaButton(
              live,
              'screen_share',
              appText('Демонстрация экрана'),
              <StopScreenShareIcon />,
              <ScreenShareIcon />,
            )}
          <ControlButton
            label={appText('Динамик')}
            selected={live.speakerOn}
            disabled={busy || live.busy}
            onClick={() => void state._run(() => live.toggleSpeaker())}
          >
            {live.speakerOn ? <VolumeUpIcon /> : <HearingIcon />}
          </ControlButton>
          <ControlButton
            label={appText('Поднять или опустить руку')}
            selected={handRaised}
            disabled={busy}
            onClick={() => void state._toggleHand()}
          >
            <PanToolIcon />
          </ControlButton>
          <ControlButton label={appText('Реакция')} disabled={busy} onClick={() => void react()}>
            <AddReactionIcon />
          </ControlButton>
          <Tooltip title={appText('Выйти')}>
            <IconButton
              aria-label={appText('Выйти')}
              onClick={() => void state._requestExit()}
              sx={{ bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}
            >
              <CallEndIcon />
            </IconButton>
          </Tooltip>
          {room.canFinish && (
            <ControlButton label={appText('Завершить для всех')} disabled={busy} onClick={() => void state._finish()}>
              <StopCircleIcon />
            </ControlButton>
          )}
        </Box>
      </Box>
    );
  };

  // The column fills the dynamic viewport height. The flexible boxes inside set a minimum height
  // of 0, so a tall lobby or stage shrinks or scrolls in its own area and doesn't push the
  // controls off the screen. Errors and notices sit outside the app bar and stay visible in the
  // expanded view. At the bottom, the session alone decides between lobby and call, and the chat
  // surface is keyed by room id so its state isn't carried into another conference.
  return (
    <Box
      component="main"
      aria-labelledby="conference-room-title"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {!state._expanded && (
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <IconButton
              edge="start"
              aria-label={appText('Назад')}
              onClick={() => {
                // Same method as a blocked system back press, so the arrow and the device's back
                // lead to the same behaviour.
                state._back();
              }}
            >
              <ArrowBack />
            </IconButton>
            <Typography
              id="conference-room-title"
              component="h1"
              variant="h6"
              sx={{
                flex: 1,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                // Still required by the line clamp, though the typings call it deprecated.
                // eslint-disable-next-line @typescript-eslint/no-deprecated
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {room.title}
            </Typography>
            <Tooltip title={appText('Обновить встречу')}>
              <span>
                <IconButton aria-label={appText('Обновить встречу')} disabled={busy} onClick={() => void state._poll()}>
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
      )}
      {busy && <LinearProgress />}
      {state._error !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }} data-testid="conference-room-error">
          <ConferenceMessageView message={state._error} onRetry={busy ? null : () => void state._poll()} />
        </Box>
      )}
      {state._notice !== null && (
        <Typography role="status" data-testid="conference-room-notice" sx={{ textAlign: 'center', p: 1 }}>
          {state._notice}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ConferenceChatSurface
          key={room.id}
          conferenceId={room.id}
          repository={props.repository}
          live={room.state === 'live'}
          connected={session?.connected === true}
          {...(props.lifecycle ? { lifecycle: props.lifecycle } : {})}
          builder={(chatButton) => (session === null ? lobby(chatButton) : connected(session, chatButton))}
        />
      </Box>
    </Box>
  );
}
