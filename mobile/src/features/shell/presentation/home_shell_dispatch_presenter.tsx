/*
 * Supplies the shell's dispatch with what it puts on screen: routes for tasks, the calendar, a
 * chat room, an incoming call, secret chats and a conference invitation, plus a recipient sheet
 * and a message dialog. The task, calendar and invitation pages are lazy, so their routes wrap
 * them in `Suspense` and draw nothing until the chunk is there. The signed-in user comes through a
 * function, so an edit made after the presenter was created shows at the next read, while both
 * repositories are fixed at creation.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { lazy, Suspense } from 'react';
import { HiddenOverlayTitle, showDialog } from '../../../core/ui/dialogs.tsx';
import { CallPage } from '../../calls/presentation/call_page.tsx';
import { ChatRoomPage } from '../../chats/presentation/room/chat_room_page.tsx';
import { showShareRecipientSheet } from '../../chats/presentation/share/share_recipient_sheet.tsx';
import type { ChatListRepository } from '../../chats/presentation/chat_list_state.ts';
import { StateError } from '../../../core/errors.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ShellDispatchPresenter } from './home_shell_dispatch.ts';
import { secretChatsRoute } from '../../secure_messaging/presentation/secret_chats_entry.tsx';

// The invitation page becomes the conferences page: the conference screens' chunk comes with the invitation.
const ConferenceInvitationPage = lazy(() =>
  import('../../conferences/presentation/conference_invitation_page.tsx').then((module) => ({
    default: module.ConferenceInvitationPage,
  })),
);

// A calendar push opens the calendar section's chunk.
const CalendarPage = lazy(() =>
  import('../../calendar/presentation/calendar_page.tsx').then((module) => ({ default: module.CalendarPage })),
);

// The tracker a task push opens is the tasks section's chunk, loaded with the push.
const TaskTrackerPage = lazy(() =>
  import('../../tasks/presentation/task_tracker_page.tsx').then((module) => ({ default: module.TaskTrackerPage })),
);

export interface DispatchPresenterArguments {
  /**
   * A function rather than a value, because the shell can replace its user while this presenter
   * lives on.
   */
  readonly user: () => AppUser;
  /** The shell's; a shell without one opens no chats. */
  readonly chatsRepository: ChatListRepository | null;
  readonly peopleRepository: PeopleRepository;
}

/** The pages, sheet and dialog of the shell's dispatch as the app draws them. */
export function dispatchPresenter({
  user,
  chatsRepository,
  peopleRepository,
}: DispatchPresenterArguments): ShellDispatchPresenter {
  // Narrows the nullable repository at the moment of use. Tasks, calendar, calls and invitations
  // never call it, so they keep working in a shell without chats.
  const chats = (): ChatListRepository => {
    if (!chatsRepository) throw new StateError('The shell has no chats repository');
    return chatsRepository;
  };
  return {
    taskRoute: (taskId) => ({
      name: 'task-tracker',
      // `user()` is read inside `build`, so the page gets the user of that moment, not the one the
      // route was created with.
      build: () => (
        <Suspense fallback={null}>
          <TaskTrackerPage
            currentUserId={user().id}
            active
            initialTaskId={taskId}
            peopleRepository={peopleRepository}
          />
        </Suspense>
      ),
    }),
    calendarRoute: (eventId) => ({
      name: 'calendar',
      build: () => (
        <Suspense fallback={null}>
          <CalendarPage userId={user().id} active eventId={eventId} />
        </Suspense>
      ),
    }),
    chatRoomRoute: (chat, draft) => ({
      name: 'chat-room',
      // `chats()` is called here too, so without a chats repository the error comes when the page
      // is built, not when the route is made.
      build: () => (
        <ChatRoomPage
          chat={chat}
          currentUser={user()}
          chatsRepository={chats()}
          peopleRepository={peopleRepository}
          initialText={draft?.text ?? null}
          initialAttachments={draft?.attachments ?? []}
        />
      ),
    }),
    // Covers the answering side only: `outgoing` is false and the peer's offer is handed over. The
    // call starts without video.
    callRoute: (peer, chat, offer) => ({
      name: 'call',
      fullscreenDialog: true,
      build: () => (
        <CallPage currentUser={user()} peer={peer} chat={chat} outgoing={false} incomingOffer={offer} video={false} />
      ),
    }),
    // Unlike the chat room, this reads the user and the repository at once, so a missing
    // repository throws before a route exists.
    secretChatsRoute: () => secretChatsRoute({ currentUser: user(), peopleRepository, chatsRepository: chats() }),
    conferenceInvitationRoute: (invitation) => ({
      name: 'conference-invitation',
      build: () => (
        <Suspense fallback={null}>
          <ConferenceInvitationPage invitation={invitation} />
        </Suspense>
      ),
    }),
    chooseShareRecipient: (context, preview) =>
      showShareRecipientSheet(context, { currentUser: user(), chatsRepository: chats(), text: preview }),
    // The promise settles when the one from `showDialog` does, so a caller can wait for it before
    // going on.
    showMessage: async (context, text) => {
      await showDialog(context, (close) => (
        <>
          <HiddenOverlayTitle>{text}</HiddenOverlayTitle>
          <DialogContent>
            <DialogContentText>{text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                close();
              }}
            >
              OK
            </Button>
          </DialogActions>
        </>
      ));
    },
  };
}
