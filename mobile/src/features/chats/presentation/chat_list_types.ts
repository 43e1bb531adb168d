import type { Stream } from '../../../core/async/index.ts';
import type { AppLifecycleState, OverlayOwner, Route } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import type { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import type { ChatListSocketConnection } from '../data/chat_socket_client.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import type { ChatsRepository } from '../domain/chats_repository.ts';
import type { ChatFolder } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import type { AiChatRepository } from './ai_chat_page_state.ts';
import type { ChatRoomRepository } from './room/chat_room_state.ts';

// What the chat list is built with and what it reaches: its repository, its
// socket, the screens it opens and the services of the process.

/** What the list needs of its socket. */
export type ChatListConnection = Pick<
  ChatListSocketConnection,
  'updatedChatIds' | 'ready' | 'organizationChanges' | 'close'
>;

/** What the list and the screens it opens need of the chats repository. */
export type ChatListRepository = Pick<
  ChatsRepository,
  | 'getPreviews'
  | 'warmUpList'
  | 'hasWarmList'
  | 'loadOrganization'
  | 'mutateOrganization'
  | 'createDirectChat'
  | 'createGroupChat'
  | 'deleteChat'
  | 'searchMessages'
> &
  AiChatRepository &
  ChatRoomRepository & {
    connectList(): ChatListConnection;
  };

/** The result of the chat actions sheet. */
export type ChatAction = 'pin' | 'folders' | 'delete' | 'hidden';

/** What the chat actions sheet offers for one chat. */
export interface ChatActionsRequest {
  readonly title: string;
  readonly canDelete: boolean;
  readonly canOrganize: boolean;
  readonly pinned: boolean;
  /** The hide row, absent for saved messages; `hidden` is whether the chat is hidden now. */
  readonly privacy?: { readonly chatId: string; readonly hidden: boolean; readonly api: PrivacyApi } | null;
}

/** What a screen the list opens is built with. */
export interface ChatListScreenArguments {
  readonly user: AppUser;
  readonly chatsRepository: ChatListRepository;
  readonly peopleRepository: PeopleRepository;
  readonly privacyApi: PrivacyApi;
}

/**
 * The screens, sheets and dialogs the list opens: the view supplies them, so
 * that the state decides when to open what and what to do with the answer,
 * and tests can answer in its place.
 */
export interface ChatListPresenter {
  chatRoomRoute(chat: ChatPreview, screen: ChatListScreenArguments): Route;
  searchRoute(screen: ChatListScreenArguments): Route;
  groupBuilderRoute(screen: ChatListScreenArguments): Route;
  aiChatsRoute(screen: ChatListScreenArguments): Route;
  /** Resolves with the chosen action; undefined when dismissed. */
  showChatActions(owner: OverlayOwner, request: ChatActionsRequest): Promise<ChatAction | undefined>;
  /** Asks before deleting the chat titled `title`; true only when confirmed. */
  confirmDeleteChat(owner: OverlayOwner, title: string): Promise<boolean>;
  /** The folder membership sheet; its "Создать папку" row closes it and calls `onCreateFolder`. */
  showFolderMembership(
    owner: OverlayOwner,
    controller: ChatOrganizationController,
    chatId: string,
    onCreateFolder: () => void,
  ): Promise<void>;
  showFolderEditor(
    owner: OverlayOwner,
    request: {
      readonly controller: ChatOrganizationController;
      readonly chats: readonly ChatPreview[];
      readonly currentUserId: string;
      readonly folder: ChatFolder | null;
      readonly initialChatId: string | null;
    },
  ): Promise<void>;
  /**
   * The hidden-PIN unlock: true when a privacy token is held afterwards.
   * None while the app has no unlock dialog; hidden mode can then only be left.
   */
  readonly showPrivacyUnlock: ((owner: OverlayOwner, privacyApi: PrivacyApi) => Promise<boolean>) | null;
}

/** The process-wide services the list reaches; the real ones unless a test hands others. */
export interface ChatListEnvironment {
  readonly lifecycle: { readonly changes: Stream<AppLifecycleState> };
  /** Built on first use. */
  readonly createPrivacyApi: () => PrivacyApi;
}

/** What the home shell builds the chat list with. */
export interface ChatListPageProps {
  readonly user: AppUser;
  /** The container's repository; the list builds one of its own when none is given. */
  readonly chatsRepository?: ChatListRepository;
  /** Only handed on to the screens the list opens; a shared one of the people feature when none is given. */
  readonly peopleRepository?: PeopleRepository;
  /** The avatar button of the header. */
  readonly onOpenProfile: () => void;
  /** The server rejected the access token; the shell signs out. */
  readonly onUnauthorized: () => void;
  readonly environment?: Partial<ChatListEnvironment>;
}

/** The state's own props: the page's, with the repository resolved and the presenter of its view. */
export interface ChatListStateProps extends ChatListPageProps {
  readonly chatsRepository: ChatListRepository;
  readonly presenter: ChatListPresenter;
}
