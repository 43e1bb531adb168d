import { appText } from '../../../core/localization/index.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import { AppLifecycle, ViewState, type AppLifecycleState, type Route } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { fallbackPeopleRepository } from '../../people/data/fallback_people_repository.ts';
import { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import type { ChatFolder, ChatOrganization } from '../organization/chat_organization.ts';
import { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { pinMutation } from '../organization/chat_organization_mutation.ts';
import { ChatListLiveSync } from './chat_list_live_sync.ts';
import { ensureSavedMessages, reloadedChats, sortChats } from './chat_list_merge.ts';
import { ChatListRoutes } from './chat_list_routes.ts';
import type {
  ChatListPresenter,
  ChatListRepository,
  ChatListScreenArguments,
  ChatListStateProps,
} from './chat_list_types.ts';
import type { ChatListFilter } from './folder_bar.tsx';

export type { ChatListFilter } from './folder_bar.tsx';
export { fallbackRefreshMs, readyTimeoutMs, refreshDebounceMs } from './chat_list_live_sync.ts';
export type * from './chat_list_types.ts';

interface DrawnKey {
  readonly chats: readonly ChatPreview[];
  readonly organization: ChatOrganization | null;
  readonly folderId: string | null;
  readonly filter: ChatListFilter;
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
  generation = 0;
  loadInFlight = false;
  reloadPending = false;
  wasHidden = false;

  private readonly sync = new ChatListLiveSync({
    isMounted: () => this.mounted,
    signedIn: () => this.signedIn,
    connectList: () => this.chatsRepository.connectList(),
    reload: () => this.loadChats({ silent: true }),
    refreshOrganization: () => void this.refreshOrganization(),
  });
  private readonly routes = new ChatListRoutes(this);
  private privacyApiValue: PrivacyApi | null = null;
  /** The last `visibleChats` and what it was worked out from. */
  private drawn: { readonly key: DrawnKey; readonly chats: ChatPreview[] } | null = null;

  /** Every chat room this list opened that is still open, in the order opened. */
  get chatRoutes(): Map<Route, string> {
    return this.routes.chatRoutes;
  }

  /** The message search while it is open. */
  get searchRoute(): Route | null {
    return this.routes.searchRoute;
  }

  set searchRoute(route: Route | null) {
    this.routes.searchRoute = route;
  }

  get foreground(): boolean {
    return this.sync.foreground;
  }

  get needsResync(): boolean {
    return this.sync.needsResync;
  }

  get reconnectAttempts(): number {
    return this.sync.reconnectAttempts;
  }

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

  /**
   * The session's credential is still there. Signing out reaches the list as
   * a privacy change before the shell goes; without a credential the list
   * sends nothing and opens no socket.
   */
  get signedIn(): boolean {
    const credential = this.privacySession.credentialProvider();
    return credential !== null && credential !== '';
  }

  private get screenArguments(): ChatListScreenArguments {
    return {
      user: this.currentUser,
      chatsRepository: this.chatsRepository,
      peopleRepository: this.widget.peopleRepository ?? fallbackPeopleRepository(),
      privacyApi: this.privacyApi,
    };
  }

  override initState(): void {
    const lifecycle = this.widget.environment?.lifecycle ?? AppLifecycle.instance;
    this.listen(lifecycle.changes, (state) => {
      this.didChangeAppLifecycleState(state);
    });
    this.resetOrganization();
    this.wasHidden = this.hiddenMode;
    this.addListener(this.privacySession, this.privacyChanged);
    // A warmed-up answer was asked before this socket: its first "ready" brings what changed meanwhile.
    if (this.chatsRepository.hasWarmList(this.currentUser.id)) this.sync.needsResync = true;
    void this.loadChats();
    this.sync.start();
  }

  override dispose(): void {
    this.sync.pause();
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
        this.sync.resume();
        void this.loadChats({ silent: true, refreshOrganization: true });
        break;
      case 'hidden':
      case 'paused':
      case 'detached':
        // A load in flight goes on: its answer is applied if nothing newer came.
        this.sync.pause();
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
    if (!this.signedIn) {
      // The session is gone (ended where a server refused it, or by a logout under way): there is nothing to
      // show, and the shell goes back to sign-in as for a refused load.
      if (this.mounted) this.widget.onUnauthorized();
      return;
    }
    // Before the single-flight check, so that a folded request still refreshes them.
    if (!silent || refreshOrganization) void this.refreshOrganization();
    if (this.loadInFlight) {
      this.reloadPending = true;
      return;
    }
    this.loadInFlight = true;
    // What is not shown is built after the answer is drawn, not while it is out.
    const endWork = ForegroundWork.begin();
    const generation = ++this.generation;
    const privacyGeneration = this.privacySession.generation;
    const current = () =>
      this.mounted && this.generation === generation && this.privacySession.generation === privacyGeneration;
    // The spinner is up already on a first load: setting it again would draw the page twice as it mounts.
    if (!silent && this.mounted && this.chats.length === 0 && !this.loading) {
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
        this.chats = reloadedChats(this.chats, fetched, this.currentUser);
        this.hiddenChatIds = this.hiddenMode ? new Set(hidden) : new Set();
        this.loading = false;
        this.organizationWaiting = false;
      });
      this.sync.loadSucceeded();
      if (this.chatRoutes.size > 0) this.routes.closeInaccessibleChats(new Set(fetched.map((chat) => chat.id)));
    } catch (error) {
      if (this.mounted && this.generation === generation) this.loadFailed(error, silent);
    } finally {
      endWork();
      if (this.organizationWaiting && this.mounted) {
        this.organizationWaiting = false;
        this.setState();
      }
      if (this.generation === generation) {
        this.loadInFlight = false;
        if (this.reloadPending) {
          this.reloadPending = false;
          this.sync.queueRefresh();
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
          this.organizationWaiting = false;
        });
      }
      return;
    }
    if (!silent) {
      this.setState(() => {
        this.loading = false;
        this.organizationWaiting = false;
      });
    }
    this.sync.scheduleFailedLoadRetry();
  }

  // Both give the list a new array: the drawn rows may be the list itself.
  ensureSavedMessagesChat(): void {
    const chats = [...this.chats];
    ensureSavedMessages(chats, this.currentUser);
    this.chats = chats;
  }

  sortChats(): void {
    const chats = [...this.chats];
    sortChats(chats, this.currentUser.id);
    this.chats = chats;
  }

  // ---- Folders and pins ----

  private async refreshOrganization(): Promise<void> {
    const controller = this.organization;
    if (!controller || !this.signedIn) return;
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

  /** Pins and folders that came while the first chats were out, not drawn yet. */
  private organizationWaiting = false;

  private readonly organizationChanged = (): void => {
    if (!this.mounted) return;
    // Before the first chats are drawn, the pins and folders wait for them, so that one drawing shows both.
    if (this.loadInFlight && this.loading && this.chats.length === 0) {
      this.organizationWaiting = true;
      return;
    }
    this.setState();
  };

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
    this.routes.remove(routes);
    this.reloadPrivacyData();
  };

  /** Drops everything listed and starts again: a fresh load, socket and organization. */
  reloadPrivacyData(): void {
    if (!this.mounted) return;
    this.generation++;
    this.loadInFlight = false;
    this.sync.disconnect();
    this.setState(() => {
      this.chats = [];
      this.hiddenChatIds = new Set();
      this.resetOrganization();
      this.loading = true;
    });
    if (!this.signedIn) return;
    this.sync.connect();
    void this.loadChats();
  }

  // ---- What the screen draws ----

  /**
   * The chats to draw: the selected folder's (pinned first), then the kind
   * filter. Worked out again only when one of those or the list changed, so
   * that a render of thousands of chats does not redo it; callers share it.
   */
  get visibleChats(): ChatPreview[] {
    const controller = this.organization;
    const key = {
      chats: this.chats,
      organization: controller?.organization ?? null,
      folderId: controller?.selectedFolderId ?? null,
      filter: this.filter,
    };
    const drawn = this.drawn;
    if (
      drawn?.key.chats === key.chats &&
      drawn.key.organization === key.organization &&
      drawn.key.folderId === key.folderId &&
      drawn.key.filter === key.filter
    ) {
      return drawn.chats;
    }
    // Without a folder or a pin the selection is the list itself, which is not copied: no
    // caller changes what it is given, and a burst's reload of thousands of chats draws at once.
    const organization = key.organization;
    const selected =
      organization === null ||
      (organization.pinnedChatIds.length === 0 && organization.folderById(key.folderId) === null)
        ? this.chats
        : organization.select(this.chats, key.folderId);
    let chats: ChatPreview[];
    switch (this.filter) {
      case 'all':
        chats = selected;
        break;
      case 'direct':
        chats = selected.filter((chat) => !chat.isGroup);
        break;
      case 'group':
        chats = selected.filter((chat) => chat.isGroup);
        break;
    }
    this.drawn = { key, chats };
    return chats;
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
    this.routes.opened(route, navigator);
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
      privacy: chat.isSavedMessages(userId)
        ? null
        : { chatId: chat.id, hidden: this.isHidden(chat), api: this.privacyApi },
    });
    switch (action) {
      case 'hidden':
        // The hide row changed the hidden set; the list's hidden data follows.
        if (this.mounted) await this.loadChats();
        break;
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
    this.routes.opened(route, navigator);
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
