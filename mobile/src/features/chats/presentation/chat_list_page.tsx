import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Theme } from '@mui/material/styles';
import { lazy, Suspense, useState } from 'react';
import { argbToCss, useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { ChatSocketClient } from '../data/chat_socket_client.ts';
import { ChatsRemoteDataSource } from '../data/chats_remote_data_source.ts';
import { ChatsRepositoryImpl } from '../data/chats_repository_impl.ts';
import type { ChatListPageProps } from './chat_list_state.ts';

export type { ChatListPageProps } from './chat_list_state.ts';

// The list with its virtualised rows, folders and sheets is a chunk of its
// own, so that the sign-in page does not wait for it.
let loadedScreen: typeof import('./chat_list_screen.tsx').ChatListScreen | null = null;

/** Loads the list's chunk; once it is in, the page draws the list at once, without the spinner's pass. */
export function preloadChatListScreen() {
  return import('./chat_list_screen.tsx').then((module) => {
    loadedScreen = module.ChatListScreen;
    return { default: module.ChatListScreen };
  });
}

const LazyChatListScreen = lazy(preloadChatListScreen);

/**
 * Lays out the list's type while a screen before it is idle, so that the
 * list's first layout does not look its faces up; a failed load skips it.
 */
export function warmUpChatListType(theme: Theme): Promise<void> {
  return import('./chat_list_screen.tsx').then(
    (module) => module.warmUpChatListScreenType(theme),
    () => undefined,
  );
}

let ownRepository: ChatsRepositoryImpl | null = null;

/**
 * A repository of the list's own for a shell that hands none: over the
 * session's current token, as the dependency container builds its one.
 */
export function fallbackChatsRepository(): ChatsRepositoryImpl {
  const tokenProvider = () => SessionStorage.currentAccessToken;
  ownRepository ??= new ChatsRepositoryImpl(
    new ChatsRemoteDataSource(new ApiClient({ accessTokenProvider: tokenProvider })),
    new ChatSocketClient(BuildSettings.wsBaseUrl, tokenProvider),
  );
  return ownRepository;
}

/** What shows while the list's code arrives: the list's own spinner. */
function ChatListLoading() {
  const appearance = useMessengerAppearance();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: appearance.background,
      }}
    >
      <CircularProgress data-testid="chat-list-loading" sx={{ color: argbToCss(0xff2ed1b2) }} />
    </Box>
  );
}

/** The chats section: the header, search, folders and the list of the user's chats. */
export function ChatListPage(props: ChatListPageProps) {
  const chatsRepository = props.chatsRepository ?? fallbackChatsRepository();
  // Chosen once per page: the lazy component and the loaded one are two types
  // to React, so a redraw that swapped them would mount the list anew (a fresh
  // state, socket and load) in the middle of whatever it was doing.
  const [ChatListScreen] = useState(() => loadedScreen ?? LazyChatListScreen);
  return (
    <Suspense fallback={<ChatListLoading />}>
      <ChatListScreen {...props} chatsRepository={chatsRepository} />
    </Suspense>
  );
}
