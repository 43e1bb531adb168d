// Fakes for the tests of the chat list's state and screen.
import { Completer, StreamController } from '../../../core/async/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import type { AppLifecycleState, OverlayOwner, Route } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import type { AiChat } from '../domain/ai_chat.ts';
import type { AiMessage } from '../domain/ai_message.ts';
import { ChatPreview, type ChatPreviewFields } from '../domain/chat_preview.ts';
import type { AiChatReply, ChatHistoryPage } from '../domain/chats_repository.ts';
import type { ChatMessage } from '../domain/chat_message.ts';
import type { ChatReadResult } from '../domain/chat_read_result.ts';
import { UnusedProfileReads } from './profile/unused_profile_reads.ts';
import type { MessageSearchResult } from '../domain/message_search_result.ts';
import type { ScheduledMessage } from '../domain/scheduled_message.ts';
import type { ChatRoomConnection } from './room/chat_room_state.ts';
import { ChatOrganization } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import type { ChatOrganizationMutation } from '../organization/chat_organization_mutation.ts';
import type {
  ChatAction,
  ChatActionsRequest,
  ChatListConnection,
  ChatListPresenter,
  ChatListRepository,
} from './chat_list_state.ts';

export const ME = 'me';
export const CREDENTIAL = 'access-token-1';

export function person(id: string, name: string): AppUser {
  return new AppUser({ id, email: `${id}@example.org`, name, phone: '', createdAt: new Date(0) });
}

export const me = person(ME, 'Вера');

/** A direct chat of the current user with a peer named after the id, changed at `minute` past nine. */
export function chat(id: string, minute = 0, fields: Partial<ChatPreviewFields> = {}): ChatPreview {
  return new ChatPreview({
    id,
    kind: 'direct',
    members: [me, person(`peer-${id}`, `Собеседник ${id}`)],
    updatedAt: new Date(Date.UTC(2025, 2, 1, 9, minute)),
    ...fields,
  });
}

/** A list socket whose three streams the test drives. */
export class FakeListConnection implements ChatListConnection {
  readonly updates = new StreamController<string>();
  readonly readyFrames = new StreamController<void>();
  readonly organizationFrames = new StreamController<void>();
  readonly openedAt = Date.now();
  closedAt: number | null = null;
  /** Frames may still come after `close`, as from a real socket that is closing. */
  lingers = false;

  get updatedChatIds() {
    return this.updates.stream;
  }

  get ready() {
    return this.readyFrames.stream;
  }

  get organizationChanges() {
    return this.organizationFrames.stream;
  }

  get closed(): boolean {
    return this.closedAt !== null;
  }

  close(): Promise<void> {
    this.closedAt ??= Date.now();
    if (this.lingers) return Promise.resolve();
    this.updates.close();
    this.readyFrames.close();
    this.organizationFrames.close();
    return Promise.resolve();
  }
}

type Answer = readonly ChatPreview[] | { readonly error: unknown };

/**
 * The chats endpoints: list requests answer with `server` at once unless
 * `hold` is set, in which case each waits in `pending` for the test.
 */
// What a room's profile sheet reads comes from the base: the list's tests never open one.
export class FakeChatsRepository extends UnusedProfileReads implements ChatListRepository {
  server: ChatPreview[];
  organizationRecord = new ChatOrganization(1, [], []);
  organizationError: unknown = null;
  /** Answers of the next list requests, used up in order before `server`. */
  readonly nextAnswers: Answer[] = [];
  hold = false;
  readonly pending: Completer<readonly ChatPreview[]>[] = [];
  /** When each list request was made (the clock is fake in these tests). */
  readonly requestTimes: number[] = [];
  organizationLoads = 0;
  readonly mutations: ChatOrganizationMutation[] = [];
  /** The answer to changes of the organization; none fails them. */
  mutationAnswer: ChatOrganization | null = null;
  readonly connections: FakeListConnection[] = [];
  connectError: unknown = null;
  readonly deleted: string[] = [];
  deleteError: unknown = null;
  readonly directChats: [string, string][] = [];
  directChat: Completer<ChatPreview> | null = null;

  constructor(server: ChatPreview[] = []) {
    super();
    this.server = server;
  }

  get lastConnection(): FakeListConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('No list socket was opened');
    return last;
  }

  get previewRequests(): number {
    return this.requestTimes.length;
  }

  /** The users whose list was warmed up; the fake's answers do not depend on it. */
  readonly warmedUp: string[] = [];

  warmUpList(userId: string): Promise<void> {
    this.warmedUp.push(userId);
    return Promise.resolve();
  }

  /** Whether the list's first load is told it takes a warmed-up answer. */
  warmList = false;

  hasWarmList(): boolean {
    return this.warmList;
  }

  get openConnections(): FakeListConnection[] {
    return this.connections.filter((connection) => !connection.closed);
  }

  getPreviews(userId: string): Promise<readonly ChatPreview[]> {
    if (userId !== ME) throw new Error(`Unexpected user ${userId}`);
    this.requestTimes.push(Date.now());
    const request = new Completer<readonly ChatPreview[]>();
    if (this.hold) {
      this.pending.push(request);
      return request.promise;
    }
    const answer = this.nextAnswers.shift() ?? [...this.server];
    if ('error' in answer) request.completeError(answer.error);
    else request.complete(answer);
    return request.promise;
  }

  /** Answers the oldest held request. */
  answer(chats: readonly ChatPreview[] = this.server): void {
    const request = this.pending.shift();
    if (!request) throw new Error('No list request is waiting');
    request.complete(chats);
  }

  loadOrganization(): Promise<ChatOrganization> {
    this.organizationLoads++;
    return this.organizationError === null
      ? Promise.resolve(this.organizationRecord)
      : Promise.reject(this.organizationError as Error);
  }

  mutateOrganization(body: ChatOrganizationMutation): Promise<ChatOrganization> {
    this.mutations.push(body);
    return this.mutationAnswer === null
      ? Promise.reject(new Error('server failed'))
      : Promise.resolve(this.mutationAnswer);
  }

  connectList(): ChatListConnection {
    if (this.connectError !== null) throw this.connectError as Error;
    const connection = new FakeListConnection();
    this.connections.push(connection);
    return connection;
  }

  createDirectChat(currentUserId: string, peerUserId: string): Promise<ChatPreview> {
    this.directChats.push([currentUserId, peerUserId]);
    this.directChat = new Completer<ChatPreview>();
    return this.directChat.promise;
  }

  createGroupChat(): Promise<ChatPreview> {
    return Promise.reject(new Error('not used'));
  }

  searchMessages(): Promise<readonly MessageSearchResult[]> {
    return Promise.resolve([]);
  }

  deleteChat(chatId: string): Promise<void> {
    this.deleted.push(chatId);
    return this.deleteError === null ? Promise.resolve() : Promise.reject(this.deleteError as Error);
  }

  aiChats(): Promise<readonly AiChat[]> {
    return Promise.resolve([]);
  }

  aiMessagesFor(): Promise<readonly AiMessage[]> {
    return Promise.resolve([]);
  }

  createAiChat(): Promise<AiChat> {
    return Promise.reject(new Error('not used'));
  }

  sendAiMessage(): Promise<AiChatReply> {
    return Promise.reject(new Error('not used'));
  }

  deleteAiChat(): Promise<void> {
    return Promise.resolve();
  }

  // The rooms the list opens in these tests never reach their server.
  connect(): ChatRoomConnection {
    throw new Error('not used');
  }

  readHistory(): Promise<ChatHistoryPage> {
    return Promise.reject(new Error('not used'));
  }

  markChatRead(): Promise<ChatReadResult> {
    return Promise.reject(new Error('not used'));
  }

  sendDraft(): Promise<readonly ChatMessage[]> {
    return Promise.reject(new Error('not used'));
  }

  editMessage(): Promise<ChatMessage> {
    return Promise.reject(new Error('not used'));
  }

  deleteMessage(): Promise<void> {
    return Promise.reject(new Error('not used'));
  }

  scheduledMessagesFor(): Promise<readonly ScheduledMessage[]> {
    return Promise.resolve([]);
  }

  translateMessage(): Promise<string> {
    return Promise.reject(new Error('not used'));
  }

  // The room's message actions; the list's tests never reach them.
  readonly forwardMessage = notUsed;
  readonly toggleMessageReaction = notUsed;
  readonly scheduleMessage = notUsed;
  readonly updateScheduledMessage = notUsed;
  readonly deleteScheduledMessage = notUsed;
  readonly sendScheduledMessageNow = notUsed;
  readonly transcribeVoice = notUsed;
}

function notUsed(): Promise<never> {
  return Promise.reject(new Error('not used'));
}

/** A privacy API whose hidden chats come from `hiddenIds`; it never reaches a server. */
export class FakePrivacyApi extends PrivacyApi {
  hiddenIds = new Set<string>();
  hiddenRequests = 0;
  /** The signed-in access token; null once signed out. */
  credential: string | null = CREDENTIAL;

  constructor() {
    const holder: { api: FakePrivacyApi | null } = { api: null };
    const credential = () => (holder.api === null ? CREDENTIAL : holder.api.credential);
    const session = new PrivacySession({ credentialProvider: credential });
    super({
      session,
      client: new ApiClient({
        baseUrl: 'https://chat.test/api',
        accessTokenProvider: credential,
        privacySession: session,
        httpClient: () => Promise.resolve(new Response('{}', { status: 200 })),
      }),
    });
    holder.api = this;
  }

  /** As the session store signs out: the credential goes, then the privacy session hears of it. */
  signOut(): void {
    const previous = this.credential;
    this.credential = null;
    this.session.accountChanged(previous);
  }

  override hiddenChatIds(): Promise<Set<string>> {
    this.hiddenRequests++;
    return Promise.resolve(new Set(this.hiddenIds));
  }

  /** Enters hidden mode for ten minutes. */
  enterHiddenMode(): void {
    const granted = this.session.grant(
      CREDENTIAL,
      this.session.generation,
      new Date(Date.now() + 600_000),
      'a'.repeat(43),
    );
    if (!granted) throw new Error('The grant was refused');
  }
}

/** Routes by name; sheets and dialogs answer with what the test queued. */
export class FakePresenter implements ChatListPresenter {
  readonly actionsRequests: ChatActionsRequest[] = [];
  actionAnswer: ChatAction | undefined = undefined;
  confirmAnswer = false;
  readonly deleteTitles: string[] = [];
  readonly membershipSheets: { controller: ChatOrganizationController; chatId: string; create: () => void }[] = [];
  readonly folderEditors: Parameters<ChatListPresenter['showFolderEditor']>[1][] = [];
  readonly showPrivacyUnlock = null;

  chatRoomRoute(chat: ChatPreview): Route {
    return { name: `room:${chat.id}`, build: () => null };
  }

  searchRoute(): Route {
    return { name: 'search', build: () => null };
  }

  groupBuilderRoute(): Route {
    return { name: 'group', build: () => null };
  }

  aiChatsRoute(): Route {
    return { name: 'ai', build: () => null };
  }

  showChatActions(_owner: OverlayOwner, request: ChatActionsRequest): Promise<ChatAction | undefined> {
    this.actionsRequests.push(request);
    return Promise.resolve(this.actionAnswer);
  }

  confirmDeleteChat(_owner: OverlayOwner, title: string): Promise<boolean> {
    this.deleteTitles.push(title);
    return Promise.resolve(this.confirmAnswer);
  }

  showFolderMembership(
    _owner: OverlayOwner,
    controller: ChatOrganizationController,
    chatId: string,
    create: () => void,
  ): Promise<void> {
    this.membershipSheets.push({ controller, chatId, create });
    return Promise.resolve();
  }

  showFolderEditor(_owner: OverlayOwner, request: Parameters<ChatListPresenter['showFolderEditor']>[1]): Promise<void> {
    this.folderEditors.push(request);
    return Promise.resolve();
  }
}

/** The lifecycle as the list hears it. */
export class FakeLifecycle {
  private readonly controller = new StreamController<AppLifecycleState>();
  readonly changes = this.controller.stream;

  /** Passes through `states` in turn, as the real lifecycle reports them. */
  go(...states: AppLifecycleState[]): void {
    for (const state of states) this.controller.add(state);
  }

  toBackground(): void {
    this.go('inactive', 'hidden', 'paused');
  }

  toForeground(): void {
    this.go('hidden', 'inactive', 'resumed');
  }
}
