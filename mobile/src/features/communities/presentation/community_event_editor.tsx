/*
 * Draws the form for creating or editing a community event, while one CommunityEventEditorState
 * holds the draft, uploads the cover and sends the result. Input handlers write through state.set,
 * and the inputs are drawn again from that state. Text fields register under the shared formKey,
 * which state.save validates before it sends anything. A running save disables the inputs and
 * blocks going back; a cover upload blocks only the cover controls, the image link and the save
 * button. After a successful save the state itself closes the page and hands over the saved
 * record.
 */
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef } from 'react';
import { useNavigator, usePopScope, useViewState } from '../../../core/ui/index.ts';
import { pickLocalDay, pickLocalTime } from '../../../core/ui/local_date_time_dialogs.tsx';
import {
  BAD_IMAGE_LINK,
  CommunityEventEditorState,
  type CommunityEventEditorProps,
} from './community_event_editor_state.ts';
import { allowedImage, coordinatesError } from './community_event_editor_checks.ts';
import { EVENT_TYPES, eventDate } from './community_event_shared.ts';
import { EventError, EventImage } from './community_event_widgets.tsx';
import { ChoiceField } from './community_form_fields.tsx';
import { useCommunityFormField, type CommunityFormKey } from './community_form_key.ts';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { isGone } from './community_request.ts';

export type { CommunityEventEditorProps };

/**
 * The text itself stays with the caller: value comes in, onChange reports edits, and only the
 * error message is managed by the field.
 */
interface FieldProps {
  readonly formKey: CommunityFormKey;
  readonly label: string;
  readonly value: string;
  readonly maxLength: number;
  readonly onChange: (text: string) => void;
  /**
   * Takes no argument because it reads the draft from the state when it runs. That lets one field
   * judge another as well, as the latitude field does with longitude.
   */
  readonly validate?: () => string | null;
  readonly disabled?: boolean;
  /**
   * Smallest and largest number of visible lines. Leaving it out gives a single-line input.
   */
  readonly rows?: readonly [number, number];
  readonly inputMode?: 'decimal' | 'url';
  readonly testId: string;
}

function Field(props: FieldProps) {
  // A field without a validator yields null, the same result as a validator that found nothing
  // wrong, so its helper text stays empty.
  const [error, attach] = useCommunityFormField(props.formKey, () => props.validate?.() ?? null);
  return (
    <TextField
      ref={attach}
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      fullWidth
      multiline={props.rows !== undefined}
      minRows={props.rows?.[0]}
      maxRows={props.rows?.[1]}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { maxLength: props.maxLength, inputMode: props.inputMode, 'data-testid': props.testId } }}
      onChange={(event) => {
        props.onChange(event.target.value);
      }}
    />
  );
}

/** Day then time; both pickers span twenty years either side, widened to hold the current value. */
async function pickStart(state: CommunityEventEditorState): Promise<void> {
  // With no start chosen yet, the pickers open one hour ahead: 3_600_000 ms is 60 × 60 × 1000, so
  // at 14:20 the time picker proposes 15:20.
  const initial = state.startsAt ?? new Date(Date.now() + 3_600_000);
  const year = new Date().getFullYear();
  // Keeps initial inside the selectable range. In 2025 the lower bound is normally 1 January 2005,
  // but an event dated 1990 pulls it back to that event's own start; the upper bound works the
  // same way from 1 January 2045.
  const first = new Date(Math.min(new Date(year - 20, 0, 1).getTime(), initial.getTime()));
  const last = new Date(Math.max(new Date(year + 20, 0, 1).getTime(), initial.getTime()));
  const day = await pickLocalDay(state.context, { title: 'Дата события', initial, first, last });
  // Cancelling either dialog leaves startsAt as it was, because it is written only after both
  // answers are in. The page may close while a dialog is open, so isGone is tested after each
  // wait.
  if (!day || isGone(state)) return;
  const time = await pickLocalTime(state.context, {
    title: 'Время события',
    initial: { hour: initial.getHours(), minute: initial.getMinutes() },
  });
  if (!time || isGone(state)) return;
  state.set(() => {
    // Joins the calendar day and the clock time in the device's time zone: 5 March with 18:30
    // becomes 5 March 18:30:00.000 local time. Seconds are zeroed, so picking the same minute
    // again for a start recorded at 18:30:25 gives a different instant, which startAccepted treats
    // as a changed start.
    state.startsAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
  });
}

/** Creates or edits an event; closes with the saved record. */
export function CommunityEventEditor(props: CommunityEventEditorProps) {
  const state = useViewState(CommunityEventEditorState, props);
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Same condition as the frame's back button below, so both ways of leaving depend on the save
  // having ended. An upload does not hold the page; pickCover tests isGone after its waits
  // instead.
  usePopScope(!state.saving, () => undefined);
  // The request is a counter and not a flag, so a second failed save in a row still changes the
  // dependency and scrolls again. The starting value 0 is skipped, which keeps the first drawing
  // from scrolling.
  useEffect(() => {
    if (state.scrollTopRequested > 0) scroller.current?.scrollTo({ top: 0 });
  }, [state.scrollTopRequested]);
  // Shows the picked picture at once, before the upload has returned an address. The memo depends
  // on the identity of the byte array, so typing in other fields does not create a new object URL
  // on each redraw.
  const preview = useMemo(
    () => (state.coverBytes ? URL.createObjectURL(new Blob([state.coverBytes.slice()])) : null),
    [state.coverBytes],
  );
  useEffect(
    () => () => {
      // The browser keeps a blob alive until its object URL is revoked or the document goes away.
      // This cleanup runs when another preview takes over and when the page unmounts.
      if (preview) URL.revokeObjectURL(preview);
    },
    [preview],
  );
  // Used where an upload would collide with the action: a finished upload overwrites state.image,
  // so the link must not be edited or saved meanwhile. The other text fields test only saving and
  // stay editable during an upload.
  const busy = state.saving || state.uploading;
  // Trimmed as in save, so the picture shown belongs to the same address that would be sent.
  const link = state.image.trim();
  return (
    <CommunityPageFrame
      title={state.editing ? 'Редактировать событие' : 'Новое событие'}
      testId="community-event-editor"
      onBack={() => {
        if (!state.saving) navigator.pop();
      }}
    >
      {state.saving && <LinearProgress aria-label="Сохранение" />}
      {state.error !== null && <EventError message={state.error} />}
      <Box
        ref={scroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Field
          formKey={state.formKey}
          label="Название"
          testId="event-title"
          value={state.title}
          maxLength={160}
          disabled={state.saving}
          onChange={(text) => {
            state.set(() => (state.title = text));
          }}
          validate={() => (state.title.trim() === '' ? 'Введите название' : null)}
        />
        {(preview !== null || allowedImage(link)) && (
          <Box sx={{ position: 'relative' }}>
            {preview !== null ? (
              <Box
                component="img"
                src={preview}
                alt="Обложка"
                sx={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover', display: 'block' }}
              />
            ) : (
              <EventImage url={link} />
            )}
            <Tooltip title="Удалить обложку">
              <span style={{ position: 'absolute', top: 8, right: 8 }}>
                <IconButton
                  aria-label="Удалить обложку"
                  disabled={busy}
                  sx={{ bgcolor: 'background.paper', '&:hover': { bgcolor: 'background.paper' } }}
                  onClick={() => {
                    // Clears both the bytes and the address. Then preview is null and
                    // allowedImage('') is false, so this whole block disappears along with its
                    // button.
                    state.removeCover();
                  }}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        )}
        {state.uploading && <LinearProgress aria-label="Загрузка обложки" />}
        {state.coverError !== null && <EventError message={state.coverError} />}
        <Box>
          <Button
            variant="outlined"
            startIcon={<ImageOutlinedIcon />}
            disabled={busy || state.blocked}
            data-testid="event-pick-cover"
            onClick={() => void state.pickCover()}
          >
            {state.image !== '' ? 'Заменить обложку' : 'Выбрать обложку'}
          </Button>
        </Box>
        <Field
          formKey={state.formKey}
          label="Описание"
          testId="event-description"
          value={state.description}
          maxLength={10000}
          rows={[3, 6]}
          disabled={state.saving}
          onChange={(text) => {
            // There is no validator here, so an empty description can be saved.
            state.set(() => (state.description = text));
          }}
        />
        <ChoiceField
          label="Тип события"
          value={state.type}
          entries={EVENT_TYPES}
          disabled={state.saving}
          onChange={(value) => {
            state.set(() => (state.type = value));
          }}
        />
        <Button
          variant="outlined"
          startIcon={<CalendarMonthIcon />}
          data-testid="event-datetime"
          disabled={state.saving}
          sx={{ justifyContent: 'flex-start' }}
          onClick={() => void pickStart(state)}
        >
          {state.startsAt === null ? 'Дата и время' : eventDate(state.startsAt.toISOString())}
        </Button>
        <Field
          formKey={state.formKey}
          label="Адрес"
          testId="event-address"
          value={state.address}
          maxLength={500}
          disabled={state.saving}
          onChange={(text) => {
            state.set(() => (state.address = text));
          }}
          validate={() => (state.address.trim() === '' ? 'Введите адрес' : null)}
        />
        <Accordion
          disableGutters
          elevation={0}
          sx={{ bgcolor: 'transparent' }}
          slotProps={{ heading: { component: 'h2' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Координаты (необязательно)</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Field
              formKey={state.formKey}
              label="Широта (необязательно)"
              testId="event-latitude"
              value={state.latitude}
              maxLength={30}
              inputMode="decimal"
              disabled={state.saving}
              onChange={(text) => {
                // The text is kept exactly as typed and becomes a number only when checked or
                // sent, so a lone '-' can stand while typing. On checking, '55.75' and '55.' pass,
                // while '-' and '55,75' do not.
                state.set(() => (state.latitude = text));
              }}
              validate={() => coordinatesError(state.latitude, state.longitude)}
            />
            <Field
              formKey={state.formKey}
              label="Долгота (необязательно)"
              testId="event-longitude"
              value={state.longitude}
              maxLength={30}
              inputMode="decimal"
              disabled={state.saving}
              onChange={(text) => {
                // The pair is checked by the latitude field, so a mistake here is reported there:
                // latitude 55.75 with an empty longitude shows its message under latitude.
                state.set(() => (state.longitude = text));
              }}
            />
          </AccordionDetails>
        </Accordion>
        <Accordion
          disableGutters
          elevation={0}
          sx={{ bgcolor: 'transparent' }}
          slotProps={{ heading: { component: 'h2' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Ссылка на изображение</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Field
              formKey={state.formKey}
              label="Изображение (HTTPS-ссылка)"
              testId="event-image"
              value={state.image}
              maxLength={2048}
              inputMode="url"
              disabled={busy}
              onChange={(text) => {
                state.set(() => {
                  state.image = text;
                  // The preview wins over the link when the cover is drawn, so picked bytes left
                  // in place would hide the picture of the newly typed address.
                  state.coverBytes = null;
                });
              }}
              validate={() => (state.image.trim() !== '' && !allowedImage(state.image.trim()) ? BAD_IMAGE_LINK : null)}
            />
          </AccordionDetails>
        </Accordion>
      </Box>
      <Box sx={{ p: 2 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<CheckIcon />}
          data-testid="event-save"
          disabled={busy || state.blocked}
          onClick={() => void state.save()}
        >
          {state.editing ? 'Сохранить' : 'Создать событие'}
        </Button>
      </Box>
    </CommunityPageFrame>
  );
}
