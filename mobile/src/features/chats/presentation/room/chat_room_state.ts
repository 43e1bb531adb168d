import { Timer, type Stream, type StreamSubscription } from '../../../../core/async/index.ts';
import { StateError } from '../../../../core/errors.ts';
import { appText, systemTranslationLanguage } from '../../../../core/localization/index.ts';
import { ChatNotificationCleaner } from '../../../../core/push/chat_notification_cleaner.ts';
import type { SharedAttachment } from '../../../../core/sharing/shared_attachment.ts';
import {
  AppLifecycle,
  TextController,
  ViewState,
  type AppLifecycleState,
  type OverlayOwner,
} from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { PrivacyApi } from '../../../privacy/data/privacy_api.ts';
import { AutoTranslationController, type TranslationEntry } from '../../application/auto_translation_controller.ts';
import type { ChatAttachmentUpload } from '../../data/chat_attachment_upload.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import { ChatReadReceipt } from '../../domain/chat_read_receipt.ts';
import type { ChatHistoryPage, ChatsRepository } from '../../domain/chats_repository.ts';
import type { ScheduledMessage } from '../../domain/scheduled_message.ts';
import type { AttachmentPicker } from './attachment_picker.ts';
import type { ChatRoomViewport, HistoryAnchor } from './chat_room_viewport.ts';
import {
  DraftAttachment,
  draftAttachmentFrom,
  maxDraftAttachments,
  type AttachmentPickAction,
  type PickedFile,
} from './draft_attachment.ts';
import { mergeMessages, messageOrder, nextFirstItemIndex } from './history_merge.ts';

/** What the room needs of the chats repository. */
export type ChatRoomRepository = Pick<
  ChatsRepository,
  | 'readHistory'
  | 'markChatRead'
  | 'sendDraft'
  | 'editMessage'
  | 'deleteMessage'
  | 'scheduledMessagesFor'
  | 'translateMessage'
> & {
  /** A live socket of the room; it connects in the background. */
  connect(chatId: string): ChatRoomConnection;
};

/** The part of a room socket the room listens to. */
export interface ChatRoomConnection {
  readonly messages: Stream<ChatMessage>;
  readonly messageUpdates: Stream<ChatMessage>;
  readonly removedMessageIds: Stream<string>;
  readonly reads: Stream<ChatReadReceipt>;
  readonly ready: Stream<void>;
  close(): Promise<void>;
}

/** The long-press sheet's entries. */
export type MessageAction = 'reply' | 'edit' | 'delete';

export interface MessageActionsRequest {
  readonly message: ChatMessage;
  readonly currentUserId: string;
  readonly memberNames: ReadonlyMap<string, string>;
  readonly canReply: boolean;
  readonly canEdit: boolean;
  readonly canDelete: boolean;
}

/** The sheets, dialogs and screens the room opens; tests answer in their place. */
export interface ChatRoomPresenter {
  showAttachmentPickSheet(owner: OverlayOwner): Promise<AttachmentPickAction | undefined>;
  showMessageActions(owner: OverlayOwner, request: MessageActionsRequest): Promise<MessageAction | undefined>;
  confirmDeleteMessage(owner: OverlayOwner): Promise<boolean>;
  openImage(state: ChatRoomPageState, message: ChatMessage, attachment: ChatMediaAttachment): void;
}

export interface ChatRoomEnvironment {
  readonly lifecycle: { readonly state: AppLifecycleState; readonly changes: Stream<AppLifecycleState> };
  /** Fires when the window's size changes (keyboard, rotation). */
  readonly metricsChanges: Stream<void> | null;
  /** Runs the callback after the next frame has been drawn. */
  readonly postFrame: (callback: () => void) => void;
  readonly picker: AttachmentPicker | null;
  readonly clearNotifications: (chatId: string) => Promise<void>;
  readonly presenter: ChatRoomPresenter | null;
}

export interface ChatRoomPageProps {
  readonly chat: ChatPreview;
  readonly currentUser: AppUser;
  readonly chatsRepository: ChatRoomRepository;
  readonly initialMessageId?: string | null;
  readonly initialText?: string | null;
  readonly initialAttachments?: readonly SharedAttachment[];
  readonly privacyApi?: PrivacyApi | null;
  readonly environment?: Partial<ChatRoomEnvironment>;
}

/** The history window as the list shows it: the latest settled read and whether one is still out. */
export interface HistorySnapshot {
  readonly waiting: boolean;
  readonly data: readonly ChatMessage[] | null;
  readonly failed: boolean;
}

const maxReconnectExponent = 4;
const readyTimeoutMs = 8000;
const fallbackRefreshMs = 15000;
const expirySweepMs = 1000;
const olderHistoryThreshold = 220;
const nearBottomThreshold = 180;
const metricsNearBottomThreshold = 260;
const maxReadBatch = 500;
// Frames an anchored row is watched for after a change.
const anchorRestoreFrames = 60;
// Frames the layout must hold still before the anchored row is moved back.
const anchorStillFrames = 2;
// Rows are numbered downwards from here, so that older pages can go in front.
const baseFirstItemIndex = 10_000_000;

// Futures the room made already settled: the list shows their value without
// waiting a turn, as a window change must appear in the same frame.
const settledValues = new WeakMap<Promise<readonly ChatMessage[]>, readonly ChatMessage[]>();

function completedFuture(messages: readonly ChatMessage[]): Promise<readonly ChatMessage[]> {
  const future = Promise.resolve(messages);
  settledValues.set(future, messages);
  return future;
}

function defaultPostFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => {
      callback();
    });
  else setTimeout(callback, 16);
}

/**
 * The chat room: one chat's history window kept live over the room socket,
 * the shown list, read marking and the composer. Every operation of the
 * screen works on the fields here; the view only draws them.
 */
export class ChatRoomPageState extends ViewState<ChatRoomPageProps> {
  readonly textController: TextController;
  liveMessages: readonly ChatMessage[] = [];
  draftAttachments: readonly DraftAttachment[] = [];
  scheduledMessages: readonly ScheduledMessage[] = [];
  renderedFuture: Promise<readonly ChatMessage[]> | null = null;
  readScheduled = false;
  displayedMessages = new Map<string, ChatMessage>();
  /** The message of the open actions sheet. */
  openMessage: ChatMessage | null = null;
  private actionsOpen = false;
  readonly translations = new Map<string, TranslationEntry>();
  automaticTranslation!: AutoTranslationController;
  messagesFuture: Promise<readonly ChatMessage[]> = completedFuture([]);
  private snapshotValue: HistorySnapshot = {
    waiting: true,
    data: null,
    failed: false,
  };
  roomConnection: ChatRoomConnection | null = null;
  roomSubscriptions: StreamSubscription[] = [];
  roomReady = false;
  foreground = true;
  historyStale = false;
  reconnectTimer: Timer | null = null;
  readyTimer: Timer | null = null;
  reconnectAttempts = 0;
  readonly removedMessageIds = new Set<string>();
  history: readonly ChatMessage[] = [];
  olderCursor: string | null = null;
  newerCursor: string | null = null;
  endCursor: string | null = null;
  historyGeneration = 0;
  historyLoading = false;
  fallbackTimer: Timer | null = null;
  expiryTimer: Timer | null = null;
  readonly expiredMessageIds = new Set<string>();
  updatedChat: ChatPreview | null = null;
  sending = false;
  markingRead = false;
  refreshing = false;
  highlightScrolled = false;
  highlightedMessageId: string | null = null;
  lastReadBatchKey: string | null = null;
  translationConsent: boolean = false;
  replyTo: ChatMessage | null = null;
  editing: ChatMessage | null = null;

  private viewport: ChatRoomViewport | null = null;
  private lifecycleState: AppLifecycleState = 'resumed';
  private mergedCache: { key: readonly unknown[]; list: readonly ChatMessage[] } | null = null;
  private pendingAnchor: HistoryAnchor | null = null;

  // A call, not a property: the answer may change across every await.
  private alive(): boolean {
    return this.mounted;
  }

  constructor(widget: ChatRoomPageProps) {
    super(widget);
    this.textController = new TextController(widget.initialText ?? '');
  }

  // ---- Dependencies ----

  private get env(): ChatRoomEnvironment {
    const given = this.widget.environment ?? {};
    return {
      lifecycle: given.lifecycle ?? AppLifecycle.instance,
      metricsChanges: given.metricsChanges ?? null,
      postFrame: given.postFrame ?? defaultPostFrame,
      picker: given.picker ?? null,
      clearNotifications: given.clearNotifications ?? ((chatId) => ChatNotificationCleaner.clearChat(chatId)),
      presenter: given.presenter ?? null,
    };
  }

  private get repository(): ChatRoomRepository {
    return this.widget.chatsRepository;
  }

  private get chatId(): string {
    return this.widget.chat.id;
  }

  private get userId(): string {
    return this.widget.currentUser.id;
  }

  /** The chat as opened, or its fresher copy. */
  get chat(): ChatPreview {
    return this.updatedChat ?? this.widget.chat;
  }

  get readOnly(): boolean {
    return this.widget.chat.isReadOnly || (this.updatedChat?.isReadOnly ?? false);
  }

  private isReadOnlyNow(): boolean {
    return this.readOnly;
  }

  get snapshot(): HistorySnapshot {
    return this.snapshotValue;
  }

  /** The view hands its list over once laid out, and null when it goes. */
  attachViewport(viewport: ChatRoomViewport | null): void {
    this.viewport = viewport;
  }

  // ---- Set-up and release ----

  override initState(): void {
    const env = this.env;
    for (const shared of this.widget.initialAttachments ?? []) {
      const file: PickedFile = { path: shared.path, name: shared.name, size: shared.size, blob: shared.file };
      this.draftAttachments = [...this.draftAttachments, new DraftAttachment(file, shared.type, shared.mimeType)];
    }
    this.lifecycleState = env.lifecycle.state;
    this.listen(env.lifecycle.changes, (state) => {
      this.didChangeAppLifecycleState(state);
    });
    if (env.metricsChanges) {
      this.listen(env.metricsChanges, () => {
        this.didChangeMetrics();
      });
    }
    this.automaticTranslation = new AutoTranslationController({
      canTranslate: (messageId, text, targetLanguage) => this.canAutoTranslate(messageId, text, targetLanguage),
      translate: (messageId, targetLanguage) =>
        this.repository.translateMessage(this.chatId, messageId, targetLanguage),
    });
    this.automaticTranslation.addListener(this.autoTranslationChanged);
    this.highlightedMessageId = this.widget.initialMessageId ?? null;
    this.textController.addListener(this.refreshComposer);
    this.setMessagesFuture(this.replaceHistory({ around: this.highlightedMessageId }));
    void this.loadScheduledMessages();
    this.connectRoom();
    this.expiryTimer = Timer.periodic(expirySweepMs, () => {
      this.expireMessages();
    });
  }

  override dispose(): void {
    if (!this.alive()) return;
    this.actionsOpen = false;
    this.openMessage = null;
    this.automaticTranslation.removeListener(this.autoTranslationChanged);
    this.automaticTranslation.dispose();
    this.textController.removeListener(this.refreshComposer);
    this.textController.dispose();
    this.viewport = null;
    this.foreground = false;
    this.disconnectRoom();
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    super.dispose();
  }

  private readonly autoTranslationChanged = (): void => {
    this.setState();
  };

  private readonly refreshComposer = (): void => {
    this.setState();
  };

  // Translation of other people's messages waits for the user's consent,
  // which the translation settings will ask for; until then nothing qualifies.
  private canAutoTranslate(messageId: string, text: string, targetLanguage: string): boolean {
    if (!this.alive() || !this.translationConsent || !this.isTopRoute) return false;
    const message = this.displayedMessages.get(messageId);
    if (!message) return false;
    return (
      message.disappearingTtlSeconds < 1 &&
      message.expiresAt === null &&
      !message.isDeleted &&
      !message.isMine(this.userId) &&
      message.text === text &&
      targetLanguage === systemTranslationLanguage()
    );
  }

  private get isTopRoute(): boolean {
    const route = this.context.route;
    return route === undefined || this.context.navigator.isCurrent(route);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (!this.alive()) return;
    this.automaticTranslation.suspend(state !== 'resumed');
    if (state === 'resumed') {
      this.foreground = true;
      this.connectRoom();
      this.setState();
    } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this.foreground = false;
      this.historyStale = true;
      this.disconnectRoom();
    }
  }

  didChangeMetrics(): void {
    if (this.isUserNearBottom(metricsNearBottomThreshold)) this.scrollToBottom();
  }

  // ---- Live sync ----

  connectRoom(): void {
    if (!this.alive() || !this.foreground || this.roomConnection) return;
    let connection: ChatRoomConnection;
    try {
      connection = this.repository.connect(this.chatId);
    } catch {
      this.retryRoom();
      return;
    }
    this.roomConnection = connection;
    const current = () => this.roomConnection === connection;
    const lost = () => {
      if (current()) this.connectionLost();
    };
    this.roomSubscriptions.push(
      connection.messages.listen(
        (message) => {
          if (current()) this.upsertMessage(message);
        },
        { onError: lost, onDone: lost },
      ),
      connection.reads.listen(
        (receipt) => {
          if (current()) this.applyReadReceipt(receipt);
        },
        { onError: lost },
      ),
      connection.removedMessageIds.listen((id) => {
        if (current()) this.removeHistoryMessage(id);
      }),
      connection.messageUpdates.listen((message) => {
        if (!current()) return;
        const known =
          this.displayedMessages.has(message.id) ||
          this.history.some((entry) => entry.id === message.id) ||
          this.localMessageById(message.id) !== null;
        if (known) this.upsertMessage(message);
      }),
      connection.ready.listen(() => {
        if (current()) this.roomBecameReady();
      }),
    );
    this.readyTimer = Timer.run(readyTimeoutMs, () => {
      if (current()) this.connectionLost();
    });
  }

  private roomBecameReady(): void {
    this.readyTimer?.cancel();
    this.readyTimer = null;
    this.roomReady = true;
    this.reconnectAttempts = 0;
    this.fallbackTimer?.cancel();
    this.fallbackTimer = null;
    if (this.historyStale) void this.refreshMessagesFromServer();
  }

  private connectionLost(): void {
    this.disconnectRoom({ stopFallback: false });
    if (this.alive() && this.foreground) this.retryRoom();
  }

  disconnectRoom({ stopFallback = true }: { stopFallback?: boolean } = {}): void {
    const connection = this.roomConnection;
    this.roomConnection = null;
    this.roomReady = false;
    this.readyTimer?.cancel();
    this.readyTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (stopFallback) {
      this.fallbackTimer?.cancel();
      this.fallbackTimer = null;
    }
    for (const subscription of this.roomSubscriptions) subscription.cancel();
    this.roomSubscriptions = [];
    if (connection) void connection.close().catch(() => undefined);
  }

  retryRoom(): void {
    this.historyStale = true;
    this.fallbackTimer ??= Timer.periodic(fallbackRefreshMs, () => {
      if (!this.roomReady && this.canMarkRead) void this.refreshMessagesFromServer();
    });
    let exponent = this.reconnectAttempts;
    if (exponent < maxReconnectExponent) this.reconnectAttempts = exponent + 1;
    else exponent = maxReconnectExponent;
    if (this.reconnectTimer?.isActive) return;
    this.reconnectTimer = Timer.run(1000 * 2 ** exponent, () => {
      this.reconnectTimer = null;
      this.connectRoom();
    });
  }

  /** Reads the latest page again and reconciles the window and the live list with it; never fails. */
  async refreshMessagesFromServer(): Promise<void> {
    if (!this.alive() || this.refreshing || this.historyLoading || this.newerCursor !== null) return;
    this.refreshing = true;
    const generation = this.historyGeneration;
    const stillCurrent = () => this.alive() && this.historyGeneration === generation;
    try {
      if (this.history.length === 0) {
        try {
          await this.messagesFuture;
        } catch {
          // A failed first read is what the refresh repairs.
        }
      }
      if (!stillCurrent()) return;
      const wasNearBottom = this.isUserNearBottom();
      const snapshot = new Map(this.liveMessages.map((message) => [message.id, message]));
      const latest = await this.readHistory();
      if (!stillCurrent()) return;
      let incoming: ChatMessage[] = [...latest.messages];
      const historyIds = new Set(this.history.map((message) => message.id));
      if (latest.olderCursor !== null && !incoming.some((message) => historyIds.has(message.id))) {
        // The latest page does not reach the window: fill the gap after its end.
        let cursor = this.endCursor;
        const gap: ChatMessage[] = [];
        while (cursor !== null) {
          const page = await this.readHistory({ after: cursor });
          if (!stillCurrent()) return;
          gap.push(...page.messages);
          if (page.newerCursor === null || page.newerCursor === cursor) break;
          cursor = page.newerCursor;
        }
        incoming = [...gap, ...incoming];
      }
      const hasNew = incoming.some(
        (message) =>
          !this.displayedMessages.has(message.id) &&
          this.localMessageById(message.id) === null &&
          !message.isExpired &&
          !this.expiredMessageIds.has(message.id),
      );
      const incomingById = new Map(incoming.map((message) => [message.id, message]));
      const firstLatest = latest.messages[0];
      const kept = (message: ChatMessage) =>
        incomingById.has(message.id) ||
        (latest.olderCursor !== null && (firstLatest === undefined || messageOrder(message, firstLatest) < 0));
      const oldHistory = this.history;
      this.captureAnchorForChange();
      this.setState(() => {
        const oldHistoryIds = new Set(oldHistory.map((message) => message.id));
        const live: ChatMessage[] = [];
        for (const message of this.liveMessages) {
          const untouched = snapshot.get(message.id) === message;
          const fresh = incomingById.get(message.id);
          if (untouched && fresh) {
            live.push(fresh.preservingExpirationFrom(message));
          } else if (untouched && oldHistoryIds.has(message.id) && !kept(message)) {
            // Gone from the server.
          } else {
            live.push(message);
          }
        }
        this.liveMessages = live;
        const merged = new Map<string, ChatMessage>();
        for (const message of oldHistory) if (kept(message)) merged.set(message.id, message);
        for (const message of incoming) merged.set(message.id, message);
        this.history = [...merged.values()].sort(messageOrder);
        if (oldHistory.length === 0) this.olderCursor = latest.olderCursor;
        if (latest.endCursor !== null) this.endCursor = latest.endCursor;
        this.historyStale = false;
        this.setMessagesFuture(completedFuture(this.history));
      });
      if (hasNew && wasNearBottom && this.isUserNearBottom()) this.scrollToBottom();
    } catch {
      // The next fallback tick or "ready" tries again.
    } finally {
      this.refreshing = false;
    }
  }

  // ---- History window ----

  readHistory(cursors: { after?: string | null; around?: string | null; before?: string | null } = {}) {
    return this.repository.readHistory(this.chatId, cursors);
  }

  /** Makes `future` the window the list shows. */
  private setMessagesFuture(future: Promise<readonly ChatMessage[]>): void {
    this.messagesFuture = future;
    const settled = settledValues.get(future);
    if (settled) {
      this.snapshotValue = { waiting: false, data: settled, failed: false };
      return;
    }
    this.snapshotValue = { ...this.snapshotValue, waiting: true, failed: false };
    future.then(
      (data) => {
        if (this.messagesFuture !== future) return;
        this.setState(() => {
          this.snapshotValue = { waiting: false, data, failed: false };
        });
      },
      () => {
        if (this.messagesFuture !== future) return;
        this.setState(() => {
          this.snapshotValue = { waiting: false, data: null, failed: true };
        });
      },
    );
  }

  async replaceHistory({ around }: { around?: string | null } = {}): Promise<readonly ChatMessage[]> {
    const generation = ++this.historyGeneration;
    let page: ChatHistoryPage;
    try {
      page = await this.readHistory({ around: around ?? null });
    } catch (error) {
      if (around === null || around === undefined) throw error;
      page = await this.readHistory();
    }
    if (!this.alive() || this.historyGeneration !== generation) return [];
    this.history = page.messages;
    this.olderCursor = page.olderCursor;
    this.newerCursor = page.newerCursor;
    this.endCursor = page.endCursor;
    return page.messages;
  }

  async pageHistory({ newer = false }: { newer?: boolean } = {}): Promise<void> {
    const cursor = newer ? this.newerCursor : this.olderCursor;
    if (cursor === null || this.historyLoading || this.refreshing) return;
    const generation = this.historyGeneration;
    this.setState(() => {
      this.historyLoading = true;
    });
    try {
      const page = await this.readHistory(newer ? { after: cursor } : { before: cursor });
      if (!this.alive() || this.historyGeneration !== generation) return;
      this.captureAnchorForChange();
      this.setState(() => {
        if (newer) {
          this.newerCursor = page.newerCursor;
          if (page.endCursor !== null) this.endCursor = page.endCursor;
          this.history = [...this.history, ...page.messages];
        } else {
          this.olderCursor = page.olderCursor;
          this.history = [...page.messages, ...this.history];
        }
        this.setMessagesFuture(completedFuture(this.history));
      });
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось загрузить сообщения'));
    } finally {
      this.endHistoryLoading(generation);
    }
  }

  /** Clears the loading flag unless a newer replacement or jump took the window over. */
  private endHistoryLoading(generation: number): void {
    if (this.alive() && this.historyGeneration === generation && this.historyLoading) {
      this.setState(() => {
        this.historyLoading = false;
      });
    }
  }

  /** Scroll listener: the older page is read when the oldest end is near. */
  checkOlderHistory(): void {
    const viewport = this.viewport;
    if (!viewport?.hasPosition || this.olderCursor === null || this.historyLoading || this.refreshing) return;
    if (viewport.offset > 0 && viewport.extentToOldest < olderHistoryThreshold) {
      this.env.postFrame(() => {
        if (this.alive()) void this.pageHistory();
      });
    }
  }

  returnToLatest(): void {
    const future = this.replaceHistory();
    const generation = this.historyGeneration;
    this.setState(() => {
      this.highlightedMessageId = null;
      this.setMessagesFuture(future);
    });
    // A jump or page still reading was superseded and will not clear its
    // loading flag; this load does, once it is over, unless it was superseded too.
    const settle = () => {
      this.endHistoryLoading(generation);
    };
    future.then(
      () => {
        settle();
        if (this.alive()) this.scrollToBottom();
      },
      () => {
        settle();
        if (this.alive()) this.context.showSnackBar(appText('Не удалось загрузить сообщения'));
      },
    );
  }

  /** Brings a message into view: highlighted when shown, else the window moves around it. */
  async showMessage(messageId: string): Promise<void> {
    if (!this.alive() || messageId === '') return;
    if (this.displayedMessages.has(messageId)) {
      this.setState(() => {
        this.highlightedMessageId = messageId;
        this.highlightScrolled = false;
      });
      return;
    }
    await this.jumpToHistory(messageId);
  }

  async jumpToHistory(messageId: string): Promise<void> {
    const generation = ++this.historyGeneration;
    this.setState(() => {
      this.historyLoading = true;
    });
    try {
      const page = await this.readHistory({ around: messageId });
      if (!this.alive() || this.historyGeneration !== generation) return;
      if (!page.messages.some((message) => message.id === messageId)) return;
      this.setState(() => {
        this.history = page.messages;
        this.olderCursor = page.olderCursor;
        this.newerCursor = page.newerCursor;
        this.endCursor = page.endCursor;
        this.highlightedMessageId = messageId;
        this.highlightScrolled = false;
        this.setMessagesFuture(completedFuture(this.history));
      });
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось открыть сообщение'));
    } finally {
      this.endHistoryLoading(generation);
    }
  }

  /** The list to show, merged from the settled window and the live list; the same array while nothing changed. */
  mergedMessages(): readonly ChatMessage[] {
    const data = this.snapshotValue.data;
    if (data === null) return [];
    const key = [data, this.liveMessages, this.expiredMessageIds.size, this.removedMessageIds.size, this.newerCursor];
    const cached = this.mergedCache;
    if (cached && cached.key.length === key.length && cached.key.every((part, i) => part === key[i])) {
      return cached.list;
    }
    const list = mergeMessages({
      history: data,
      live: this.liveMessages,
      displayed: this.displayedMessages,
      expiredIds: this.expiredMessageIds,
      removedIds: this.removedMessageIds,
      newerCursor: this.newerCursor,
    });
    this.mergedCache = { key, list };
    this.displayedMessages = new Map(list.map((message) => [message.id, message]));
    return list;
  }

  /**
   * The index of the list's first row and the list's generation: prepended
   * pages lower the index; a list with no row in common with the previous
   * one starts a new generation, which the view draws afresh.
   */
  listLayout(list: readonly ChatMessage[]): { readonly firstIndex: number; readonly epoch: number } {
    const previous = this.layoutValue;
    if (previous.list === list) return previous;
    const ids = list.map((message) => message.id);
    const firstIndex = nextFirstItemIndex(previous, ids, baseFirstItemIndex);
    this.layoutValue =
      firstIndex === null
        ? { list, ids, firstIndex: baseFirstItemIndex, epoch: previous.epoch + 1 }
        : { list, ids, firstIndex, epoch: previous.epoch };
    return this.layoutValue;
  }

  private layoutValue: {
    readonly list: readonly ChatMessage[] | null;
    readonly ids: readonly string[];
    readonly firstIndex: number;
    readonly epoch: number;
  } = { list: null, ids: [], firstIndex: baseFirstItemIndex, epoch: 0 };

  /** Called by the view after each commit of the list. */
  didBuildList(): void {
    if (!this.alive()) return;
    const snapshot = this.snapshotValue;
    const list = this.mergedMessages();
    this.scheduleScrollToHighlight(list);
    if (!snapshot.waiting && !snapshot.failed && snapshot.data !== null) {
      if (this.renderedFuture !== this.messagesFuture) {
        this.renderedFuture = this.messagesFuture;
        const anchor = this.pendingAnchor;
        this.pendingAnchor = null;
        if (anchor) this.restoreHistoryAnchor(anchor);
      }
      this.scheduleVisibleMessagesRead();
    } else {
      this.renderedFuture = null;
    }
  }

  localMessageById(messageId: string): ChatMessage | null {
    return this.liveMessages.find((message) => message.id === messageId) ?? null;
  }

  upsertMessage(incoming: ChatMessage): void {
    this.upsertMessages([incoming]);
  }

  /** Puts several messages into the room in one change, keeping the row the user reads in place once. */
  upsertMessages(messages: readonly ChatMessage[]): void {
    if (!this.alive()) return;
    const anchor = this.captureHistoryAnchor();
    let scroll = false;
    let changed = false;
    for (const message of messages) {
      const outcome = this.putMessage(message);
      changed ||= outcome !== 'ignored';
      scroll ||= outcome === 'appended-scroll';
    }
    if (!changed) return;
    if (anchor) this.restoreHistoryAnchor(anchor);
    if (scroll) this.scrollToBottom();
  }

  private putMessage(incoming: ChatMessage): 'ignored' | 'changed' | 'appended-scroll' {
    if (incoming.chatId !== this.chatId || this.removedMessageIds.has(incoming.id)) return 'ignored';
    const live = this.localMessageById(incoming.id);
    const known = live !== null || this.displayedMessages.has(incoming.id);
    const message = incoming
      .preservingExpirationFrom(live)
      .preservingExpirationFrom(this.displayedMessages.get(incoming.id));
    this.updateOpenReceipt(message);
    if (message.isExpired) {
      this.setState(() => {
        this.expiredMessageIds.add(message.id);
        this.liveMessages = this.liveMessages.filter((entry) => entry.id !== message.id);
        this.displayedMessages.delete(message.id);
        this.translations.delete(message.id);
      });
      return 'changed';
    }
    if (live) {
      this.setState(() => {
        this.liveMessages = this.liveMessages.map((entry) => (entry.id === message.id ? message : entry));
      });
      return 'changed';
    }
    const scroll = known || this.newerCursor !== null ? false : message.isMine(this.userId) || this.isUserNearBottom();
    this.setState(() => {
      this.liveMessages = [...this.liveMessages, message];
    });
    return scroll ? 'appended-scroll' : 'changed';
  }

  removeHistoryMessage(messageId: string): void {
    if (!this.alive()) return;
    if (this.openMessage?.id === messageId) this.openMessage = null;
    this.setState(() => {
      this.removedMessageIds.add(messageId);
      this.liveMessages = this.liveMessages.filter((message) => message.id !== messageId);
      this.history = this.history.filter((message) => message.id !== messageId);
      this.displayedMessages.delete(messageId);
      this.translations.delete(messageId);
      if (this.replyTo?.id === messageId) this.replyTo = null;
      if (this.editing?.id === messageId) {
        this.editing = null;
        this.textController.clear();
      }
    });
  }

  isUserNearBottom(threshold = nearBottomThreshold): boolean {
    const viewport = this.viewport;
    if (!viewport?.hasPosition) return true;
    return viewport.offset <= threshold;
  }

  scrollToBottom(): void {
    this.env.postFrame(() => {
      void this.animateToBottom(3);
    });
  }

  private async animateToBottom(retries: number): Promise<void> {
    if (!this.alive()) return;
    const viewport = this.viewport;
    if (viewport?.hasPosition) {
      await viewport.animateToNewest(180);
      if (!this.alive() || retries <= 0) return;
      // The list may have grown while it moved.
      if (this.viewport && this.viewport.offset > 2) {
        await new Promise((resolve) => setTimeout(resolve, 48));
        await this.animateToBottom(retries - 1);
      }
    } else if (retries > 0) {
      await new Promise((resolve) => setTimeout(resolve, 32));
      await this.animateToBottom(retries - 1);
    }
  }

  captureHistoryAnchor(): HistoryAnchor | null {
    const viewport = this.viewport;
    if (!this.alive() || !viewport?.hasPosition || viewport.isScrolling) return null;
    // While a row is being put back, the layout is on its way there: the
    // reading position is still that row's, not whatever the frame shows.
    const watched = this.anchorWatch?.anchor;
    if (watched?.userScrolls === viewport.userScrolls) return watched;
    if (this.isUserNearBottom()) return null;
    const top = viewport.topVisibleRow();
    if (!top) return null;
    // A row put back stands within half a pixel of its place; the next change
    // aims at that place again, so that the remainders do not add up.
    const placed = this.placedAnchor;
    if (
      placed?.messageId === top.id &&
      placed.userScrolls === viewport.userScrolls &&
      Math.abs(placed.top - top.top) <= 0.5
    ) {
      return placed;
    }
    return { messageId: top.id, top: top.top, userScrolls: viewport.userScrolls };
  }

  /** A window change about to be shown keeps the row the user reads where it is. */
  private captureAnchorForChange(): void {
    this.pendingAnchor = this.captureHistoryAnchor();
  }

  /**
   * Puts the anchored row back where it was. The rows a change brought in
   * are measured only once drawn, and the virtual list corrects its own
   * estimates over the next frames; so the row is watched frame by frame and
   * moved back each time the layout has held still for a frame. A user who
   * scrolls meanwhile wins.
   */
  restoreHistoryAnchor(anchor: HistoryAnchor): void {
    const current = this.anchorWatch;
    if (current?.anchor === anchor) {
      // The same reading position after one more change: watch it longer.
      current.frames = anchorRestoreFrames;
      return;
    }
    // One row at a time is put back; a newer position replaces the older.
    const watch = { anchor, frames: anchorRestoreFrames };
    this.anchorWatch = watch;
    let still = 0;
    let last: { top: number; extent: number } | null = null;
    const done = () => {
      if (this.anchorWatch !== watch) return;
      this.anchorWatch = null;
      this.flushSettledCallbacks();
    };
    const check = () => {
      if (this.anchorWatch !== watch) return;
      const viewport = this.viewport;
      const abandoned = !this.alive() || !viewport?.hasPosition || viewport.isScrolling;
      if (abandoned || viewport.userScrolls !== anchor.userScrolls || --watch.frames < 0) {
        done();
        return;
      }
      const top = viewport.rowTop(anchor.messageId);
      const extent = viewport.extentToOldest;
      const unchanged =
        top !== null && last !== null && Math.abs(top - last.top) < 0.5 && Math.abs(extent - last.extent) < 0.5;
      still = unchanged ? still + 1 : 0;
      last = top === null ? null : { top, extent };
      if (top !== null && still >= anchorStillFrames) {
        // Scroll positions are whole pixels: half of one is as close as it gets.
        if (Math.abs(top - anchor.top) <= 0.5) {
          this.placedAnchor = anchor;
          done();
          return;
        }
        viewport.placeRow(anchor.messageId, anchor.top);
        still = 0;
        last = null;
      }
      this.env.postFrame(check);
    };
    this.env.postFrame(check);
  }

  private anchorWatch: { readonly anchor: HistoryAnchor; frames: number } | null = null;
  /** The last reading position put back, as it was asked for. */
  private placedAnchor: HistoryAnchor | null = null;
  private settledCallbacks: (() => void)[] = [];

  /**
   * Runs `callback` once no anchored row is being put back any more (after
   * the next frame at the earliest): a change that moves rows is best made
   * when the list has finished placing the last one.
   */
  whenListSettled(callback: () => void): () => void {
    let cancelled = false;
    const run = () => {
      if (!cancelled && this.alive()) callback();
    };
    this.env.postFrame(() => {
      if (this.anchorWatch === null) run();
      else this.settledCallbacks.push(run);
    });
    return () => {
      cancelled = true;
    };
  }

  private flushSettledCallbacks(): void {
    const callbacks = this.settledCallbacks;
    this.settledCallbacks = [];
    for (const callback of callbacks) callback();
  }

  /** Makes a change of the shown rows while keeping the row the user reads in place. */
  changeRowsInPlace(change: () => void): void {
    const anchor = this.captureHistoryAnchor();
    change();
    if (anchor) this.restoreHistoryAnchor(anchor);
  }

  private scheduleScrollToHighlight(list: readonly ChatMessage[]): void {
    const id = this.highlightedMessageId;
    if (id === null || this.highlightScrolled || !list.some((message) => message.id === id)) return;
    this.highlightScrolled = true;
    this.env.postFrame(() => {
      if (this.alive() && this.viewport?.hasPosition) this.viewport.animateToMessage(id, 260);
    });
  }

  // ---- Read marking, receipts and expiry ----

  get canMarkRead(): boolean {
    return this.alive() && this.lifecycleState === 'resumed' && this.isTopRoute;
  }

  /** Called on scrolling, on list changes and when rows come into view. */
  scheduleVisibleMessagesRead(): void {
    if (!this.canMarkRead || this.readScheduled || this.markingRead) return;
    if (this.renderedFuture !== this.messagesFuture) return;
    this.readScheduled = true;
    const future = this.messagesFuture;
    this.env.postFrame(() => {
      void this.markVisibleMessagesRead(future);
    });
  }

  private async markVisibleMessagesRead(future: Promise<readonly ChatMessage[]>): Promise<void> {
    this.readScheduled = false;
    const viewport = this.viewport;
    if (!this.canMarkRead || this.messagesFuture !== future || !viewport?.hasPosition || this.markingRead) return;
    const now = Date.now();
    const ids: string[] = [];
    const batch: ChatMessage[] = [];
    for (const id of viewport.visibleMessageIds()) {
      const message = this.displayedMessages.get(id);
      if (!message || message.isMine(this.userId) || message.isDeleted) continue;
      if (message.expiresAt !== null && message.expiresAt.getTime() <= now) continue;
      const waitingForCountdown = message.disappearingTtlSeconds >= 1 && message.expiresAt === null;
      if (message.isReadBy(this.userId) && !waitingForCountdown) continue;
      ids.push(id);
      batch.push(message);
      if (ids.length >= maxReadBatch) break;
    }
    if (ids.length === 0) return;
    const key = [...ids].sort().join(',');
    if (key === this.lastReadBatchKey) return;
    this.lastReadBatchKey = key;
    this.markingRead = true;
    try {
      const result = await this.repository.markChatRead(this.chatId, this.userId, ids);
      await this.env.clearNotifications(this.chatId);
      if (!this.alive()) return;
      this.upsertMessages(result.messages.filter((message) => message.chatId === this.chatId));
      if (result.messageIds.length > 0) {
        this.applyReadReceipt(new ChatReadReceipt(this.chatId, this.userId, result.messageIds, []));
        const needsExpiry = batch.some((message) => message.disappearingTtlSeconds >= 1 && message.expiresAt === null);
        if (result.messages.length === 0 && needsExpiry) void this.refreshMessagesFromServer();
      }
      this.setState();
    } catch {
      this.lastReadBatchKey = null;
    } finally {
      this.markingRead = false;
    }
  }

  applyReadReceipt(receipt: ChatReadReceipt): void {
    if (receipt.chatId !== this.chatId) return;
    const ids = new Set(receipt.messageIds);
    if (receipt.messages.length > 0) {
      const held = new Set([
        ...this.displayedMessages.keys(),
        ...this.liveMessages.map((message) => message.id),
        ...this.history.map((message) => message.id),
      ]);
      this.upsertMessages(receipt.messages.filter((message) => ids.has(message.id) && held.has(message.id)));
    }
    let changed = false;
    let live = [...this.liveMessages];
    for (const id of receipt.messageIds) {
      const liveCopy = live.find((message) => message.id === id);
      const shown = this.displayedMessages.get(id);
      const base = (liveCopy ?? shown)?.preservingExpirationFrom(shown);
      if (!base || base.readByUserIds.includes(receipt.userId)) continue;
      const copy = base.copyWith({
        readByUserIds: [...base.readByUserIds, receipt.userId],
        readAtByUserId: new Map(base.readAtByUserId),
      });
      if (liveCopy) live = live.map((message) => (message.id === id ? copy : message));
      else live.push(copy);
      this.displayedMessages.set(id, copy);
      this.updateOpenReceipt(copy);
      changed = true;
    }
    if (changed && this.alive()) {
      this.setState(() => {
        this.liveMessages = live;
      });
    }
  }

  private updateOpenReceipt(message: ChatMessage): void {
    if (this.openMessage?.id !== message.id) return;
    this.openMessage = message.isExpired || this.expiredMessageIds.has(message.id) ? null : message;
  }

  expireMessages(): void {
    if (!this.alive()) return;
    const expired = new Set<string>();
    for (const message of this.liveMessages) if (message.isExpired) expired.add(message.id);
    for (const message of this.displayedMessages.values()) if (message.isExpired) expired.add(message.id);
    if (expired.size === 0) return;
    if (this.openMessage && expired.has(this.openMessage.id)) this.openMessage = null;
    this.setState(() => {
      for (const id of expired) {
        this.expiredMessageIds.add(id);
        this.displayedMessages.delete(id);
        this.translations.delete(id);
      }
      this.liveMessages = this.liveMessages.filter((message) => !expired.has(message.id));
      this.history = this.history.filter((message) => !expired.has(message.id));
      if (this.replyTo && expired.has(this.replyTo.id)) this.replyTo = null;
      if (this.editing && expired.has(this.editing.id)) {
        this.editing = null;
        this.textController.clear();
      }
    });
  }

  // ---- Scheduled messages ----

  async loadScheduledMessages(): Promise<void> {
    const messages = await this.repository.scheduledMessagesFor(this.chatId).catch(() => null);
    if (messages && this.alive()) {
      this.setState(() => {
        this.scheduledMessages = messages;
      });
    }
  }

  // ---- Composer ----

  get canSend(): boolean {
    const text = this.textController.text.trim();
    if (this.editing) return text !== '';
    return text !== '' || this.draftAttachments.length > 0;
  }

  get canSendLater(): boolean {
    return this.textController.text.trim() !== '' && this.draftAttachments.length === 0 && this.editing === null;
  }

  async sendMessage(): Promise<void> {
    if (this.readOnly) return;
    const text = this.textController.text.trim();
    if (this.editing) {
      if (text !== '') await this.editMessage(text);
      return;
    }
    if (text === '' && this.draftAttachments.length === 0) return;
    this.setState(() => {
      this.sending = true;
    });
    try {
      const drafts = [...this.draftAttachments];
      if (drafts.length > maxDraftAttachments) throw new StateError('Too many attachments');
      const uploads: ChatAttachmentUpload[] = [];
      for (const draft of drafts) {
        const upload = draft.toUpload();
        await upload.validate();
        uploads.push(upload);
      }
      if (this.isReadOnlyNow()) return;
      const replyTo = this.replyTo;
      const messages = await this.repository.sendDraft(this.chatId, this.userId, {
        text,
        replyToMessageId: replyTo?.id ?? null,
        attachments: uploads,
      });
      this.upsertMessages(messages);
      // Text typed while the request was out stays in the composer.
      if (this.textController.text.trim() === text) this.textController.clear();
      if (!this.alive()) return;
      this.setState(() => {
        this.draftAttachments = [];
        this.replyTo = null;
      });
      this.scrollToBottom();
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось отправить сообщение'));
    } finally {
      if (this.alive()) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
  }

  async editMessage(text: string): Promise<void> {
    const editing = this.editing;
    const trimmed = text.trim();
    if (this.readOnly || !editing || trimmed === '') return;
    this.setState(() => {
      this.sending = true;
    });
    try {
      const message = await this.repository.editMessage(this.chatId, this.userId, editing.id, trimmed);
      if (!this.alive()) return;
      this.upsertMessage(message);
      this.cancelEdit();
      this.context.showSnackBar(appText('Сообщение обновлено'));
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось отредактировать сообщение'));
    } finally {
      if (this.alive()) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
  }

  cancelEdit(): void {
    this.setState(() => {
      this.editing = null;
      this.textController.clear();
    });
  }

  closeReply(): void {
    this.setState(() => {
      this.replyTo = null;
    });
  }

  removeAttachment(attachment: DraftAttachment): void {
    this.setState(() => {
      this.draftAttachments = this.draftAttachments.filter((entry) => entry !== attachment);
    });
  }

  appendDraftAttachments(attachments: readonly DraftAttachment[]): void {
    if (attachments.length === 0 || !this.alive()) return;
    this.setState(() => {
      this.draftAttachments = [...this.draftAttachments, ...attachments];
    });
  }

  private showAttachmentLimitSnack(): void {
    if (this.alive()) {
      this.context.showSnackBar(appText('Можно выбрать не больше {0} файлов', { args: [maxDraftAttachments] }));
    }
  }

  async pickAttachments(): Promise<void> {
    const presenter = this.env.presenter;
    if (this.readOnly || this.editing || !presenter) return;
    const action = await presenter.showAttachmentPickSheet(this.context);
    if (action === undefined || !this.alive()) return;
    switch (action) {
      case 'videoNote':
        // Video notes are recorded on their own screen, which comes later.
        break;
      case 'file':
        await this.pickFiles();
        break;
      case 'gallery':
        await this.pickGalleryMedia();
        break;
    }
  }

  async pickGalleryMedia(): Promise<void> {
    const picker = this.env.picker;
    if (this.readOnly || this.sending || this.editing || !picker) return;
    const free = maxDraftAttachments - this.draftAttachments.length;
    if (free <= 0) {
      this.showAttachmentLimitSnack();
      return;
    }
    let picked: PickedFile[];
    try {
      picked = await picker.pickGalleryMedia({ limit: free === 1 ? null : free, imageQuality: 88 });
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось открыть галерею. Попробуйте ещё раз.'));
      return;
    }
    if (picked.length === 0 || !this.alive()) return;
    const freeNow = maxDraftAttachments - this.draftAttachments.length;
    if (picked.length > freeNow) this.showAttachmentLimitSnack();
    const drafts = picked
      .slice(0, Math.max(0, freeNow))
      .map(draftAttachmentFrom)
      .filter((draft): draft is DraftAttachment => draft !== null);
    this.appendDraftAttachments(drafts);
  }

  async pickFiles(): Promise<void> {
    const picker = this.env.picker;
    if (this.readOnly || !picker) return;
    const free = maxDraftAttachments - this.draftAttachments.length;
    if (free <= 0) {
      this.showAttachmentLimitSnack();
      return;
    }
    let picked: PickedFile[];
    try {
      picked = await picker.pickFiles();
    } catch {
      return;
    }
    if (picked.length === 0 || !this.alive()) return;
    if (picked.length > free) this.showAttachmentLimitSnack();
    const drafts = picked
      .slice(0, free)
      .map(draftAttachmentFrom)
      .filter((draft): draft is DraftAttachment => draft !== null);
    this.appendDraftAttachments(drafts);
  }

  // ---- Message actions ----

  readonly longPressMessage = (message: ChatMessage): void => {
    void this.openMessageActions(message);
  };

  /** The long-press sheet with the actions the message allows. */
  readonly openMessageActions = async (message: ChatMessage): Promise<void> => {
    const presenter = this.env.presenter;
    if (!presenter || this.actionsOpen || !this.alive()) return;
    const disappearing = message.disappearingTtlSeconds >= 1 || message.expiresAt !== null;
    const mine = message.isMine(this.userId);
    const request: MessageActionsRequest = {
      message,
      currentUserId: this.userId,
      memberNames: this.memberNames(),
      canReply: !this.readOnly && !disappearing && !message.isDeleted,
      canEdit:
        !this.readOnly && mine && (message.text ?? '').trim() !== '' && !message.isCallEvent && !message.isDeleted,
      canDelete: !this.readOnly && mine && !message.isDeleted,
    };
    this.actionsOpen = true;
    this.openMessage = message;
    let action: MessageAction | undefined;
    try {
      action = await presenter.showMessageActions(this.context, request);
    } finally {
      this.actionsOpen = false;
      this.openMessage = null;
    }
    switch (action) {
      case 'reply':
        this.startReply(message);
        break;
      case 'edit':
        if (this.alive()) this.startEdit(message);
        break;
      case 'delete':
        await this.deleteMessage(message);
        break;
      case undefined:
        break;
    }
  };

  readonly startReply = (message: ChatMessage): void => {
    if (this.readOnly || !this.alive()) return;
    const disappearing = message.disappearingTtlSeconds >= 1 || message.expiresAt !== null;
    if (message.isDeleted || disappearing) return;
    this.setState(() => {
      this.replyTo = message;
      this.editing = null;
    });
    this.scrollToBottom();
  };

  startEdit(message: ChatMessage): void {
    if (this.readOnly) return;
    if ((message.text ?? '').trim() === '' || message.isDeleted) {
      if (this.alive()) this.context.showSnackBar(appText('Это сообщение нельзя редактировать'));
      return;
    }
    this.setState(() => {
      this.editing = message;
      this.replyTo = null;
      this.textController.text = message.text ?? '';
      this.draftAttachments = [];
    });
    this.scrollToBottom();
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    const presenter = this.env.presenter;
    if (this.readOnly || !presenter) return;
    const confirmed = await presenter.confirmDeleteMessage(this.context);
    if (!confirmed || this.isReadOnlyNow() || !this.alive()) return;
    this.setState(() => {
      this.sending = true;
    });
    try {
      await this.repository.deleteMessage(this.chatId, this.userId, message.id);
      this.removeHistoryMessage(message.id);
      if (this.alive()) this.context.showSnackBar(appText('Сообщение удалено'));
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось удалить сообщение'));
    } finally {
      if (this.alive()) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
  }

  readonly openImage = (message: ChatMessage, attachment: ChatMediaAttachment): void => {
    this.env.presenter?.openImage(this, message, attachment);
  };

  /** Names of the group's members by id; empty outside groups. */
  memberNames(): ReadonlyMap<string, string> {
    if (this.widget.chat.kind !== 'group') return emptyNames;
    const members = this.chat.members;
    if (this.memberNamesCache?.members !== members) {
      this.memberNamesCache = { members, names: new Map(members.map((member) => [member.id, member.name])) };
    }
    return this.memberNamesCache.names;
  }

  private memberNamesCache: { members: readonly AppUser[]; names: ReadonlyMap<string, string> } | null = null;
}

const emptyNames: ReadonlyMap<string, string> = new Map();
