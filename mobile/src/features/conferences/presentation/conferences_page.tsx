import Box from '@mui/material/Box';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';
import { conferenceText } from './conference_text.ts';

export interface ConferencesPageProps {
  /** The chat whose conferences are listed; "standalone" for the calls section. */
  readonly chatId: string;
  /** The room to open, or null. */
  readonly roomId: string | null;
  /** True while the section is selected. */
  readonly active: boolean;
}

/** The conference list; its screens arrive with the calls subsystem. Loaded on first visit. */
export function ConferencesPage({ chatId, roomId }: ConferencesPageProps) {
  // The ids it was opened with stay on the page until its screens read them.
  return (
    <Box
      data-testid="conferences-page"
      data-chat-id={chatId}
      data-room-id={roomId ?? undefined}
      sx={{ height: '100%' }}
    >
      <SectionPlaceholder title={conferenceText('ВКС')} />
    </Box>
  );
}
