import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText } from '../localization/index.ts';
import { showDialog, type OverlayOwner } from './dialogs.tsx';

// The browser's own date and time inputs in a dialog: they work in the device's local time, as a phone's pickers do.

const pad = (value: number) => String(value).padStart(2, '0');
const dayInput = (date: Date) =>
  `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

interface InputDialogProps {
  readonly title: string;
  readonly type: 'date' | 'time';
  readonly initial: string;
  readonly min?: string;
  readonly max?: string;
  readonly onClose: (value?: string) => void;
}

function InputDialog({ title, type, initial, min, max, onClose }: InputDialogProps) {
  const [value, setValue] = useState(initial);
  // The inputs' values are ISO texts of one length, so comparing them as texts compares the dates.
  const outside = value === '' || (min !== undefined && value < min) || (max !== undefined && value > max);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          type={type}
          value={value}
          autoFocus
          slotProps={{ htmlInput: { min, max, 'aria-label': title } }}
          onChange={(event) => {
            setValue(event.target.value);
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            onClose();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          disabled={outside}
          onClick={() => {
            onClose(value);
          }}
        >
          {appText('ОК')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A day at local midnight, between `first` and `last` when given; undefined when cancelled. */
export async function pickLocalDay(
  owner: OverlayOwner,
  options: { readonly title: string; readonly initial: Date; readonly first?: Date; readonly last?: Date },
): Promise<Date | undefined> {
  const picked = await showDialog<string>(owner, (close) => (
    <InputDialog
      title={options.title}
      type="date"
      initial={dayInput(options.initial)}
      min={options.first && dayInput(options.first)}
      max={options.last && dayInput(options.last)}
      onClose={close}
    />
  ));
  if (picked === undefined) return undefined;
  const [year = 0, month = 1, day = 1] = picked.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  // The constructor reads the years 0 to 99 as 1900 to 1999.
  date.setFullYear(year);
  return date;
}

/** An hour and minute of the day; undefined when cancelled. */
export async function pickLocalTime(
  owner: OverlayOwner,
  options: { readonly title: string; readonly initial: { readonly hour: number; readonly minute: number } },
): Promise<{ hour: number; minute: number } | undefined> {
  const picked = await showDialog<string>(owner, (close) => (
    <InputDialog
      title={options.title}
      type="time"
      initial={`${pad(options.initial.hour)}:${pad(options.initial.minute)}`}
      onClose={close}
    />
  ));
  if (picked === undefined) return undefined;
  const [hour = 0, minute = 0] = picked.split(':').map(Number);
  return { hour, minute };
}
