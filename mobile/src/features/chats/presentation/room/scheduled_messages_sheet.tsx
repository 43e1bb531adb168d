/*
 * Builds the overlays for messages queued to be sent later: the queue itself, the send-later
 * offer, the day and time pickers and the editor of one message. Each exported function opens an
 * overlay for its owner and returns a promise of the result, while the components inside only
 * report a pick through a callback tied to the overlay's close. Nothing here changes the queue:
 * editing, sending now and deleting go back to the caller as a choice to carry out. The editor
 * works on its own copy of text and time, and hands both back together on save.
 */
import Add from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditCalendar from '@mui/icons-material/EditCalendar';
import Schedule from '@mui/icons-material/Schedule';
import ScheduleSend from '@mui/icons-material/ScheduleSend';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useState, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../../core/time/app_time_formatter.ts';
import { showDialog, showModalBottomSheet, useOverlayTitleId, type OverlayOwner } from '../../../../core/ui/index.ts';
import { pickLocalDay, pickLocalTime } from '../../../../core/ui/local_date_time_dialogs.tsx';
import { SheetDragHandle } from '../placeholder_page.tsx';
import type {
  ScheduledChoice,
  ScheduledEditorRequest,
  ScheduledEditResult,
  ScheduledMessagesRequest,
} from './chat_room_types.ts';

/**
 * A fixed colour for the clock icons, while the other colours set here come from `useAppColors`.
 */
const queueAccent = '#2ED1B2';

/**
 * The button shows just an icon, so the label serves twice: as the tooltip and as the name a
 * screen reader speaks.
 */
function QueueAction(props: { label: string; icon: ReactNode; onPick: () => void }) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onPick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Lists the queued messages in the order the request gives them, without sorting. Each button
 * turns into one `ScheduledChoice`; those on a row carry the whole item, so the caller needs no
 * lookup by id.
 */
function ScheduledMessagesSheet({
  request,
  onChoice,
}: {
  /**
   * A snapshot taken when the sheet opened: the sheet holds no state of its own and draws what the
   * request says.
   */
  request: ScheduledMessagesRequest;
  onChoice: (choice: ScheduledChoice) => void;
}) {
  const colors = useAppColors();
  const titleId = useOverlayTitleId();
  // `canSchedule` turns off just the button that adds a message; the actions on messages already
  // queued stay usable.
  const { messages, canSchedule } = request;
  return (
    <Box
      data-testid="scheduled-messages-sheet"
      sx={{ pb: '12px', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <SheetDragHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '8px' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {appText('Отложенные сообщения')}
        </Typography>
        <Button
          variant="contained"
          startIcon={<Add />}
          disabled={!canSchedule}
          onClick={() => {
            // Carries no item, because this choice starts a new message instead of acting on a
            // queued one.
            onChoice({ action: 'schedule' });
          }}
        >
          {appText('Отложить')}
        </Button>
      </Box>
      {messages.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: colors.textMuted, py: '24px' }}>
          {appText('Очередь пустая')}
        </Typography>
      ) : (
        <List aria-label={appText('Отложенные сообщения')} sx={{ overflowY: 'auto' }}>
          {messages.map((item, index) => {
            // Formatted once per row, since both the spoken label and the visible second line use
            // it and have to agree.
            const time = AppTimeFormatter.shortDateTime(item.scheduledAt);
            return (
              <Fragment key={item.id}>
                {index > 0 && <Divider component="li" aria-hidden />}
                <ListItem
                  tabIndex={0}
                  aria-label={`${item.text}, ${time}`}
                  secondaryAction={
                    <Box sx={{ display: 'flex' }}>
                      <QueueAction
                        label={appText('Изменить')}
                        icon={<EditCalendar />}
                        onPick={() => {
                          onChoice({ action: 'edit', item });
                        }}
                      />
                      <QueueAction
                        label={appText('Отправить сейчас')}
                        icon={<Send />}
                        onPick={() => {
                          onChoice({ action: 'send_now', item });
                        }}
                      />
                      <QueueAction
                        label={appText('Удалить')}
                        icon={<DeleteIcon sx={{ color: colors.danger }} />}
                        onPick={() => {
                          onChoice({ action: 'delete', item });
                        }}
                      />
                    </Box>
                  }
                  sx={{ pr: '150px' }}
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <Schedule sx={{ color: queueAccent }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={item.text}
                    secondary={time}
                    slotProps={{
                      primary: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          // Still required by the line clamp, though the typings call it deprecated.
                          // eslint-disable-next-line @typescript-eslint/no-deprecated
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        },
                      },
                    }}
                  />
                </ListItem>
              </Fragment>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/**
 * The overlay's `close` is passed straight in as `onChoice`, so the first pick both ends the sheet
 * and becomes the value of the promise. The type also allows undefined, which a caller has to
 * handle as no choice made.
 */
export function showScheduledMessagesSheet(
  owner: OverlayOwner,
  request: ScheduledMessagesRequest,
): Promise<ScheduledChoice | undefined> {
  return showModalBottomSheet<ScheduledChoice>(owner, (close) => (
    <ScheduledMessagesSheet request={request} onChoice={close} />
  ));
}

/**
 * A sheet with a single offer and no separate heading. The offer's own text carries the overlay's
 * title id, and the list points to the same id for its name, so both `useOverlayTitleId` calls
 * must give the same value.
 */
function SendLaterSheet({ onLater }: { onLater: () => void }) {
  const colors = useAppColors();
  return (
    <Box data-testid="send-later-sheet" sx={{ pb: '12px' }}>
      <SheetDragHandle />
      <List aria-labelledby={useOverlayTitleId()}>
        <ListItem disablePadding>
          <ListItemButton onClick={onLater}>
            <ListItemIcon>
              <ScheduleSend sx={{ color: colors.accent }} />
            </ListItemIcon>
            <ListItemText
              primary={appText('Отправить позже')}
              secondary={appText('Выбрать дату и время отправки')}
              slotProps={{ primary: { id: useOverlayTitleId() } }}
            />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

export function showSendLaterSheet(owner: OverlayOwner): Promise<'later' | undefined> {
  return showModalBottomSheet<'later'>(owner, (close) => (
    <SendLaterSheet
      onLater={() => {
        // Wrapped in a function so that the result is the word 'later' and not the click event.
        close('later');
      }}
    />
  ));
}

/** A day in the device's local time, from `first` to `last`. */
export function pickScheduleDate(
  owner: OverlayOwner,
  range: { initial: Date; first: Date; last: Date },
): Promise<Date | undefined> {
  // The range is spread beside the title, so its field names must stay those `pickLocalDay` takes:
  // `initial`, `first` and `last`.
  return pickLocalDay(owner, { title: appText('Дата отправки'), ...range });
}

/**
 * Works on an hour and a minute without a day or limits, so a result may lie in the past once it
 * is joined with a day; the caller has to check that.
 */
export function pickScheduleTime(
  owner: OverlayOwner,
  initial: { hour: number; minute: number },
): Promise<{ hour: number; minute: number } | undefined> {
  return pickLocalTime(owner, { title: appText('Время отправки'), initial });
}

/**
 * Edits a draft: text and time start from the item and live in local state, and the request's item
 * is not changed. `onClose` with a result means save, without one it means cancel.
 */
function ScheduledEditor({
  request,
  onClose,
}: {
  request: ScheduledEditorRequest;
  onClose: (result?: ScheduledEditResult) => void;
}) {
  // The initial values are read on the first render only, so a later change of the item would not
  // reach an open editor.
  const [text, setText] = useState(request.item.text);
  const [time, setTime] = useState(request.item.scheduledAt);
  const pick = async () => {
    // The request brings its own picker, so this dialog does not know how a day and a time are
    // chosen or limited.
    const picked = await request.pickDateTime();
    // Null means nothing was picked, and the time shown before stays.
    if (picked !== null) setTime(picked);
  };
  return (
    <>
      <DialogTitle>{appText('Отложенное сообщение')}</DialogTitle>
      <DialogContent>
        <TextField
          label={appText('Текст')}
          value={text}
          multiline
          minRows={2}
          maxRows={5}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          onChange={(event) => {
            setText(event.target.value);
          }}
          sx={{ mt: '8px' }}
        />
        <ButtonBase
          data-testid="scheduled-editor-time"
          onClick={() => {
            // The click handler has no use for the promise, and `void` marks it as left unawaited
            // on purpose.
            void pick();
          }}
          sx={{ mt: '12px', gap: '8px', p: '6px', borderRadius: '8px' }}
        >
          <Schedule aria-hidden />
          <span>{AppTimeFormatter.shortDateTime(time)}</span>
        </ButtonBase>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Called without arguments so that the click event is not taken for a result.
            onClose();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          onClick={() => {
            // Outer spaces and line breaks are dropped before the check: " hi " is saved as "hi",
            // while text of spaces alone becomes empty and the dialog stays open.
            const trimmed = text.trim();
            if (trimmed !== '') onClose({ text: trimmed, scheduledAt: time });
          }}
        >
          {appText('Сохранить')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves with the trimmed text and the time on save, and with undefined on cancel.
 */
export function showScheduledEditor(
  owner: OverlayOwner,
  request: ScheduledEditorRequest,
): Promise<ScheduledEditResult | undefined> {
  return showDialog<ScheduledEditResult>(owner, (close) => <ScheduledEditor request={request} onClose={close} />);
}
