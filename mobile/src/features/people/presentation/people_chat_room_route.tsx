import type { Route } from '../../../core/ui/index.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { PeopleChatRoomArguments } from './people_page_state.ts';

/** The chat room of a direct chat the tab opened. */
export async function chatRoomRoute(chat: ChatPreview, screen: PeopleChatRoomArguments): Promise<Route> {
  // The room is a chunk of its own; the tab should not hold up the shell with it.
  const { ChatRoomPage } = await import('../../chats/presentation/room/chat_room_page.tsx');
  return {
    name: 'chat-room',
    build: () => (
      <ChatRoomPage
        chat={chat}
        currentUser={screen.currentUser}
        chatsRepository={screen.chatsRepository}
        peopleRepository={screen.peopleRepository}
        initialAttachments={[]}
      />
    ),
  };
}
