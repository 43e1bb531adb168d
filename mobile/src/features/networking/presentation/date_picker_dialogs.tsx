/*
 * Supplies the contact editor's day and time pickers by passing the owner, range and starting
 * values on to the shared local dialogs, adding only a localized title.
 */
import { appText } from '../../../core/localization/index.ts';
import { pickLocalDay, pickLocalTime } from '../../../core/ui/local_date_time_dialogs.tsx';
import type { ContactEditorPickers } from './contact_editor_state.ts';

export const browserDateTimePickers: Pick<ContactEditorPickers, 'date' | 'time'> = {
  date: (owner, range) =>
    pickLocalDay(owner, {
      title: appText('Выберите дату'),
      initial: range.initial,
      first: range.first,
      last: range.last,
    }),
  time: (owner, initial) => pickLocalTime(owner, { title: appText('Выберите время'), initial }),
};
