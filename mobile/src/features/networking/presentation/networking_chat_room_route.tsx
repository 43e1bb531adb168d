import type { Route } from '../../../core/ui/index.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { NetworkingChatRoomArguments } from './networking_page_state.ts';

/** The chat room of a linked contact's direct chat. */
export async function chatRoomRoute(chat: ChatPreview, screen: NetworkingChatRoomArguments): Promise<Route> {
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
