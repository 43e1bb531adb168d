import Box from '@mui/material/Box';
import { appText } from '../../../core/localization/index.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface CalendarPageProps {
  readonly userId: string;
  /** True while the section is selected. */
  readonly active: boolean;
  /** The event to open, for a calendar push or notice. */
  readonly eventId?: string | null;
  /** The chat a meeting is planned from. */
  readonly chatId?: string | null;
}

/** The calendar; its screens arrive with the tasks and calendar subsystem. */
export function CalendarPage({ eventId, chatId }: CalendarPageProps) {
  // The ids it was opened with stay on the page until its screens read them.
  return (
    <Box
      data-testid="calendar-page"
      data-event-id={eventId ?? undefined}
      data-chat-id={chatId ?? undefined}
      sx={{ height: '100%' }}
    >
      <SectionPlaceholder title={appText('Календарь')} />
    </Box>
  );
}
