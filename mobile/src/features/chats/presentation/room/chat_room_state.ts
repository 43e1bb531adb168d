import { Timer, type StreamSubscription } from '../../../../core/async/index.ts';
import { TextController, ViewState, type AppLifecycleState } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import { AutoTranslationController, type TranslationEntry } from '../../application/auto_translation_controller.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatReadReceipt } from '../../domain/chat_read_receipt.ts';
import type { ScheduledMessage } from '../../domain/scheduled_message.ts';
import type {
  ChatRoomConnection,
  ChatRoomEnvironment,
  ChatRoomHost,
  ChatRoomPageProps,
  ChatRoomRepository,
  HistoryCursors,
  HistorySnapshot,
} from './chat_room_types.ts';
import type { ChatRoomViewport, HistoryAnchor } from './chat_room_viewport.ts';
import { DraftAttachment, type PickedFile } from './draft_attachment.ts';
import { RoomComposer } from './room_composer.ts';
import { roomEnvironment } from './room_environment.ts';
import { RoomHistoryWindow, type ListLayout } from './room_history_window.ts';
import { RoomLiveSync } from './room_live_sync.ts';
import { RoomReadMarking } from './room_read_marking.ts';
import { RoomReadingPosition } from './room_reading_position.ts';
import { RoomForwarding } from './room_forwarding.ts';
import { RoomMessageActions } from './room_message_actions.ts';
import { RoomScheduledMessages } from './room_scheduled_messages.ts';
import { RoomTranslation, type VoiceTranscriptLoader } from './room_translation.ts';
import { RoomVideoNotes } from './room_video_notes.ts';
import { RoomVoiceRecording } from './room_voice_recording.ts';

export type {
  ChatRoomConnection,
  ChatRoomEnvironment,
  ChatRoomPageProps,
  ChatRoomPresenter,
  ChatRoomRepository,
  HistorySnapshot,
  MessageAction,
  MessageActionChoice,
  MessageActionsRequest,
} from './chat_room_types.ts';

const metricsNearBottomThreshold = 260;
const expirySweepMs = 1000;

/**
 * The chat room: one chat's history window kept live over the room socket,
 * the shown list, read marking and the composer. The fields are the screen;
 * the work is done by collaborators of their own (live sync, the history
 * window, the reading position, read marking, the composer), which the
 * methods here hand over to.
 */
export class ChatRoomPageState extends ViewState<ChatRoomPageProps> implements ChatRoomHost {
  readonly textController: TextController;
  liveMessages: readonly ChatMessage[] = [];
  draftAttachments: readonly DraftAttachment[] = [];
  scheduledMessages: readonly ScheduledMessage[] = [];
  renderedFuture: Promise<readonly ChatMessage[]> | null = null;
  displayedMessages = new Map<string, ChatMessage>();
  readonly translations = new Map<string, TranslationEntry>();
  automaticTranslation!: AutoTranslationController;
  foreground = true;
  historyStale = false;
  readonly removedMessageIds = new Set<string>();
  history: readonly ChatMessage[] = [];
  olderCursor: string | null = null;
  newerCursor: string | null = null;
  endCursor: string | null = null;
  historyLoading = false;
  expiryTimer: Timer | null = null;
  readonly expiredMessageIds = new Set<string>();
  updatedChat: ChatPreview | null = null;
  sending = false;
  highlightScrolled = false;
  highlightedMessageId: string | null = null;
  translationConsent: boolean = false;
  replyTo: ChatMessage | null = null;
  editing: ChatMessage | null = null;
  viewport: ChatRoomViewport | null = null;
  lifecycleState: AppLifecycleState = 'resumed';

  // The collaborators reach the room through `ChatRoomHost`, so what they
  // share (the dependencies, the viewport, the lifecycle) is public here.
  private readonly sync = new RoomLiveSync(this);
  private readonly historyWindow = new RoomHistoryWindow(this);
  private readonly position = new RoomReadingPosition(this);
  private readonly reading = new RoomReadMarking(this);
  private readonly composer = new RoomComposer(this);
  // What the view reaches only through the sheets is run on these directly.
  readonly actions = new RoomMessageActions(this);
  readonly forwarder = new RoomForwarding(this);
  private readonly translation = new RoomTranslation(this);
  readonly scheduled = new RoomScheduledMessages(this);
  readonly voice = new RoomVoiceRecording(this);
  readonly videoNotes: RoomVideoNotes = new RoomVideoNotes(this, this.voice);

  // A call, not a property: the answer may change across every await.
  alive(): boolean {
    return this.mounted;
  }

  constructor(widget: ChatRoomPageProps) {
    super(widget);
    this.textController = new TextController(widget.initialText ?? '');
  }

  // ---- Dependencies ----

  get env(): ChatRoomEnvironment {
    return roomEnvironment(this.widget.environment);
  }

  get repository(): ChatRoomRepository {
    return this.widget.chatsRepository;
  }

  get chatId(): string {
    return this.widget.chat.id;
  }

  get userId(): string {
    return this.widget.currentUser.id;
  }

  /** The chat as opened, or its fresher copy. */
  get chat(): ChatPreview {
    return this.updatedChat ?? this.widget.chat;
  }

  get readOnly(): boolean {
    return this.widget.chat.isReadOnly || (this.updatedChat?.isReadOnly ?? false);
  }

  // A call, not a property: the chat may turn read-only across an await.
  private isReadOnlyNow(): boolean {
    return this.readOnly;
  }

  get snapshot(): HistorySnapshot {
    return this.historyWindow.snapshot;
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
      canTranslate: (messageId, text, targetLanguage) =>
        this.translation.canAutoTranslate(messageId, text, targetLanguage),
      translate: (messageId, targetLanguage) =>
        this.repository.translateMessage(this.chatId, messageId, targetLanguage),
    });
    this.automaticTranslation.addListener(this.autoTranslationChanged);
    this.highlightedMessageId = this.widget.initialMessageId ?? null;
    this.textController.addListener(this.refreshComposer);
    this.setMessagesFuture(this.replaceHistory({ around: this.highlightedMessageId }));
    void this.loadScheduledMessages();
    void this.restoreAutoTranslation();
    this.connectRoom();
    this.expiryTimer = Timer.periodic(expirySweepMs, () => {
      this.expireMessages();
    });
  }

  override dispose(): void {
    if (!this.alive()) return;
    this.voice.dispose();
    this.videoNotes.dispose();
    this.actions.release();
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
    this.setState(() => {
      this.translation.translationRevision++;
    });
  };

  private readonly refreshComposer = (): void => {
    this.setState();
  };

  get isTopRoute(): boolean {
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
      void this.voice.cancelRecording();
      this.historyStale = true;
      this.disconnectRoom();
    }
  }

  didChangeMetrics(): void {
    if (this.isUserNearBottom(metricsNearBottomThreshold)) this.scrollToBottom();
  }

  // ---- Live sync ----

  get roomConnection(): ChatRoomConnection | null {
    return this.sync.roomConnection;
  }
  get roomSubscriptions(): readonly StreamSubscription[] {
    return this.sync.roomSubscriptions;
  }
  get roomReady(): boolean {
    return this.sync.roomReady;
  }
  get reconnectTimer(): Timer | null {
    return this.sync.reconnectTimer;
  }
  get readyTimer(): Timer | null {
    return this.sync.readyTimer;
  }
  get reconnectAttempts(): number {
    return this.sync.reconnectAttempts;
  }
  get fallbackTimer(): Timer | null {
    return this.sync.fallbackTimer;
  }
  get refreshing(): boolean {
    return this.sync.refreshing;
  }

  connectRoom(): void {
    this.sync.connectRoom();
  }

  disconnectRoom(options: { stopFallback?: boolean } = {}): void {
    this.sync.disconnectRoom(options);
  }

  retryRoom(): void {
    this.sync.retryRoom();
  }

  /** Reads the latest page again and reconciles the window and the live list with it; never fails. */
  refreshMessagesFromServer(): Promise<void> {
    return this.sync.refreshMessagesFromServer();
  }

  // ---- History window ----

  get messagesFuture(): Promise<readonly ChatMessage[]> {
    return this.historyWindow.messagesFuture;
  }
  get historyGeneration(): number {
    return this.historyWindow.historyGeneration;
  }

  readHistory(cursors: HistoryCursors = {}) {
    return this.historyWindow.readHistory(cursors);
  }

  /** Makes `future` the window the list shows. */
  setMessagesFuture(future: Promise<readonly ChatMessage[]>): void {
    this.historyWindow.setMessagesFuture(future);
  }

  replaceHistory(options: { around?: string | null } = {}): Promise<readonly ChatMessage[]> {
    return this.historyWindow.replaceHistory(options);
  }

  pageHistory(options: { newer?: boolean } = {}): Promise<void> {
    return this.historyWindow.pageHistory(options);
  }

  /** Scroll listener: the older page is read when the oldest end is near. */
  checkOlderHistory(): void {
    this.historyWindow.checkOlderHistory();
  }

  returnToLatest(): void {
    this.historyWindow.returnToLatest();
  }

  /** Brings a message into view: highlighted when shown, else the window moves around it. */
  showMessage(messageId: string): Promise<void> {
    return this.historyWindow.showMessage(messageId);
  }

  jumpToHistory(messageId: string): Promise<void> {
    return this.historyWindow.jumpToHistory(messageId);
  }

  /** The list to show, merged from the settled window and the live list; the same array while nothing changed. */
  mergedMessages(): readonly ChatMessage[] {
    return this.historyWindow.mergedMessages();
  }

  /** The index of the list's first row and the list's generation (see `RoomHistoryWindow.listLayout`). */
  listLayout(list: readonly ChatMessage[]): ListLayout {
    return this.historyWindow.listLayout(list);
  }

  /** Called by the view after each commit of the list. */
  didBuildList(): void {
    this.historyWindow.didBuildList();
  }

  localMessageById(messageId: string): ChatMessage | null {
    return this.historyWindow.localMessageById(messageId);
  }

  upsertMessage(incoming: ChatMessage): void {
    this.historyWindow.upsertMessages([incoming]);
  }

  /** Puts several messages into the room in one change, keeping the row the user reads in place once. */
  upsertMessages(messages: readonly ChatMessage[]): void {
    this.historyWindow.upsertMessages(messages);
  }

  removeHistoryMessage(messageId: string): void {
    this.historyWindow.removeHistoryMessage(messageId);
  }

  // ---- Reading position ----

  isUserNearBottom(threshold?: number): boolean {
    return this.position.isUserNearBottom(threshold);
  }

  scrollToBottom(): void {
    this.position.scrollToBottom();
  }

  captureHistoryAnchor(): HistoryAnchor | null {
    return this.position.captureHistoryAnchor();
  }

  captureAnchorForChange(): void {
    this.position.captureAnchorForChange();
  }

  takePendingAnchor(): HistoryAnchor | null {
    return this.position.takePendingAnchor();
  }

  restoreHistoryAnchor(anchor: HistoryAnchor): void {
    this.position.restoreHistoryAnchor(anchor);
  }

  whenListSettled(callback: () => void): () => void {
    return this.position.whenListSettled(callback);
  }

  /** Makes a change of the shown rows while keeping the row the user reads in place. */
  changeRowsInPlace(change: () => void): void {
    this.position.changeRowsInPlace(change);
  }

  // ---- Read marking, receipts and expiry ----

  get readScheduled(): boolean {
    return this.reading.readScheduled;
  }
  get markingRead(): boolean {
    return this.reading.markingRead;
  }
  get lastReadBatchKey(): string | null {
    return this.reading.lastReadBatchKey;
  }

  get canMarkRead(): boolean {
    return this.reading.canMarkRead;
  }

  /** Called on scrolling, on list changes and when rows come into view. */
  scheduleVisibleMessagesRead(): void {
    this.reading.scheduleVisibleMessagesRead();
  }

  applyReadReceipt(receipt: ChatReadReceipt): void {
    this.reading.applyReadReceipt(receipt);
  }

  updateOpenReceipt(message: ChatMessage): void {
    this.reading.updateOpenReceipt(message);
  }

  expireMessages(): void {
    this.reading.expireMessages();
  }

  // ---- Scheduled messages ----

  loadScheduledMessages(): Promise<void> {
    return this.scheduled.loadScheduledMessages();
  }

  openScheduledMessages(): Promise<void> {
    return this.scheduled.openScheduledMessages();
  }

  openSendLaterSheet(): Promise<void> {
    return this.scheduled.openSendLaterSheet();
  }

  // ---- Composer ----

  get canSend(): boolean {
    return this.composer.canSend;
  }

  get canSendLater(): boolean {
    return this.composer.canSendLater;
  }

  sendMessage(): Promise<void> {
    return this.composer.sendMessage();
  }

  editMessage(text: string): Promise<void> {
    return this.composer.editMessage(text);
  }

  cancelEdit(): void {
    this.composer.cancelEdit();
  }

  closeReply(): void {
    this.composer.closeReply();
  }

  removeAttachment(attachment: DraftAttachment): void {
    this.composer.removeAttachment(attachment);
  }

  appendDraftAttachments(attachments: readonly DraftAttachment[]): void {
    this.composer.appendDraftAttachments(attachments);
  }

  pickAttachments(): Promise<void> {
    return this.composer.pickAttachments();
  }

  pickGalleryMedia(): Promise<void> {
    return this.composer.pickGalleryMedia();
  }

  pickFiles(): Promise<void> {
    return this.composer.pickFiles();
  }

  // ---- Message actions ----

  /** The message of the open actions sheet; its information area follows it. */
  get openMessage(): ChatMessage | null {
    return this.actions.openHolder?.value ?? null;
  }
  set openMessage(message: ChatMessage | null) {
    if (this.actions.openHolder) this.actions.openHolder.value = message;
  }

  readonly longPressMessage = (message: ChatMessage): void => {
    void this.openMessageActions(message);
  };

  /** The long-press sheet; a long press while one is open or opening does nothing. */
  readonly openMessageActions = (message: ChatMessage): Promise<void> => this.actions.openMessageActions(message);

  readonly startReply = (message: ChatMessage): void => {
    this.actions.startReply(message);
  };

  startEdit(message: ChatMessage): void {
    this.actions.startEdit(message);
  }

  deleteMessage(message: ChatMessage): Promise<void> {
    return this.actions.deleteMessage(message);
  }

  // ---- Forwarding and saving ----

  forwardMessage(message: ChatMessage): Promise<void> {
    return this.forwarder.forwardMessage(message);
  }

  forwardMessageToSaved(message: ChatMessage): Promise<void> {
    return this.forwarder.forwardMessageToSaved(message);
  }

  // ---- Translation and transcripts ----

  get canTranslate(): boolean {
    return this.translation.canTranslate;
  }
  get autoTranslationBusy(): boolean {
    return this.translation.autoTranslationBusy;
  }
  get translationRevision(): number {
    return this.translation.translationRevision;
  }

  translateMessage(message: ChatMessage): Promise<void> {
    return this.translation.translateMessage(message);
  }

  readonly retryTranslation = (message: ChatMessage): void => {
    void this.translateMessage(message);
  };

  readonly closeTranslation = (message: ChatMessage): void => {
    this.translation.closeTranslation(message);
  };

  /** The translation a row shows under its message, or null. */
  translationFor(message: ChatMessage): TranslationEntry | null {
    return this.translation.translationFor(message);
  }

  restoreAutoTranslation(): Promise<void> {
    return this.translation.restoreAutoTranslation();
  }

  toggleAutoTranslation(): Promise<void> {
    return this.translation.toggleAutoTranslation();
  }

  scheduleAutomaticTranslation(message: ChatMessage): void {
    this.translation.scheduleAutomaticTranslation(message);
  }

  voiceTranscriptFor(message: ChatMessage): VoiceTranscriptLoader | null {
    return this.translation.voiceTranscriptFor(message);
  }

  // ---- Images ----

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
