/*
 * Shows the form for a new conference room and gives back what the user chose, leaving the request
 * to the caller. showConferenceCreateDialog opens the form and waits; the form keeps its fields as
 * local state and calls close with a draft once title and limit pass their checks, or with nothing
 * on cancel. The standalone flag shapes most of it: the heading, the starting title, the kinds
 * offered and whether access and recording can be chosen. Kinds, title and limit are worked out by
 * plain functions outside the component.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';
import { conferenceKind } from './conference_text.ts';

const TITLE_MAX = 120;

/** What the user described in the create dialog; the page sends it. */
export interface ConferenceDraft {
  /**
   * Trimmed, 1 to 120 characters long.
   */
  readonly title: string;
  readonly kind: string;
  /**
   * Either "public" or "private"; a standalone room has no field for it and keeps "public".
   */
  readonly visibility: string;
  /**
   * A whole number from 2 to 100.
   */
  readonly capacity: number;
  /**
   * Stays false when the checkbox is not offered.
   */
  readonly recordingAllowed: boolean;
}

export interface ConferenceCreateOptions {
  readonly standalone: boolean;
  /** The list's channel flag: a chat's channel may hold broadcasts. */
  readonly channel: boolean;
  readonly recordingAvailable: boolean;
  /** "conference" or "broadcast", by the pressed button. */
  readonly kind: string;
}

/** The kinds offered, in order. */
export function conferenceCreateKinds(standalone: boolean, channel: boolean): readonly string[] {
  // A standalone room gets conference and broadcast, a plain chat conference and webinar, and a
  // chat's channel all three. "conference" is in every list, which lets the form fall back on it.
  const kinds = ['conference'];
  if (!standalone) kinds.push('webinar');
  if (standalone || channel) kinds.push('broadcast');
  return kinds;
}

/** The title's error, or null when valid. */
export function conferenceTitleError(text: string): string | null {
  // Measured after trimming, so a title of three spaces has length 0 and is refused.
  const length = text.trim().length;
  return length >= 1 && length <= TITLE_MAX ? null : appText('Введите название');
}

/** The participant limit, 2 to 100, or null when the text is not one. */
export function conferenceCapacity(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  // Tested before Number, which would also accept forms such as "1e1" or "0x10". A sign is
  // allowed: "+10" gives 10, while "-5" passes here and fails the range below. Empty text and
  // "2.5" give null.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 2 && value <= 100 ? value : null;
}

function initialTitle(options: ConferenceCreateOptions): string {
  // A chat's room starts without a title, so the user has to type one before the form can close
  // with a draft.
  if (!options.standalone) return '';
  return options.kind === 'broadcast' ? appText('Моя трансляция') : appText('Звонок');
}

interface DialogProps extends ConferenceCreateOptions {
  /**
   * Called without a draft, it means the user cancelled.
   */
  readonly close: (draft?: ConferenceDraft) => void;
}

/** The form of a new conference room; sends nothing itself. */
export function ConferenceCreateDialog({ close, ...options }: DialogProps) {
  const titleId = useOverlayTitleId();
  const kinds = conferenceCreateKinds(options.standalone, options.channel);
  // The initial values are taken on the first render; options that change later don't overwrite
  // what the user typed.
  const [title, setTitle] = useState(() => initialTitle(options));
  // Kept as text so that half-typed or wrong input can stay in the field; it becomes a number when
  // the user presses create.
  const [capacity, setCapacity] = useState('10');
  // The pressed button may ask for a kind this room can't have: "broadcast" in a chat that is no
  // channel becomes "conference", so the select's value is always one of its items.
  const [kind, setKind] = useState(() => (kinds.includes(options.kind) ? options.kind : 'conference'));
  const [visibility, setVisibility] = useState('public');
  const [recordingAllowed, setRecordingAllowed] = useState(false);
  const [errors, setErrors] = useState<{ title: string | null; capacity: string | null }>({
    title: null,
    capacity: null,
  });

  const create = () => {
    // Both fields are checked before either is reported, so one press shows both errors. setErrors
    // replaces the pair, which clears the error of a field corrected since the last failed press.
    const titleError = conferenceTitleError(title);
    const limit = conferenceCapacity(capacity);
    if (titleError !== null || limit === null) {
      setErrors({ title: titleError, capacity: limit === null ? appText('От 2 до 100 участников') : null });
      return;
    }
    // The limit has been narrowed to a number by the check above, and the title is trimmed here
    // because the field keeps the spaces as typed.
    close({ title: title.trim(), kind, visibility, capacity: limit, recordingAllowed });
  };

  return (
    <>
      <DialogTitle id={titleId}>{options.standalone ? appText('Новый звонок') : appText('Новая встреча')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField
          label={appText('Название')}
          value={title}
          onChange={(event) => {
            // Cuts the value in state as well as limiting the input element, so the counter below
            // can't pass 120. The counter includes outer spaces, which the title check ignores.
            setTitle(event.target.value.slice(0, TITLE_MAX));
          }}
          error={errors.title !== null}
          helperText={errors.title ?? `${String(title.length)}/${String(TITLE_MAX)}`}
          slotProps={{ htmlInput: { 'data-testid': 'conference-title', maxLength: TITLE_MAX } }}
        />
        <TextField
          select
          fullWidth
          label={appText('Формат')}
          value={kind}
          onChange={(event) => {
            setKind(event.target.value);
          }}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'conference-kind' } as object } }}
        >
          {kinds.map((value) => (
            <MenuItem key={value} value={value}>
              {conferenceKind(value)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={appText('Лимит участников')}
          value={capacity}
          onChange={(event) => {
            setCapacity(event.target.value);
          }}
          error={errors.capacity !== null}
          helperText={errors.capacity ?? undefined}
          slotProps={{ htmlInput: { 'data-testid': 'conference-capacity', inputMode: 'numeric' } }}
        />
        {!options.standalone && (
          <TextField
            select
            fullWidth
            label={appText('Доступ')}
            value={visibility}
            onChange={(event) => {
              setVisibility(event.target.value);
            }}
          >
            <MenuItem value="public">{appText('Все участники чата')}</MenuItem>
            <MenuItem value="private">{appText('По приглашению')}</MenuItem>
          </TextField>
        )}
        {!options.standalone && options.recordingAvailable && (
          <FormControlLabel
            control={
              <Checkbox
                checked={recordingAllowed}
                onChange={(event) => {
                  setRecordingAllowed(event.target.checked);
                }}
              />
            }
            label={appText('Разрешить запись с согласия участников')}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Wrapped so that the click event isn't passed to close as if it were a draft.
            close();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button variant="contained" onClick={create}>
          {appText('Создать')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The draft, or null when the user cancelled or dismissed the dialog. */
export async function showConferenceCreateDialog(
  owner: OverlayOwner,
  options: ConferenceCreateOptions,
): Promise<ConferenceDraft | null> {
  // A dialog closed without a draft yields undefined, which is turned into null so that callers
  // have one value to test for.
  const draft = await showDialog<ConferenceDraft>(owner, (close) => (
    <ConferenceCreateDialog {...options} close={close} />
  ));
  return draft ?? null;
}
