import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { lazy, Suspense, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { useRoute } from '../../../../core/ui/index.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';
import { openChatProfileSheet } from './chat_profile_opener.tsx';
import type { RoomHeaderPresenter } from './chat_room_header_state.ts';

// Screens of other sections are chunks of their own: most rooms never open them.
const CallPage = lazy(() =>
  import('../../../calls/presentation/call_page.tsx').then((module) => ({ default: module.CallPage })),
);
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
    if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  };
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}>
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
  showChatProfile: (owner, request) => openChatProfileSheet(owner, request),
  callRoute: ({ currentUser, peer, chat, video }) => ({
    name: 'call',
    fullscreenDialog: true,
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
  // The search in one chat stands in as a plain page until it lands.
  messageSearchRoute: () => ({
    name: 'message-search',
    build: () => <PlaceholderPage title={appText('Поиск')} testId="message-search" />,
  }),
};
