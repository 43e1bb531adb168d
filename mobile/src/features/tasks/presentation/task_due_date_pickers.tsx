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

function DateDialog(props: {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly close: (date?: Date) => void;
}) {
  const [value, setValue] = useState<Date | null>(props.initial);
  return (
    <Pickers>
      <HiddenOverlayTitle>{appText('Дата')}</HiddenOverlayTitle>
      <StaticDatePicker
        value={value}
        minDate={props.first}
        maxDate={props.last}
        onChange={setValue}
        onAccept={(date) => {
          props.close(date ?? undefined);
        }}
        onCancel={() => {
          props.close();
        }}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Pickers>
  );
}

function TimeDialog(props: { readonly initial: Date; readonly close: (date?: Date) => void }) {
  const [value, setValue] = useState<Date | null>(props.initial);
  return (
    <Pickers>
      <HiddenOverlayTitle>{appText('Время')}</HiddenOverlayTitle>
      <StaticTimePicker
        ampm={false}
        value={value}
        onChange={setValue}
        onAccept={(time) => {
          props.close(time ?? undefined);
        }}
        onCancel={() => {
          props.close();
        }}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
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
