/*
 * Lists the people in a conference room and lets a viewer with enough rights mute or remove one of
 * them. The people come from the session's room and the viewer's rights from the conference
 * notifier; a change in either renders the list again. A menu choice goes through one guarded
 * routine that asks for confirmation before a removal, checks the rights again, and hands the
 * request to the parent's callback. Flags in a ref keep two actions from overlapping and stay
 * readable after an await, while ordinary React state drives what is shown.
 */
import CloseIcon from '@mui/icons-material/Close';
import MicOffIcon from '@mui/icons-material/MicOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PanToolIcon from '@mui/icons-material/PanTool';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { Listenable, ValueNotifier } from '../../../core/async/index.ts';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useListenable, useOverlayTitleId, useViewContext } from '../../../core/ui/index.ts';
import type { ConferenceParticipant } from '../application/conference_room.ts';
import type { Conference } from '../domain/conference.ts';
import { ConferenceParticipantProfile, conferencePeople, type ConferencePeople } from './conference_stage_tiles.ts';
import { conferenceError, conferenceRole, conferenceText } from './conference_text.ts';

/**
 * What the sheet needs of a session: change notifications, the room's people, and the connection
 * flag, without which nobody can be managed.
 */
export interface ConferenceParticipantsSession extends Listenable {
  readonly room: ConferencePeople;
  readonly connected: boolean;
}

/**
 * `conference` is a notifier rather than a plain value, so the sheet can follow changes and also
 * read the newest role and state after an await. `onAction` reports failure by rejecting, which
 * the sheet turns into its error text.
 */
export interface ConferenceParticipantsSheetProps {
  readonly session: ConferenceParticipantsSession;
  readonly conference: ValueNotifier<Conference>;
  readonly onAction: (action: 'mute' | 'kick', userId: string) => Promise<void>;
  readonly close: () => void;
}

/**
 * The buttons answer true or false. The caller goes on only for `true`, so a dismissal without an
 * answer counts as a refusal.
 */
function RemoveDialog({ name, close }: { name: string; close: (answer?: boolean) => void }) {
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{conferenceText('Удалить участника из встречи?')}</DialogTitle>
      <DialogContent>
        <Typography data-testid="conference-remove-name">{name}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          variant="contained"
          data-testid="conference-remove-confirm"
          onClick={() => {
            close(true);
          }}
        >
          {appText('Удалить из встречи')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Everybody in the room; the organiser and moderators may mute or remove a person. */
export function ConferenceParticipantsSheet({
  session,
  conference,
  onAction,
  close,
}: ConferenceParticipantsSheetProps) {
  useListenable(session);
  useListenable(conference);
  const context = useViewContext();
  const titleId = useOverlayTitleId();
  // Identity whose request is running: its row shows a spinner instead of the menu button, and the
  // menu buttons in other rows are disabled.
  const [busyIdentity, setBusyIdentity] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Identities removed successfully from this sheet, hidden at once even while the room still
  // lists them.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<{ anchor: HTMLElement; identity: string } | null>(null);
  // Read after awaits, where the render's values are stale.
  const flags = useRef({ busy: false, confirming: false, open: true });

  const room = conference.value;
  const local = session.room.localParticipant;
  const people = conferencePeople(session.room).filter((person) => !removed.has(person.identity));
  // The local person's role comes from the conference itself; for anyone else it is parsed from
  // the metadata their participant carries.
  const roleOf = (person: ConferenceParticipant) =>
    person === local ? conference.value.role : ConferenceParticipantProfile.parse(person.metadata, person.name).role;
  // The owner may manage moderators, while a moderator may not manage the owner or another
  // moderator, and nobody manages themselves. For a moderator looking at a moderator both halves
  // of the last clause are false; for the owner the first half is true. It reads
  // `conference.value` instead of `room`, so a call made after an await sees the current role and
  // state.
  const canManage = (person: ConferenceParticipant) => {
    const current = conference.value;
    const role = roleOf(person);
    return (
      session.connected &&
      current.state === 'live' &&
      current.canModerate &&
      person.identity !== local?.identity &&
      role !== 'owner' &&
      (current.role === 'owner' || role !== 'moderator')
    );
  };
  const nameOf = (person: ConferenceParticipant) => {
    const name = ConferenceParticipantProfile.parse(person.metadata, person.name).displayName;
    return name === '' ? appText('Участник') : name;
  };

  // Runs one mute or removal from the first check to the final state update. A rejection of
  // `onAction` becomes the error text instead of leaving this function, as the menu handlers
  // discard the returned promise.
  const act = async (person: ConferenceParticipant, action: 'mute' | 'kick') => {
    if (flags.current.busy || flags.current.confirming || !canManage(person)) return;
    if (action === 'kick') {
      if (!conference.value.supportsParticipantRemoval) return;
      // Set for as long as the dialog is up, so no other action can start behind it.
      flags.current.confirming = true;
      const answer = await showDialog<boolean>(context, (done) => <RemoveDialog name={nameOf(person)} close={done} />);
      flags.current.confirming = false;
      if (!flags.current.open || answer !== true) return;
    }
    // While the dialog was open the person may have left, roles may have changed or the call may
    // have ended, so presence and rights are looked up afresh before anything is sent.
    const still = conferencePeople(session.room).some((other) => other.identity === person.identity);
    if (!canManage(person) || !still || (action === 'kick' && !conference.value.supportsParticipantRemoval)) return;
    const identity = person.identity;
    // The ref blocks a second click immediately; the state set next to it is seen only from the
    // next render.
    flags.current.busy = true;
    setBusyIdentity(identity);
    setError(null);
    try {
      await onAction(action, identity);
      // A new set is built because React compares state by identity and would not redraw for one
      // changed in place.
      if (flags.current.open && action === 'kick') setRemoved((current) => new Set([...current, identity]));
    } catch (failure) {
      if (flags.current.open) setError(conferenceError(failure));
    } finally {
      // Released after success and failure alike; otherwise one failed request would block all
      // later ones.
      flags.current.busy = false;
      if (flags.current.open) setBusyIdentity(null);
    }
  };

  // Found by identity on each render, so when the person leaves or is removed the result is
  // undefined and the menu is no longer shown open.
  const menuPerson = menu === null ? undefined : people.find((person) => person.identity === menu.identity);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '60dvh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1 }}>
          {appText('Участники')}
        </Typography>
        <IconButton
          aria-label={appText('Закрыть')}
          onClick={() => {
            // Cleared before closing, so a request still in flight skips its state updates and a
            // pending confirmation is dropped.
            flags.current.open = false;
            close();
          }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      {error !== null && (
        <Typography
          role="status"
          aria-live="polite"
          data-testid="conference-participant-error"
          sx={{ color: 'error.main', p: 2 }}
        >
          {error}
        </Typography>
      )}
      <List>
        {people.map((person) => {
          const identity = person.identity;
          const name = nameOf(person);
          let trailing = null;
          if (busyIdentity === identity) {
            trailing = <CircularProgress size={24} thickness={2} data-testid="conference-participant-loading" />;
          } else if (canManage(person)) {
            trailing = (
              <IconButton
                data-testid={`conference-participant-menu-${identity}`}
                aria-label={`${appText('Действия участника')}: ${name}`}
                disabled={busyIdentity !== null}
                onClick={(event) => {
                  setMenu({ anchor: event.currentTarget, identity });
                }}
              >
                <MoreVertIcon />
              </IconButton>
            );
          }
          return (
            <ListItem key={identity} data-testid={`conference-person-${identity}`} secondaryAction={trailing}>
              <ListItemIcon>{room.hands[identity] === true ? <PanToolIcon /> : <PersonOutlineIcon />}</ListItemIcon>
              <ListItemText primary={name} secondary={conferenceRole(roleOf(person))} />
            </ListItem>
          );
        })}
      </List>
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null && menuPerson !== undefined}
        onClose={() => {
          setMenu(null);
        }}
      >
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            // `menuPerson` is a constant of this render, so closing the menu first does not lose
            // the target of the action below.
            setMenu(null);
            if (menuPerson) void act(menuPerson, 'mute');
          }}
        >
          <ListItemIcon>
            <MicOffIcon />
          </ListItemIcon>
          {appText('Выключить микрофон')}
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48 }}
          data-testid={menu === null ? undefined : `conference-remove-${menu.identity}`}
          disabled={!room.supportsParticipantRemoval}
          onClick={() => {
            setMenu(null);
            if (menuPerson) void act(menuPerson, 'kick');
          }}
        >
          <ListItemIcon>
            <PersonRemoveIcon />
          </ListItemIcon>
          <ListItemText
            primary={appText('Удалить из встречи')}
            secondary={
              room.supportsParticipantRemoval ? null : conferenceText('Удаление участников временно недоступно')
            }
          />
        </MenuItem>
      </Menu>
    </Box>
  );
}
