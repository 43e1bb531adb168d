/*
 * Connects the room's header to the screens and sheets it can open, without loading most of them
 * up front. Full screens are returned as route descriptions whose build function creates a lazily
 * loaded page, so its chunk is fetched when the page first renders. Conferences and the calendar
 * are wrapped in a shared frame with a back bar, while the call and search pages fill the route by
 * themselves. The profile and note sheets are opened directly instead of through a route.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { lazy, Suspense, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { useRoute } from '../../../../core/ui/index.ts';
import { showChatProfileSheet } from '../profile/chat_profile_sheet.tsx';
import type { RoomHeaderPresenter } from './chat_room_header_state.ts';
import { secretChatsRoute } from '../../../secure_messaging/presentation/secret_chats_entry.tsx';

// Screens of other sections are chunks of their own: most rooms never open them.
const CallPage = lazy(() =>
  import('../../../calls/presentation/call_page.tsx').then((module) => ({ default: module.CallPage })),
);
// The search opens rooms itself, so it is reached through its own chunk rather than imported.
const MessageSearchPage = lazy(() =>
  import('../search/message_search_page.tsx').then((module) => ({ default: module.MessageSearchPage })),
);
/**
 * React.lazy expects a default export, so the named component is mapped to one.
 */
const CalendarPage = lazy(() =>
  import('../../../calendar/presentation/calendar_page.tsx').then((module) => ({ default: module.CalendarPage })),
);
const ConferencesPage = lazy(() =>
  import('../../../conferences/presentation/conferences_page.tsx').then((module) => ({
    default: module.ConferencesPage,
  })),
);

/** A section page opened over the room: the section with a way back above it. */
function SectionOverRoom({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  const scope = useRoute();
  const back = () => {
    // Pops while this section is still the current route; a late or repeated tap must not close
    // whatever lies on top or the room beneath. Outside a route the button does nothing.
    if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  };
  // The bar keeps its own height and the page takes the rest of the screen. The zero minimum
  // height lets that area shrink below its content, so a long page can't push the column past the
  // viewport. Suspense sits inside, so the back button is there while the chunk loads.
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, color: colors.text }}>
        <Toolbar>
          <IconButton edge="start" aria-label={appText('Назад')} onClick={back} sx={{ color: colors.text }}>
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Suspense fallback={null}>{children}</Suspense>
      </Box>
    </Box>
  );
}

/** The sheet and screens of the room's header as the app draws them. */
export const roomHeaderPresenter: RoomHeaderPresenter = {
  showChatProfile: (owner, request) => showChatProfileSheet(owner, request),
  secretChatsRoute,
  callRoute: ({ currentUser, peer, chat, video }) => ({
    name: 'call',
    fullscreenDialog: true,
    // Calls opened from the header are outgoing, hence no incoming offer. The page needs its own
    // Suspense because it has no surrounding section frame.
    build: () => (
      <Suspense fallback={null}>
        <CallPage currentUser={currentUser} peer={peer} chat={chat} outgoing incomingOffer={null} video={video} />
      </Suspense>
    ),
  }),
  conferencesRoute: (chatId) => ({
    name: 'conferences',
    build: () => (
      <SectionOverRoom>
        <ConferencesPage chatId={chatId} roomId={null} active />
      </SectionOverRoom>
    ),
  }),
  calendarRoute: (userId, chatId) => ({
    name: 'calendar',
    build: () => (
      <SectionOverRoom>
        <CalendarPage userId={userId} active chatId={chatId} />
      </SectionOverRoom>
    ),
  }),
  // The note's sheet is a chunk of its own, loaded when first opened.
  showPersonalNote: async (owner, subjectId, privacyApi) => {
    // The module is fetched on the first call and reused by later ones. If loading fails, the
    // returned promise rejects and the caller has to handle it.
    const { showPersonalNoteSheet } = await import('../../../privacy/presentation/personal_note_sheet.tsx');
    return showPersonalNoteSheet(owner, subjectId, privacyApi);
  },
  messageSearchRoute: ({ currentUser, chatsRepository, peopleRepository, chat, privacyApi }) => ({
    name: 'message-search',
    // An absent people repository arrives as null but is handed on as undefined, which is how the
    // page's optional prop expresses it.
    build: () => (
      <Suspense fallback={null}>
        <MessageSearchPage
          currentUser={currentUser}
          chatsRepository={chatsRepository}
          peopleRepository={peopleRepository ?? undefined}
          chat={chat}
          privacyApi={privacyApi}
        />
      </Suspense>
    ),
  }),
};
