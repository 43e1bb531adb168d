/*
 * Asks for a day or a time in a dialog and hands the choice back through a promise. Each dialog
 * keeps the value being chosen in its own React state: the picker writes to it, and the shared
 * button row passes it to the dialog's `close`, or passes nothing on cancel. Both dialogs sit
 * inside the same Russian locale and date-fns adapter, because the MUI pickers need a
 * `LocalizationProvider` above them.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { ruRU } from '@mui/x-date-pickers/locales';
import { ru } from 'date-fns/locale/ru';
import { useState, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { HiddenOverlayTitle, showDialog, type OverlayOwner } from '../../../core/ui/index.ts';

// The due date's pickers, a chunk of their own: loaded on the first pick.

const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

function Pickers({ children }: { readonly children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}

/** The dialog's own buttons: the pickers' action bar only closes a picker it opened itself. */
function Choice(props: { readonly value: Date | null; readonly close: (date?: Date) => void }) {
  return (
    <DialogActions>
      <Button
        onClick={() => {
          // Closing with no argument is what tells a cancel from a choice: the caller then gets
          // `undefined`.
          props.close();
        }}
      >
        {localeText.cancelButtonLabel}
      </Button>
      <Button
        disabled={props.value === null}
        onClick={() => {
          // OK is disabled while the value is null, so the fallback mainly fits `Date | null` to
          // the `Date | undefined` that `close` takes.
          props.close(props.value ?? undefined);
        }}
      >
        {localeText.okButtonLabel}
      </Button>
    </DialogActions>
  );
}

function DateDialog(props: {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly close: (date?: Date) => void;
}) {
  // The choice stays a draft here until OK, so a cancel simply drops it. The type allows null
  // because the picker's `onChange` may report an empty value.
  const [value, setValue] = useState<Date | null>(props.initial);
  return (
    <Pickers>
      <HiddenOverlayTitle>{appText('Дата')}</HiddenOverlayTitle>
      <StaticDatePicker
        value={value}
        minDate={props.first}
        maxDate={props.last}
        onChange={setValue}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <Choice value={value} close={props.close} />
    </Pickers>
  );
}

/**
 * Uses a 24-hour clock and sets no bounds. The result is a full `Date`, of which only the hour and
 * minute are the answer.
 */
function TimeDialog(props: { readonly initial: Date; readonly close: (date?: Date) => void }) {
  const [value, setValue] = useState<Date | null>(props.initial);
  return (
    <Pickers>
      <HiddenOverlayTitle>{appText('Время')}</HiddenOverlayTitle>
      <StaticTimePicker ampm={false} value={value} onChange={setValue} slotProps={{ actionBar: { actions: [] } }} />
      <Choice value={value} close={props.close} />
    </Pickers>
  );
}

/** A day between `first` and `last` (device-local), starting at `initial`; none when cancelled. */
export function pickDate(owner: OverlayOwner, initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return showDialog<Date>(owner, (close) => <DateDialog initial={initial} first={first} last={last} close={close} />);
}

/** An hour and minute, starting at those of `initial`; none when cancelled. */
export function pickTime(owner: OverlayOwner, initial: Date): Promise<Date | undefined> {
  return showDialog<Date>(owner, (close) => <TimeDialog initial={initial} close={close} />);
}
