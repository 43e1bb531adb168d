import { lazy, Suspense } from 'react';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import type { TaskRepositoryAll } from '../../tasks/domain/task_repository.ts';
import type { CalendarApi } from '../data/calendar_api.ts';

export interface CalendarPageProps {
  readonly userId: string;
  /** True while the section is selected. */
  readonly active: boolean;
  /** The event to open, for a calendar push or notice. */
  readonly eventId?: string | null;
  /** The chat a meeting is planned from: its editor opens after the first load. */
  readonly chatId?: string | null;
  /** Opens a chat's room; the "В чат" button needs it. */
  readonly onOpenChat?: ((chatId: string) => void) | null;
  readonly api?: CalendarApi;
  readonly taskRepository?: TaskRepositoryAll;
  readonly peopleRepository?: PeopleRepository | null;
  readonly contactsPermission?: ContactsPermissionController | null;
}

// The calendar's screens are a chunk of their own, loaded when first shown.
const CalendarScreen = lazy(() =>
  import('./calendar_screen.tsx').then((module) => ({ default: module.CalendarScreen })),
);

/** The calendar of meetings and due tasks. */
export function CalendarPage(props: CalendarPageProps) {
  return (
    <Suspense fallback={null}>
      <CalendarScreen {...props} />
    </Suspense>
  );
}
