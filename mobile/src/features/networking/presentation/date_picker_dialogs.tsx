import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, type OverlayOwner } from '../../../core/ui/index.ts';
import type { ContactEditorPickers } from './contact_editor_state.ts';

// The browser's own date and time inputs in a dialog: they work in the
// device's local time, as the pickers of a phone do.

const pad = (value: number) => String(value).padStart(2, '0');
const dayInput = (date: Date) =>
  `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

function PickerDialog(props: {
  readonly title: string;
  readonly type: 'date' | 'time';
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  readonly onClose: (value?: string) => void;
}) {
  const [value, setValue] = useState(props.initial);
  const { min, max } = props;
  const outside = value === '' || (min !== undefined && value < min) || (max !== undefined && value > max);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          type={props.type}
          value={value}
          autoFocus
          slotProps={{
            htmlInput: { min, max, 'aria-label': props.title, 'data-testid': `contact-${props.type}-input` },
          }}
          onChange={(event) => {
            setValue(event.target.value);
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.onClose();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          disabled={outside}
          onClick={() => {
            props.onClose(value);
          }}
        >
          {appText('ОК')}
        </Button>
      </DialogActions>
    </>
  );
}

async function pickDay(
  owner: OverlayOwner,
  range: { first: Date; last: Date; initial: Date },
): Promise<Date | undefined> {
  const picked = await showDialog<string>(owner, (close) => (
    <PickerDialog
      title={appText('Выберите дату')}
      type="date"
      initial={dayInput(range.initial)}
      min={dayInput(range.first)}
      max={dayInput(range.last)}
      onClose={close}
    />
  ));
  if (picked === undefined) return undefined;
  const [year = 0, month = 1, day = 1] = picked.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date;
}

async function pickTime(
  owner: OverlayOwner,
  initial: { hour: number; minute: number },
): Promise<{ hour: number; minute: number } | undefined> {
  const picked = await showDialog<string>(owner, (close) => (
    <PickerDialog
      title={appText('Выберите время')}
      type="time"
      initial={`${pad(initial.hour)}:${pad(initial.minute)}`}
      onClose={close}
    />
  ));
  if (picked === undefined) return undefined;
  const [hour = 0, minute = 0] = picked.split(':').map(Number);
  return { hour, minute };
}

export const browserDateTimePickers: Pick<ContactEditorPickers, 'date' | 'time'> = { date: pickDay, time: pickTime };
