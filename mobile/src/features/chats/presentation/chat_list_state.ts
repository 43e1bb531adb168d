import type { ChatRoomRepository } from './room/chat_room_state.ts';
import { Timer, type Stream, type StreamSubscription } from '../../../core/async/index.ts';
import { appText } from '../../../core/localization/index.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import {
  AppLifecycle,
  ViewState,
  type AppLifecycleState,
  type Navigator,
  type OverlayOwner,
  type Route,
} from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import type { ChatListSocketConnection } from '../data/chat_socket_client.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import type { ChatsRepository } from '../domain/chats_repository.ts';
import type { ChatFolder } from '../organization/chat_organization.ts';
import { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { pinMutation } from '../organization/chat_organization_mutation.ts';
import type { AiChatRepository } from './ai_chat_page_state.ts';
import type { ChatListFilter } from './folder_bar.tsx';

export type { ChatListFilter } from './folder_bar.tsx';

/** How long a new list socket may take to say "ready". */
export const readyTimeoutMs = 8_000;
/** The polling period while the list socket is down. */
export const fallbackRefreshMs = 15_000;
/** Bursts of list changes within this window give one reload. */
export const refreshDebounceMs = 300;
/** Reconnection waits 2^n s with n at most this: 1, 2, 4, 8, 16, then 16 s. */
const maxReconnectExponent = 4;

/** What the list needs of its socket. */
export type ChatListConnection = Pick<
  ChatListSocketConnection,
  'updatedChatIds' | 'ready' | 'organizationChanges' | 'close'
>;

/** What the list and the screens it opens need of the chats repository. */
export type ChatListRepository = Pick<
  ChatsRepository,
  'getPreviews' | 'loadOrganization' | 'mutateOrganization' | 'createDirectChat' | 'deleteChat'
> &
  AiChatRepository &
  ChatRoomRepository & {
    connectList(): ChatListConnection;
  };

/** The result of the chat actions sheet. */
export type ChatAction = 'pin' | 'folders' | 'delete';

/** What the chat actions sheet offers for one chat. */
export interface ChatActionsRequest {
  readonly title: string;
  readonly canDelete: boolean;
  readonly canOrganize: boolean;
  readonly pinned: boolean;
}

/** What a screen the list opens is built with. */
export interface ChatListScreenArguments {
  readonly user: AppUser;
  readonly chatsRepository: ChatListRepository;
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

/** Saved messages first, then the most recently changed; ties by id, by code units. */
function compareChats(userId: string): (a: ChatPreview, b: ChatPreview) => number {
  return (a, b) => {
    const aSaved = a.isSavedMessages(userId);
    if (aSaved !== b.isSavedMessages(userId)) return aSaved ? -1 : 1;
    const byTime = b.updatedAt.getTime() - a.updatedAt.getTime();
    if (byTime !== 0) return byTime;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

/**
 * The chat list: loads and orders the chats, keeps them current over the
 * list socket (with a watchdog, reconnection and polling while it is down),
 * follows the app to the background and back and the privacy session in and
 * out of hidden mode, and closes the rooms of chats that are no longer listed.
 *
 * Every asynchronous step checks the load generation, the privacy generation
 * and `mounted` before it applies anything, so a late answer never overwrites
 * a newer one.
 */
export class ChatListPageState extends ViewState<ChatListStateProps> {
  /** The listed chats in list order; folder and filter apply only when drawing. */
  chats: ChatPreview[] = [];
  /** Ids of the hidden chats; known only in hidden mode. */
  hiddenChatIds = new Set<string>();
  loading = true;
  filter: ChatListFilter = 'all';
  organization: ChatOrganizationController | null = null;
  /** Every chat room this list opened that is still open, in the order opened. */
  readonly chatRoutes = new Map<Route, string>();
  /** The message search while it is open. */
  searchRoute: Route | null = null;
  generation = 0;
  loadInFlight = false;
  reloadPending = false;
  foreground = true;
  needsResync = false;
  reconnectAttempts = 0;
  wasHidden = false;

  private listSocket: ChatListConnection | null = null;
  private updatesSubscription: StreamSubscription | null = null;
  private readySubscription: StreamSubscription | null = null;
  private organizationSubscription: StreamSubscription | null = null;
  private fallbackRefresh: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private readyWatchdog: Timer | null = null;
  private refreshDebounce: Timer | null = null;
  private failedLoadRetry: Timer | null = null;
  private privacyApiValue: PrivacyApi | null = null;
  private readonly routeNavigators = new WeakMap<Route, Navigator>();

  get currentUser(): AppUser {
    return this.widget.user;
  }

  get chatsRepository(): ChatListRepository {
    return this.widget.chatsRepository;
  }

  get presenter(): ChatListPresenter {
    return this.widget.presenter;
  }

  get privacyApi(): PrivacyApi {
    return (this.privacyApiValue ??= (this.widget.environment?.createPrivacyApi ?? (() => new PrivacyApi()))());
  }

  private get privacySession(): PrivacySession {
    return this.privacyApi.session;
  }

  /** A privacy token is held for the signed-in credential. */
  get hiddenMode(): boolean {
    const session = this.privacySession;
    return session.tokenFor(session.credentialProvider()) !== null;
  }

  private get screenArguments(): ChatListScreenArguments {
    return { user: this.currentUser, chatsRepository: this.chatsRepository, privacyApi: this.privacyApi };
  }

  override initState(): void {
    const lifecycle = this.widget.environment?.lifecycle ?? AppLifecycle.instance;
    this.listen(lifecycle.changes, (state) => {
      this.didChangeAppLifecycleState(state);
    });
    this.resetOrganization();
    this.wasHidden = this.hiddenMode;
    this.addListener(this.privacySession, this.privacyChanged);
    void this.loadChats();
    this.connectListUpdates();
  }

  override dispose(): void {
    this.foreground = false;
    this.stopFallbackRefresh();
    this.disconnectListUpdates();
    this.cancelDebounce();
    this.failedLoadRetry?.cancel();
    this.failedLoadRetry = null;
    this.organization?.removeListener(this.organizationChanged);
    this.organization?.dispose();
    this.hiddenChatIds = new Set();
    this.generation++;
    // Releases the lifecycle and privacy listeners and the pending route removals.
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        this.foreground = true;
        this.connectListUpdates();
        void this.loadChats({ silent: true, refreshOrganization: true });
        break;
      case 'hidden':
      case 'paused':
      case 'detached':
        // A load in flight goes on: its answer is applied if nothing newer came.
        this.foreground = false;
        this.stopFallbackRefresh();
        this.disconnectListUpdates();
        this.cancelDebounce();
        this.failedLoadRetry?.cancel();
        this.failedLoadRetry = null;
        break;
      case 'inactive':
        break;
    }
  }

  // ---- Loading ----

  /**
   * One load of the list. At most one runs at a time; a request made while
   * one is out runs afterwards as one debounced silent load. A non-silent
   * load (or one asked to) also refreshes the folders and pins.
   */
  async loadChats({ refreshOrganization = false, silent = false } = {}): Promise<void> {
    // Before the single-flight check, so that a folded request still refreshes them.
    if (!silent || refreshOrganization) void this.refreshOrganization();
    if (this.loadInFlight) {
      this.reloadPending = true;
      return;
    }
    this.loadInFlight = true;
    const generation = ++this.generation;
    const privacyGeneration = this.privacySession.generation;
    const current = () =>
      this.mounted && this.generation === generation && this.privacySession.generation === privacyGeneration;
    if (!silent && this.mounted && this.chats.length === 0) {
      this.setState(() => {
        this.loading = true;
      });
    }
    try {
      const fetched = await this.chatsRepository.getPreviews(this.currentUser.id);
      if (!current()) return;
      const hidden = this.hiddenMode ? await this.privacyApi.hiddenChatIds() : new Set<string>();
      if (!current()) return;
      this.setState(() => {
        // Unchanged chats keep their records, and so their drawn rows.
        const previous = new Map(this.chats.map((chat) => [chat.id, chat]));
        this.chats = fetched.map((chat) => {
          const known = previous.get(chat.id);
          return known?.sameAs(chat) ? known : chat;
        });
        this.hiddenChatIds = this.hiddenMode ? new Set(hidden) : new Set();
        this.ensureSavedMessagesChat();
        this.sortChats();
        this.loading = false;
      });
      this.failedLoadRetry?.cancel();
      this.failedLoadRetry = null;
      this.closeInaccessibleChats(new Set(fetched.map((chat) => chat.id)));
    } catch (error) {
      if (this.mounted && this.generation === generation) this.loadFailed(error, silent);
    } finally {
      if (this.generation === generation) {
        this.loadInFlight = false;
        if (this.reloadPending) {
          this.reloadPending = false;
          this.queueListRefresh();
        }
      }
    }
  }

  /** The previous list stays; nothing is shown. */
  private loadFailed(error: unknown, silent: boolean): void {
    if (error instanceof ApiUnauthorizedException) {
      this.widget.onUnauthorized();
      if (this.mounted && !silent) {
        this.setState(() => {
          this.loading = false;
        });
      }
      return;
    }
    if (!silent) {
      this.setState(() => {
        this.loading = false;
      });
    }
    this.scheduleFailedLoadRetry();
  }

  /**
   * A failed load is tried again after the polling period. While the socket
   * is down the polling does that already; while it is live nothing else
   * would, until some chat happens to change.
   */
  private scheduleFailedLoadRetry(): void {
    if (!this.foreground || this.fallbackRefresh !== null || this.failedLoadRetry !== null) return;
    this.failedLoadRetry = Timer.run(fallbackRefreshMs, () => {
      this.failedLoadRetry = null;
      if (this.foreground && this.mounted) this.queueListRefresh();
    });
  }

  ensureSavedMessagesChat(): void {
    const userId = this.currentUser.id;
    if (!this.chats.some((chat) => chat.isSavedMessages(userId))) {
      this.chats.push(ChatPreview.savedMessages(this.currentUser));
    }
  }

  sortChats(): void {
    this.chats.sort(compareChats(this.currentUser.id));
  }

  // ---- Rooms of chats that are gone ----

  private closeInaccessibleChats(ids: ReadonlySet<string>): void {
    const gone: Route[] = [];
    for (const [route, chatId] of this.chatRoutes) if (!ids.has(chatId)) gone.push(route);
    this.removeRoutes(gone);
  }

  /** After the current frame, and only while the list is there; routes already leaving are left alone. */
  private removeRoutes(routes: readonly Route[]): void {
    if (routes.length === 0) return;
    this.track(
      Timer.run(0, () => {
        if (!this.mounted) return;
        for (const route of routes) {
          const navigator = this.routeNavigators.get(route);
          if (navigator?.isActive(route)) navigator.removeRoute(route);
        }
      }),
    );
  }

  // ---- Refreshes ----

  private queueListRefresh(): void {
    if (!this.foreground || !this.mounted || this.refreshDebounce !== null) return;
    this.refreshDebounce = Timer.run(refreshDebounceMs, () => {
      this.refreshDebounce = null;
      if (this.foreground && this.mounted) void this.loadChats({ silent: true });
    });
  }

  private cancelDebounce(): void {
    this.refreshDebounce?.cancel();
    this.refreshDebounce = null;
  }

  private async refreshOrganization(): Promise<void> {
    const controller = this.organization;
    if (!controller) return;
    try {
      await controller.refresh();
    } catch (error) {
      // Other failures keep the previous folders and pins.
      if (error instanceof ApiUnauthorizedException && this.mounted) this.widget.onUnauthorized();
    }
  }

  private resetOrganization(): void {
    this.organization?.removeListener(this.organizationChanged);
    this.organization?.dispose();
    const controller = new ChatOrganizationController(this.chatsRepository);
    controller.addListener(this.organizationChanged);
    this.organization = controller;
  }

  private readonly organizationChanged = (): void => {
    if (this.mounted) this.setState();
  };

  // ---- The list socket ----

  private connectListUpdates(): void {
    if (!this.foreground || !this.mounted || this.listSocket !== null) return;
    let socket: ChatListConnection;
    try {
      socket = this.chatsRepository.connectList();
    } catch {
      this.retryListConnection();
      return;
    }
    this.listSocket = socket;
    const disconnected = (): void => {
      if (this.listSocket !== socket) return;
      this.disconnectListUpdates();
      if (this.foreground && this.mounted) this.retryListConnection();
    };
    this.updatesSubscription = socket.updatedChatIds.listen(
      () => {
        // Any change reloads the whole list.
        this.queueListRefresh();
      },
      { onError: disconnected, onDone: disconnected },
    );
    this.readySubscription = socket.ready.listen(() => {
      this.listReady(socket);
    });
    this.readyWatchdog = Timer.run(readyTimeoutMs, disconnected);
    this.organizationSubscription = socket.organizationChanges.listen(() => {
      void this.refreshOrganization();
    });
  }

  private listReady(socket: ChatListConnection): void {
    if (this.listSocket !== socket) return;
    this.readyWatchdog?.cancel();
    this.readyWatchdog = null;
    this.reconnectAttempts = 0;
    this.stopFallbackRefresh();
    // The first "ready" after start reloads nothing: the start loads already.
    if (this.needsResync) {
      this.needsResync = false;
      this.queueListRefresh();
      void this.refreshOrganization();
    }
  }

  /** Closes the socket; polling, the attempt counter and the resync flag stay as they are. */
  private disconnectListUpdates(): void {
    this.readyWatchdog?.cancel();
    this.readyWatchdog = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.readySubscription?.cancel();
    this.readySubscription = null;
    this.organizationSubscription?.cancel();
    this.organizationSubscription = null;
    this.updatesSubscription?.cancel();
    this.updatesSubscription = null;
    const socket = this.listSocket;
    this.listSocket = null;
    if (socket) socket.close().catch(() => undefined);
  }

  private retryListConnection(): void {
    this.needsResync = true;
    this.fallbackRefresh ??= Timer.periodic(fallbackRefreshMs, () => {
      this.queueListRefresh();
    });
    // The counter moves on even when an attempt is already waiting.
    let exponent: number;
    if (this.reconnectAttempts >= maxReconnectExponent) {
      exponent = maxReconnectExponent;
    } else {
      exponent = this.reconnectAttempts;
      this.reconnectAttempts++;
    }
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = Timer.run(1000 * 2 ** exponent, () => {
      this.reconnectTimer = null;
      this.connectListUpdates();
    });
  }

  private stopFallbackRefresh(): void {
    this.fallbackRefresh?.cancel();
    this.fallbackRefresh = null;
  }

  // ---- Privacy ----

  private readonly privacyChanged = (): void => {
    if (!this.mounted) return;
    const hidden = this.hiddenMode;
    const hiddenModeEnded = this.wasHidden && !hidden;
    this.wasHidden = hidden;
    // Every lock or grant closes the search; leaving hidden mode closes the rooms as well.
    const routes: Route[] = [];
    if (this.searchRoute) routes.push(this.searchRoute);
    if (hiddenModeEnded) routes.push(...this.chatRoutes.keys());
    this.removeRoutes(routes);
    this.reloadPrivacyData();
  };

  /** Drops everything listed and starts again: a fresh load, socket and organization. */
  reloadPrivacyData(): void {
    if (!this.mounted) return;
    this.generation++;
    this.loadInFlight = false;
    this.disconnectListUpdates();
    this.setState(() => {
      this.chats = [];
      this.hiddenChatIds = new Set();
      this.resetOrganization();
      this.loading = true;
    });
    this.connectListUpdates();
    void this.loadChats();
  }

  // ---- What the screen draws ----

  /** The chats to draw: the selected folder's (pinned first), then the kind filter. */
  get visibleChats(): ChatPreview[] {
    const controller = this.organization;
    const selected = controller
      ? controller.organization.select(this.chats, controller.selectedFolderId)
      : [...this.chats];
    switch (this.filter) {
      case 'all':
        return selected;
      case 'direct':
        return selected.filter((chat) => !chat.isGroup);
      case 'group':
        return selected.filter((chat) => chat.isGroup);
    }
  }

  /** The assistant entry ends the list when no folder is selected and every kind is shown. */
  get showsAssistantEntry(): boolean {
    return (this.organization?.selectedFolderId ?? null) === null && this.filter === 'all';
  }

  isPinned(chat: ChatPreview): boolean {
    return this.organization?.organization.pinnedChatIds.includes(chat.id) ?? false;
  }

  isHidden(chat: ChatPreview): boolean {
    return this.hiddenMode && this.hiddenChatIds.has(chat.id);
  }

  setFilter(filter: ChatListFilter): void {
    this.setState(() => {
      this.filter = filter;
    });
  }

  // ---- Actions of the screen ----

  /** Opens the chat's room; the saved-messages chat is first created on the server. */
  readonly openChat = async (chat: ChatPreview): Promise<void> => {
    const privacyGeneration = this.privacySession.generation;
    let target = chat;
    const userId = this.currentUser.id;
    if (chat.isSavedMessages(userId)) {
      try {
        target = await this.chatsRepository.createDirectChat(userId, userId);
      } catch {
        if (this.mounted) this.context.showSnackBar(appText('Не удалось открыть Избранное'));
        return;
      }
    }
    // A lock or grant while the saved chat was being created opens nothing.
    if (!this.stillCurrent(privacyGeneration)) return;
    const navigator = this.context.navigator;
    const route = this.presenter.chatRoomRoute(target, this.screenArguments);
    this.chatRoutes.set(route, target.id);
    this.routeNavigators.set(route, navigator);
    let closed: Promise<unknown>;
    try {
      closed = navigator.push(route);
    } catch (error) {
      this.chatRoutes.delete(route);
      throw error;
    }
    await closed;
    this.chatRoutes.delete(route);
    if (this.mounted) void this.loadChats({ silent: true });
  };

  private stillCurrent(privacyGeneration: number): boolean {
    return this.mounted && this.privacySession.generation === privacyGeneration;
  }

  /** The actions sheet of a long-pressed row, and what the chosen action does. */
  readonly openChatActions = async (chat: ChatPreview): Promise<void> => {
    const userId = this.currentUser.id;
    const controller = this.organization;
    const action = await this.presenter.showChatActions(this.context, {
      title: chat.titleFor(userId),
      canDelete: !chat.isSavedMessages(userId),
      canOrganize: controller !== null && controller.loaded && !controller.saving && !chat.id.startsWith('saved-'),
      pinned: this.isPinned(chat),
    });
    switch (action) {
      case 'delete':
        await this.deleteChat(chat);
        break;
      case 'pin':
        if (controller) await this.togglePin(controller, chat);
        break;
      case 'folders':
        if (this.mounted && controller) {
          await this.presenter.showFolderMembership(this.context, controller, chat.id, () => {
            this.editFolder(null, { initialChatId: chat.id });
          });
        }
        break;
      case undefined:
        break;
    }
  };

  private async togglePin(controller: ChatOrganizationController, chat: ChatPreview): Promise<void> {
    const pinned = controller.organization.pinnedChatIds.includes(chat.id);
    try {
      await controller.mutate(pinMutation(chat.id, !pinned), { revision: controller.organization.revision });
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось изменить закрепление'));
    }
  }

  /** Deletes the chat for every member once the user confirms. */
  async deleteChat(chat: ChatPreview): Promise<void> {
    const confirmed = await this.presenter.confirmDeleteChat(this.context, chat.titleFor(this.currentUser.id));
    if (!confirmed) return;
    try {
      await this.chatsRepository.deleteChat(chat.id);
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось удалить чат'));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.chats = this.chats.filter((listed) => listed.id !== chat.id);
    });
    this.context.showSnackBar(appText('Чат удален'));
    void this.loadChats({ silent: true });
  }

  /** The folder editor for `folder` (none: a new one, with `initialChatId` ticked). */
  readonly editFolder = (
    folder: ChatFolder | null,
    { initialChatId = null }: { readonly initialChatId?: string | null } = {},
  ): void => {
    const controller = this.organization;
    if (!this.mounted || !controller) return;
    void this.presenter.showFolderEditor(this.context, {
      controller,
      chats: this.chats.filter((chat) => !chat.id.startsWith('saved-')),
      currentUserId: this.currentUser.id,
      folder,
      initialChatId,
    });
  };

  /** The message search over every chat; closed by every privacy change while open. */
  readonly openGlobalSearch = async (): Promise<void> => {
    const navigator = this.context.navigator;
    const route = this.presenter.searchRoute(this.screenArguments);
    this.searchRoute = route;
    this.routeNavigators.set(route, navigator);
    try {
      await navigator.push(route);
    } finally {
      if (this.searchRoute === route) this.searchRoute = null;
    }
  };

  /** Group creation; the list reloads when it ends. */
  readonly openGroupBuilder = async (): Promise<void> => {
    await this.context.navigator.push(this.presenter.groupBuilderRoute(this.screenArguments));
    if (this.mounted) void this.loadChats();
  };

  /** The assistant chats; nothing to reload afterwards. */
  readonly openAiChats = async (): Promise<void> => {
    await this.context.navigator.push(this.presenter.aiChatsRoute(this.screenArguments));
  };

  /** Whether the header's hidden-mode button can act now. */
  get canTogglePrivacy(): boolean {
    return this.hiddenMode || this.presenter.showPrivacyUnlock !== null;
  }

  /**
   * Enters hidden mode through the unlock dialog, or leaves it at once. The
   * list reloads through the privacy session's change, not from here.
   */
  readonly togglePrivacy = async (): Promise<void> => {
    if (this.hiddenMode) {
      await this.privacyApi.lock();
      return;
    }
    const unlock = this.presenter.showPrivacyUnlock;
    if (unlock) await unlock(this.context, this.privacyApi);
  };
}
