/*
 * Builds the meeting dialogs: the editing form, the view with votes and replies, a yes/no
 * question, and the functions that open them. The form and the view draw a state object obtained
 * from useViewState and send user actions to it, and the controls that make it send something are
 * disabled while it is busy. Results travel back through close: the open functions wrap
 * showDialog, whose promise settles with the value given to close. The view uses this to tell its
 * caller to go on to the chat or the editor.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import {
  showDialog,
  useOverlayTitleId,
  useTextController,
  useViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';
import {
  calendarLabel,
  formatLocal,
  meetingSlots,
  myChoices,
  selectedSlot,
  stringField,
  voteCount,
  type CalendarRecord,
} from '../data/calendar_api.ts';
import { MAX_SLOTS, MeetingEditorState, REMINDERS, type MeetingEditorProps } from './meeting_editor_state.ts';
import { MeetingViewState, type MeetingViewProps, type MeetingViewResult } from './meeting_view_state.ts';

/**
 * At most 480 px, and the full container width below that: a 360 px container gives 360 px.
 */
const WIDTH = { width: 'min(480px, 100%)' };

/**
 * The text fields are bound to controllers owned by the state, so save reads the typed text from
 * there. Time rows are keyed by position because slots carry no id; after a removal each row
 * redraws with the slot now at its index. The chat list is drawn for a new meeting only, yet the
 * state still sends its chatId when an existing one is saved.
 */
export function MeetingEditor(props: MeetingEditorProps) {
  const state = useViewState(MeetingEditorState, props);
  // The result is spread onto the field and also read for the counter. Both the counter and
  // maxLength count UTF-16 units, so they agree: an emoji that takes two units raises the count by
  // 2.
  const title = useTextController(state.title);
  const description = useTextController(state.description);
  // Generated ids tie each InputLabel to its Select and stay unique if two forms are mounted at
  // once.
  const chatLabel = useId();
  const reminderLabel = useId();
  // One switch for the whole form, Cancel included. While a save runs nothing can be edited, so
  // the form keeps showing what was sent.
  const off = state.busy;
  return (
    <Box sx={WIDTH}>
      <DialogTitle id={useOverlayTitleId()}>{state.isNew ? 'Новая встреча' : 'Изменить встречу'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField
          {...title}
          label="Название"
          disabled={off}
          slotProps={{ htmlInput: { maxLength: 200 } }}
          helperText={`${String(title.value.length)}/200`}
        />
        <TextField
          {...description}
          label="Описание"
          multiline
          minRows={2}
          maxRows={5}
          disabled={off}
          slotProps={{ htmlInput: { maxLength: 4000 } }}
        />
        {state.isNew && (
          <FormControl disabled={off}>
            <InputLabel id={chatLabel}>Участники</InputLabel>
            <Select
              labelId={chatLabel}
              label="Участники"
              value={state.chatId}
              onChange={(event) => {
                // An empty string is a real choice here, the "Только я" entry, and not a missing
                // value.
                state.setChat(event.target.value);
              }}
            >
              {state.chatChoices.map((choice) => (
                <MenuItem key={choice.value} value={choice.value}>
                  <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {choice.label}
                  </Box>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {state.slots.map((slot, n) => (
          <Box
            key={n}
            role="group"
            aria-label={`Время ${String(n + 1)}`}
            sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px' }}
          >
            <Typography sx={{ width: '100%', fontWeight: 600 }}>{`Время ${String(n + 1)}`}</Typography>
            <Button
              color="inherit"
              disabled={off}
              onClick={() => void state.pickSlotTime(n, 'startAt')}
              sx={{ textTransform: 'none' }}
            >
              {`Начало: ${formatLocal(slot.startAt)}`}
            </Button>
            <Button
              color="inherit"
              disabled={off}
              onClick={() => void state.pickSlotTime(n, 'endAt')}
              sx={{ textTransform: 'none' }}
            >
              {`Окончание: ${formatLocal(slot.endAt)}`}
            </Button>
            {state.slots.length > 1 && (
              <Tooltip title={`Удалить время ${String(n + 1)}`}>
                <span>
                  <IconButton
                    aria-label={`Удалить время ${String(n + 1)}`}
                    disabled={off}
                    onClick={() => {
                      // The button is drawn only from two slots up, and removeSlot repeats that
                      // check, so the last time stays.
                      state.removeSlot(n);
                    }}
                  >
                    <DeleteOutline />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Box>
        ))}
        {state.slots.length < MAX_SLOTS && (
          <Button
            color="inherit"
            disabled={off}
            onClick={() => {
              // The button disappears once MAX_SLOTS is reached. The added time is derived from
              // the last one, so it appears filled in.
              state.addSlot();
            }}
            sx={{ alignSelf: 'flex-start' }}
          >
            Вариант времени
          </Button>
        )}
        <FormControl disabled={off}>
          <InputLabel id={reminderLabel}>Напоминание</InputLabel>
          <Select
            labelId={reminderLabel}
            label="Напоминание"
            value={state.reminderMinutes}
            onChange={(event) => {
              // Select hands back the value given to the MenuItem, so the reminder stays a number
              // and needs no parsing.
              state.setReminder(event.target.value);
            }}
          >
            {REMINDERS.map((choice) => (
              <MenuItem key={choice.value} value={choice.value}>
                {choice.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {state.error !== null && (
          <Typography role="alert" color="error">
            {state.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          disabled={off}
          onClick={() => {
            // Carries no result: the caller cannot tell a cancelled form from a saved one.
            props.close();
          }}
        >
          Отмена
        </Button>
        <Button variant="contained" disabled={off} onClick={() => void state.save()}>
          {state.isNew ? 'Создать' : 'Сохранить'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The order is that of the drop-down. 'pending' is listed so that an unanswered meeting has an
 * entry to display, but its item is disabled and cannot be picked as a reply.
 */
const REPLIES = ['pending', 'accepted', 'tentative', 'declined'] as const;

/**
 * The status decides what is drawn. In a poll each time has a checkbox with its vote count, and
 * the organiser also gets a button to fix that time; outside a poll the selected time carries a
 * tick instead. A cancelled meeting loses the reply list and the edit and cancel buttons, while
 * refresh and close remain.
 */
export function MeetingView(props: MeetingViewProps) {
  const state = useViewState(MeetingViewState, props);
  const replyLabel = useId();
  // Taken from the state and not from props.meeting, which is just the record the dialog was
  // opened with.
  const meeting = state.meeting;
  const status = stringField(meeting, 'status');
  const poll = status === 'poll';
  const cancelled = status === 'cancelled';
  // An index into the slots, or null when no time is chosen. Test it against null and not for
  // truthiness: 0 is the first slot, which must still get its tick and the ICS button.
  const selected = selectedSlot(meeting);
  // Slot indices: with [0, 2] the first and third boxes are ticked. The boxes are controlled, so a
  // tick shows what the meeting record holds and not merely what was pressed.
  const chosen = myChoices(meeting);
  const organiser = state.isOrganiser;
  // The record's fields are untyped, hence the string check further down. The chat button needs
  // both a non-empty id and a host that can open chats.
  const chatId = meeting.chatId;
  const off = state.busy;
  const description = stringField(meeting, 'description');
  // Anything other than an array counts as no participants, so map below has a list to run on.
  const participants = Array.isArray(meeting.participants) ? (meeting.participants as CalendarRecord[]) : [];
  // The reply list takes its defaultValue only when it mounts. Its key joins revision and
  // myResponse, so going from "3:pending" to "4:accepted" mounts a new list showing the new
  // answer; without the key it would keep the earlier pick. A response not found in REPLIES is
  // shown as 'pending'.
  return (
    <Box sx={WIDTH} data-testid="meeting-view">
      <DialogTitle id={useOverlayTitleId()}>{stringField(meeting, 'title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Typography color="text.secondary">{`${calendarLabel(status)} · ${stringField(meeting, 'timeZone')}`}</Typography>
        {description !== '' && <Typography sx={{ whiteSpace: 'pre-wrap' }}>{description}</Typography>}
        {meetingSlots(meeting).map((slot, n) => (
          <Box key={n} data-testid={`meeting-slot-${String(n)}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
              <Typography>{`${formatLocal(slot.startAt)} — ${formatLocal(slot.endAt)}`}</Typography>
              {!poll && selected === n && <CheckCircle color="primary" titleAccess="Выбранное время" />}
            </Box>
            {poll && (
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <FormControlLabel
                  disabled={off}
                  control={
                    <Checkbox
                      checked={chosen.includes(n)}
                      onChange={(event) => void state.vote(n, event.target.checked)}
                    />
                  }
                  label={`Подходит · ${String(voteCount(meeting, n))}`}
                />
                {organiser && (
                  <Button color="inherit" disabled={off} onClick={() => void state.fix(n)}>
                    Назначить
                  </Button>
                )}
              </Box>
            )}
          </Box>
        ))}
        {!cancelled && (
          <FormControl disabled={off} key={`${String(meeting.revision)}:${String(meeting.myResponse)}`}>
            <InputLabel id={replyLabel}>Ваш ответ</InputLabel>
            <Select
              labelId={replyLabel}
              label="Ваш ответ"
              defaultValue={REPLIES.find((reply) => reply === meeting.myResponse) ?? 'pending'}
              onChange={(event) => void state.reply(event.target.value)}
            >
              {REPLIES.map((reply) => (
                <MenuItem key={reply} value={reply} disabled={reply === 'pending'}>
                  {calendarLabel(reply)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        {participants.map((participant, n) => (
          <Typography key={n} variant="body2">
            {`${stringField(participant, 'name')} · ${calendarLabel(participant.response)}`}
          </Typography>
        ))}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {typeof chatId === 'string' && chatId !== '' && props.host.hasOpenChat && (
            <Button
              color="inherit"
              onClick={() => {
                // The view does not open the chat itself. It closes with 'chat', and whoever
                // awaited openMeetingView makes the move.
                props.close('chat');
              }}
            >
              В чат
            </Button>
          )}
          {selected !== null && (
            <Button color="inherit" disabled={off} onClick={() => void state.exportIcs()}>
              ICS
            </Button>
          )}
          {organiser && !cancelled && (
            <>
              <Button
                color="inherit"
                disabled={off}
                onClick={() => {
                  // Works like 'chat': the dialog ends first, and the caller learns that editing
                  // was asked for.
                  props.close('edit');
                }}
              >
                Изменить
              </Button>
              <Button color="error" disabled={off} onClick={() => void state.cancel()}>
                Отменить встречу
              </Button>
            </>
          )}
        </Box>
        {state.error !== null && (
          <Typography role="alert" color="error">
            {state.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={off} onClick={() => void state.refresh()}>
          Обновить
        </Button>
        <Button
          color="inherit"
          onClick={() => {
            // Closes without a result, so the caller sees neither 'chat' nor 'edit'. It stays
            // enabled while busy, which lets the user leave during a slow request.
            props.close();
          }}
        >
          Закрыть
        </Button>
      </DialogActions>
    </Box>
  );
}

/** A yes/no question; dismissing it is a no. */
export async function confirmQuestion(owner: OverlayOwner, question: string): Promise<boolean> {
  // The dialog's close goes straight to Question, so the boolean of the pressed button becomes the
  // answer.
  const answer = await showDialog<boolean>(owner, (close) => <Question question={question} close={close} />);
  // The answer can also be undefined, when no button was pressed. Comparing with true turns both
  // that and false into a no.
  return answer === true;
}

/**
 * A component of its own because useOverlayTitleId is a hook and has to run in something rendered
 * inside the dialog, not in confirmQuestion.
 */
function Question({ question, close }: { readonly question: string; readonly close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{question}</DialogTitle>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            close(false);
          }}
        >
          Нет
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          Да
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Supplies close itself, which is why the props omit it. The form's close takes no argument, so
 * the wrapper sends null, and the final then drops that value: the promise tells only that the
 * dialog has ended.
 */
export function openMeetingEditor(owner: OverlayOwner, props: Omit<MeetingEditorProps, 'close'>): Promise<void> {
  return showDialog<null>(owner, (close) => (
    <MeetingEditor
      {...props}
      close={() => {
        close(null);
      }}
    />
  )).then(() => undefined);
}

/**
 * Hands close to the view unchanged, so its result reaches the caller as it is; undefined means
 * there is no follow-up.
 */
export function openMeetingView(
  owner: OverlayOwner,
  props: Omit<MeetingViewProps, 'close'>,
): Promise<MeetingViewResult | undefined> {
  return showDialog<MeetingViewResult>(owner, (close) => <MeetingView {...props} close={close} />);
}
