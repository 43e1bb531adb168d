import { Timer, type StreamSubscription } from '../../../core/async/index.ts';
import type { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import type { NativeCallAction, NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import { withTimeout } from '../../../core/errors.ts';
import { appText } from '../../../core/localization/index.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import type { FirebasePushRegistrar } from '../../../core/push/firebase_push_registrar.ts';
import { PushOpenAction } from '../../../core/push/firebase_push_registrar.ts';
import type { SharedDraft, SharedFileReader } from '../../../core/sharing/shared_draft.ts';
import type { SharedTextInbox } from '../../../core/sharing/shared_text_inbox.ts';
import type { AppLifecycleState, Route, ViewContext } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { ChatsRepository } from '../../chats/domain/chats_repository.ts';
import { ConferenceInvitation } from '../../conferences/domain/conference_invitation.ts';
import { SecretFeatureGate } from '../../secure_messaging/data/secret_feature_gate.ts';
import { SecretChatsOpenCount } from '../../secure_messaging/presentation/secret_chats_open_count.ts';
import type { TaskPushNotice } from '../../tasks/domain/task_push_notice.ts';

const CALENDAR_POLL_MS = 30_000;
const NOTICES_WAIT_MS = 10_000;
const NOTICE_READ_WAIT_MS = 5_000;
const NOTICE_SNACK_MS = 12_000;
const SHARED_FILES_FAILED = 'Не удалось открыть переданные файлы. Повторите передачу из исходного приложения.';

/** Reconnection of the global call client after its 1st, 2nd, 3rd and later losses. */
export function callReconnectDelay(attempt: number): number {
  if (attempt <= 1) return 1_000;
  if (attempt === 2) return 2_000;
  if (attempt === 3) return 5_000;
  return 10_000;
}

/** What the shell uses of a call-signalling client. */
export interface ShellCallSignaling {
  readonly events: {
    listen(
      onData: (event: CallSignalEvent) => void,
      options: { onError: (error: unknown) => void; onDone: () => void },
    ): StreamSubscription;
  };
  pullPending(): void;
  close(): Promise<void>;
}

/** The screens and sheets the dispatch opens, drawn by the views. */
export interface ShellDispatchPresenter {
  taskRoute(taskId: string): Route;
  calendarRoute(eventId: string): Route;
  chatRoomRoute(chat: ChatPreview, draft?: SharedDraft): Route;
  callRoute(peer: AppUser, chat: ChatPreview, offer: CallSignalEvent): Route;
  conferenceInvitationRoute(invitation: ConferenceInvitation): Route;
  /** Resolves with the chosen chat, or undefined when the sheet was closed without one. */
  chooseShareRecipient(context: ViewContext, preview: string): Promise<ChatPreview | undefined>;
  /** A dialog with `text` and one "OK"; resolves once it is closed. */
  showMessage(context: ViewContext, text: string): Promise<void>;
  /** The secret chats page; resolves when it closes. */
  readonly secretChatsRoute?: () => Route;
}

/** What the shell reads of the secret chats before opening them. */
export interface ShellSecretChats {
  /** Secret chats pages alive now. */
  openCount(): number;
  /** Asks the server whether secret chats are offered. */
  refresh(): Promise<boolean>;
}

const appSecretChats: ShellSecretChats = {
  openCount: () => SecretChatsOpenCount.value,
  refresh: () => SecretFeatureGate.refresh(),
};

/** The shell as the dispatch sees it. */
export interface ShellDispatchHost {
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly user: AppUser;
  readonly chatsRepository: Pick<ChatsRepository, 'getPreviews'> | null;
  readonly calendarApi: Pick<ApiClient, 'getJson' | 'postJson'>;
  /** Selects the chats and gives them a fresh list, in one state change. */
  showChats(): void;
  /** Gives the chats a fresh list. */
  reloadChats(): void;
}

/** The services the dispatch listens to and acts through. */
export interface ShellDispatchServices {
  /** A registrar without these (a stand-in) delivers no open actions or task notices. */
  readonly pushRegistrar: Partial<
    Pick<FirebasePushRegistrar, 'openActions' | 'taskNotifications' | 'takePendingOpenActions'>
  >;
  readonly nativeCallBridge: Pick<NativeCallBridge, 'actions' | 'cancelIncomingCall'>;
  readonly sharedTextInbox: Pick<
    SharedTextInbox,
    'firstDraft' | 'removeFirst' | 'release' | 'clear' | 'addListener' | 'removeListener'
  >;
  readonly createCallSignaling: (token: string) => ShellCallSignaling;
  /** The session's current access token, else the user's own. */
  readonly accessToken: () => string | null;
  readonly clearNotifications: (tag: string) => Promise<void>;
  readonly lifecycleState: () => AppLifecycleState;
  /** Runs `callback` after the next frame; returns its cancellation. */
  readonly afterFrame: (callback: () => void) => () => void;
  readonly callLeaseHeld: () => boolean;
  readonly readSharedFile: SharedFileReader;
  readonly presenter: ShellDispatchPresenter;
  /** The app's secret chats when not given. */
  readonly secretChats?: ShellSecretChats;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The home shell's dispatch of outside events into screens: opened
 * notifications, native call actions, incoming offers on the global call
 * connection, calendar notices, task notices and shared drafts. Each kind is
 * single-flight: what arrives while one is on screen is dropped, or for
 * shared drafts and notices picked up afterwards.
 */
export class HomeShellDispatch {
  callSignaling: ShellCallSignaling | null = null;
  callReconnectAttempts = 0;
  openingIncomingCall = false;
  openingPushAction = false;
  openingSharedText = false;
  pollingNotices = false;
  readonly shownNoticeIds = new Set<string>();

  private callSignalSubscription: StreamSubscription | null = null;
  private callReconnectTimer: Timer | null = null;
  private calendarTimer: Timer | null = null;
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly frames = new Set<() => void>();
  private disposed = false;
  private readonly inboxChanged = (): void => {
    this.scheduleSharedText();
  };

  constructor(
    private readonly host: ShellDispatchHost,
    private readonly services: ShellDispatchServices,
  ) {}

  /** Read after every await: the shell may have gone meanwhile. */
  private isMounted(): boolean {
    return !this.disposed && this.host.mounted;
  }

  /** The shell's start-up: native actions, open actions, task notices, calls, shared text, notices. */
  start(): void {
    const { nativeCallBridge, pushRegistrar, sharedTextInbox } = this.services;
    this.subscriptions.push(
      nativeCallBridge.actions.listen((action) => {
        this.handleNativeCallAction(action);
      }),
    );
    const openActions = pushRegistrar.openActions;
    if (openActions) {
      this.subscriptions.push(openActions.listen((action) => void this.openQuietly(action)));
    }
    const notices = pushRegistrar.taskNotifications;
    if (notices) {
      this.subscriptions.push(
        notices.listen((notice) => {
          this.showTaskNotice(notice);
        }),
      );
    }
    this.afterFrame(() => {
      for (const action of pushRegistrar.takePendingOpenActions?.() ?? []) void this.openQuietly(action);
    });
    this.startGlobalCallSignaling();
    sharedTextInbox.addListener(this.inboxChanged);
    this.scheduleSharedText();
    this.calendarTimer = Timer.periodic(CALENDAR_POLL_MS, () => void this.pollCalendarNotices());
    void this.pollCalendarNotices();
  }

  /** The shell's resume: shared drafts, then the call client (a new one, or a pull of pending offers). */
  resume(): void {
    this.scheduleSharedText();
    if (this.callSignaling) this.callSignaling.pullPending();
    else this.startGlobalCallSignaling();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.services.sharedTextInbox.removeListener(this.inboxChanged);
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.callSignalSubscription?.cancel();
    this.callSignalSubscription = null;
    this.calendarTimer?.cancel();
    this.callReconnectTimer?.cancel();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    void this.callSignaling?.close();
    this.callSignaling = null;
  }

  private afterFrame(callback: () => void): void {
    const cancel = this.services.afterFrame(() => {
      this.frames.delete(cancel);
      callback();
    });
    this.frames.add(cancel);
  }

  /** An open action from a stream or the pending list: its failure has no caller to go to. */
  private openQuietly(action: PushOpenAction): Promise<void> {
    return this.handlePushOpenAction(action).catch(() => undefined);
  }

  /** Opens what the action names: a task, a calendar event, the secret chats or a chat, in that order. */
  async handlePushOpenAction(action: PushOpenAction): Promise<void> {
    if (!this.isMounted() || this.openingPushAction) return;
    const navigator = this.host.context.navigator;
    if (action.taskId !== null) {
      const taskId = action.taskId;
      await this.opening(async () => {
        await this.services.clearNotifications(`task:${taskId}`);
        if (this.isMounted()) await navigator.push(this.services.presenter.taskRoute(taskId));
      });
      return;
    }
    if (action.eventId !== null) {
      const { eventId, noticeId } = action;
      await this.opening(async () => {
        if (noticeId !== null) {
          // Marking it read may fail or time out; the event opens all the same.
          await withTimeout(
            this.host.calendarApi.postJson('/calendar/notices/read', { id: noticeId }),
            NOTICE_READ_WAIT_MS,
          ).catch(() => undefined);
        }
        await this.services.clearNotifications(`calendar:${eventId}`);
        if (this.isMounted()) await navigator.push(this.services.presenter.calendarRoute(eventId));
      });
      return;
    }
    if (action.openSecretChats) {
      // Never a second page over one that is open.
      const secret = this.services.secretChats ?? appSecretChats;
      const route = this.services.presenter.secretChatsRoute;
      if (!route || !this.host.chatsRepository || secret.openCount() >= 1) return;
      await this.opening(async () => {
        if (!(await secret.refresh()) || !this.isMounted()) return;
        await navigator.push(route());
      });
      return;
    }
    const chatId = action.chatId.trim();
    const repository = this.host.chatsRepository;
    if (chatId === '' || !repository) return;
    await this.opening(async () => {
      await this.services.clearNotifications(chatId);
      const chat = (await repository.getPreviews(this.host.user.id)).find((c) => c.id === chatId);
      if (!chat || !this.isMounted()) return;
      this.host.showChats();
      await navigator.push(this.services.presenter.chatRoomRoute(chat));
      if (this.isMounted()) this.host.reloadChats();
    });
  }

  /** A section's onOpenChat: the open action of that chat. */
  openChat(chatId: string): Promise<void> {
    return this.handlePushOpenAction(new PushOpenAction({ chatId }));
  }

  /** The dating and market sections' onOpenChat: a failure is told, not thrown. */
  async openSectionChat(chatId: string): Promise<void> {
    try {
      await this.openChat(chatId);
    } catch {
      if (this.isMounted())
        this.host.context.showSnackBar(appText('Не удалось выполнить действие. Попробуйте ещё раз'));
    }
  }

  private async opening(run: () => Promise<void>): Promise<void> {
    this.openingPushAction = true;
    try {
      await run();
    } finally {
      this.openingPushAction = false;
    }
  }

  private showTaskNotice(notice: TaskPushNotice): void {
    if (!this.isMounted()) return;
    this.host.context.showSnackBar({
      message: appText(notice.message),
      action: {
        label: appText('Открыть'),
        onPressed: () => void this.openQuietly(new PushOpenAction({ taskId: notice.taskId })),
      },
      persist: true,
    });
  }

  handleNativeCallAction(action: NativeCallAction): void {
    if (!this.isMounted()) return;
    switch (action.action) {
      case 'decline':
      case 'secret_end':
        return;
      case 'secret_open':
        void this.openQuietly(new PushOpenAction({ openSecretChats: true }));
        return;
      default:
        void this.restartGlobalCallSignaling();
    }
  }

  startGlobalCallSignaling(): void {
    if (this.callSignaling || !this.isMounted()) return;
    const token = this.services.accessToken() ?? this.host.user.accessToken ?? '';
    if (token.trim() === '') return;
    const client = this.services.createCallSignaling(token);
    this.callSignaling = client;
    this.callSignalSubscription = client.events.listen(
      (event) => void this.handleCallSignal(event).catch(() => undefined),
      {
        onError: () => {
          this.scheduleCallReconnect(client);
        },
        onDone: () => {
          this.scheduleCallReconnect(client);
        },
      },
    );
  }

  /**
   * Replaces a lost client after 1, 2, 5 and then every 10 s. The lost one is
   * closed first: a client whose socket failed still holds it, and leaving
   * each behind would pile sockets up.
   */
  private scheduleCallReconnect(client: ShellCallSignaling): void {
    if (!this.isMounted() || this.callReconnectTimer?.isActive === true || client !== this.callSignaling) return;
    this.callSignalSubscription?.cancel();
    this.callSignalSubscription = null;
    this.callSignaling = null;
    void client.close();
    // Once the session has ended only the user's ended token is left, and the server refuses it.
    if (this.services.accessToken() === null) return;
    this.callReconnectAttempts++;
    this.callReconnectTimer = Timer.run(callReconnectDelay(this.callReconnectAttempts), () => {
      this.callReconnectTimer = null;
      if (this.isMounted()) this.startGlobalCallSignaling();
    });
  }

  /** A native call action other than declining: a new connection, which brings the pending offers. */
  async restartGlobalCallSignaling(): Promise<void> {
    this.callReconnectTimer?.cancel();
    this.callReconnectTimer = null;
    this.callSignalSubscription?.cancel();
    this.callSignalSubscription = null;
    const client = this.callSignaling;
    this.callSignaling = null;
    await client?.close();
    if (this.isMounted()) this.startGlobalCallSignaling();
  }

  async handleCallSignal(event: CallSignalEvent): Promise<void> {
    if (event.type === 'calls_ready') {
      this.callReconnectAttempts = 0;
      this.callSignaling?.pullPending();
      return;
    }
    if (!this.canOpenIncomingCall() || event.type !== 'call_offer') return;
    const user = this.host.user;
    const repository = this.host.chatsRepository;
    if (event.toUserId !== user.id || event.chatId.trim() === '' || event.fromUserId.trim() === '' || !repository) {
      return;
    }
    const chat = (await repository.getPreviews(user.id)).find((c) => c.id === event.chatId);
    // Looked at again: another offer may have opened its screen meanwhile.
    if (!chat || !this.canOpenIncomingCall() || chat.isGroup) return;
    const peer = chat.peerFor(user.id);
    if (peer?.id !== event.fromUserId) return;
    this.openingIncomingCall = true;
    try {
      void this.services.nativeCallBridge.cancelIncomingCall(event.callId);
      await this.host.context.navigator.push(this.services.presenter.callRoute(peer, chat, event));
    } finally {
      this.openingIncomingCall = false;
    }
  }

  private canOpenIncomingCall(): boolean {
    return this.isMounted() && !this.openingIncomingCall && !this.services.callLeaseHeld();
  }

  /** The 30-second poll: at most one new notice a poll, and none twice in this shell. */
  async pollCalendarNotices(): Promise<void> {
    if (!this.isMounted() || this.pollingNotices || this.openingPushAction) return;
    if (this.services.lifecycleState() !== 'resumed') return;
    this.pollingNotices = true;
    try {
      const response = await withTimeout(this.host.calendarApi.getJson('/calendar/notices'), NOTICES_WAIT_MS);
      if (!this.isMounted() || response.statusCode < 200 || response.statusCode > 299) return;
      const notices = response.body['notices'] ?? [];
      if (!Array.isArray(notices)) throw new TypeError('notices is not a list');
      for (const notice of notices as unknown[]) {
        if (!isObject(notice) || typeof notice['id'] !== 'string') throw new TypeError('malformed notice');
        const id = notice['id'];
        if (this.shownNoticeIds.has(id)) continue;
        this.shownNoticeIds.add(id);
        const event = notice['event'];
        if (!isObject(event) || typeof event['id'] !== 'string') throw new TypeError('malformed event');
        const eventId = event['id'];
        const title = typeof event['title'] === 'string' ? event['title'] : '';
        this.host.context.showSnackBar({
          message: `Встреча: ${title}`,
          action: {
            label: 'Открыть',
            onPressed: () => void this.openQuietly(new PushOpenAction({ eventId, noticeId: id })),
          },
          durationMs: NOTICE_SNACK_MS,
          persist: true,
        });
        // Further new notices wait for the next polls.
        return;
      }
    } catch {
      // A time-out or a malformed reply ends this poll; the next one tries again.
    } finally {
      this.pollingNotices = false;
    }
  }

  private hasSharedDraft(): boolean {
    return this.services.sharedTextInbox.firstDraft !== null;
  }

  scheduleSharedText(): void {
    this.afterFrame(() => {
      if (this.isMounted()) void this.openSharedText();
    });
  }

  /** Shows the first shared draft: its error, a conference invitation, or the recipient choice. */
  async openSharedText(): Promise<void> {
    const inbox = this.services.sharedTextInbox;
    const draft = inbox.firstDraft;
    if (!this.isMounted() || this.openingSharedText || !draft || this.services.lifecycleState() === 'paused') return;
    this.openingSharedText = true;
    const { presenter } = this.services;
    const context = this.host.context;
    try {
      if (draft.error !== null) {
        inbox.removeFirst();
        await presenter.showMessage(context, draft.errorMessage);
        return;
      }
      const checked = await draft.validateFiles(this.services.readSharedFile);
      if (!this.isMounted()) return;
      const invitation = checked.attachments.length === 0 ? ConferenceInvitation.parse(checked.text) : null;
      if (invitation) {
        inbox.removeFirst();
        await context.navigator.push(presenter.conferenceInvitationRoute(invitation));
        return;
      }
      const chat = await presenter.chooseShareRecipient(context, checked.preview);
      if (!this.isMounted()) return;
      inbox.removeFirst({ releaseFiles: !chat });
      if (!chat) return;
      // The room reads the files as it sends them; they go once it is closed.
      void context.navigator
        .push(presenter.chatRoomRoute(chat, checked))
        .finally(() => inbox.release(draft))
        .catch(() => undefined);
    } catch {
      if (inbox.firstDraft === draft) inbox.removeFirst();
      if (this.isMounted()) await presenter.showMessage(context, SHARED_FILES_FAILED).catch(() => undefined);
    } finally {
      this.openingSharedText = false;
      if (this.isMounted() && this.hasSharedDraft()) this.scheduleSharedText();
    }
  }
}
