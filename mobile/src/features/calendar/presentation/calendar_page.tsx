import { appText } from '../../../core/localization/index.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface CalendarPageProps {
  readonly userId: string;
  /** True while the section is selected. */
  readonly active: boolean;
  /** The event to open, for a calendar push or notice. */
  readonly eventId?: string | null;
}

/** The calendar; its screens arrive with the tasks and calendar subsystem. */
export function CalendarPage(_props: CalendarPageProps) {
  return <SectionPlaceholder title={appText('Календарь')} />;
}
