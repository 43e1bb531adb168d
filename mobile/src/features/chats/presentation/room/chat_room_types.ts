import type { Stream } from '../../../../core/async/index.ts';
import type { SharedAttachment } from '../../../../core/sharing/shared_attachment.ts';
import type {
  AppLifecycleState,
  OverlayOwner,
  TextController,
  ValueListenable,
  ViewContext,
} from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../../../people/domain/people_repository.ts';
import type { PrivacyApi } from '../../../privacy/data/privacy_api.ts';
import type { TranslationEntry } from '../../application/auto_translation_controller.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatReadReceipt } from '../../domain/chat_read_receipt.ts';
import type { ChatHistoryPage, ChatsRepository } from '../../domain/chats_repository.ts';
import type { ScheduledMessage } from '../../domain/scheduled_message.ts';
import type { ShareRecipientSheetProps } from '../share/share_recipient_state.ts';
import type { ChatProfileRepository } from '../profile/chat_profile_state.ts';
import type { AttachmentPicker } from './attachment_picker.ts';
import type { ChatRoomViewport, HistoryAnchor } from './chat_room_viewport.ts';
import type { AttachmentPickAction, DraftAttachment } from './draft_attachment.ts';
import type { VideoNotePlatform } from './room_video_notes.ts';
import type { VoiceRecordingPlatform } from './room_voice_recording.ts';

/** What the room needs of the chats repository. */
export type ChatRoomRepository = Pick<
  ChatsRepository,
  | 'readHistory'
  | 'markChatRead'
  | 'sendDraft'
  | 'editMessage'
  | 'deleteMessage'
  | 'forwardMessage'
  | 'createDirectChat'
  | 'toggleMessageReaction'
  | 'scheduledMessagesFor'
  | 'scheduleMessage'
  | 'updateScheduledMessage'
  | 'deleteScheduledMessage'
  | 'sendScheduledMessageNow'
  | 'translateMessage'
  | 'transcribeVoice'
  | 'getPreviews'
  | 'searchMessages'
> &
  ChatProfileRepository & {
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

/** The long-press sheet's entries, in the order the sheet lists them. */
export type MessageAction = 'reply' | 'forward' | 'saved' | 'translate' | 'copy' | 'edit' | 'delete';

/** What the sheet closed with: an entry, a quick reaction, or the full reaction choice. */
export type MessageActionChoice =
  MessageAction | 'more_reactions' | { readonly emoji: string } | { readonly music: ChatMediaAttachment };

export interface MessageActionsRequest {
  /** The message as long-pressed; the entries are built from it. */
  readonly message: ChatMessage;
  /** The sheet's message as it changes while open (none once expired or removed): the information follows it. */
  readonly openMessage: ValueListenable<ChatMessage | null>;
  readonly currentUserId: string;
  readonly memberNames: ReadonlyMap<string, string>;
  /** The quick reactions, or null when the message takes none. */
  readonly quickReactions: readonly string[] | null;
  readonly actions: readonly MessageAction[];
  /** The attachments offered as "Добавить в музыку", one entry each after "В избранное". */
  readonly musicAttachments?: readonly ChatMediaAttachment[];
  /** Hands the room the way to close the sheet, each time its content is built. */
  readonly sheetBuilt?: (close: () => void) => void;
}

export interface ScheduledMessagesRequest {
  readonly messages: readonly ScheduledMessage[];
  readonly canSchedule: boolean;
}

/** What the queue sheet closed with. */
export type ScheduledChoice =
  | { readonly action: 'schedule' }
  | { readonly action: 'edit' | 'send_now' | 'delete'; readonly item: ScheduledMessage };

export interface ScheduledEditResult {
  readonly text: string;
  readonly scheduledAt: Date;
}

export interface ScheduledEditorRequest {
  readonly item: ScheduledMessage;
  /** The room's date and time pickers; null when dismissed. */
  readonly pickDateTime: () => Promise<Date | null>;
}

/** The sheets, dialogs and screens the room opens; tests answer in their place. */
export interface ChatRoomPresenter {
  showAttachmentPickSheet(owner: OverlayOwner): Promise<AttachmentPickAction | undefined>;
  showMessageActions(owner: OverlayOwner, request: MessageActionsRequest): Promise<MessageActionChoice | undefined>;
  showReactionPicker(owner: OverlayOwner): Promise<string | undefined>;
  confirmDeleteMessage(owner: OverlayOwner): Promise<boolean>;
  copyText(text: string): Promise<void>;
  openImage(state: ChatRoomHost, message: ChatMessage, attachment: ChatMediaAttachment): void;
  /** The recipient sheet; resolves with the chat the forward went to. */
  showForwardSheet(owner: OverlayOwner, props: ShareRecipientSheetProps): Promise<ChatPreview | undefined>;
  confirmTranslation(owner: OverlayOwner): Promise<boolean>;
  confirmAutoTranslation(owner: OverlayOwner): Promise<boolean>;
  showScheduledMessages(owner: OverlayOwner, request: ScheduledMessagesRequest): Promise<ScheduledChoice | undefined>;
  showSendLaterSheet(owner: OverlayOwner): Promise<'later' | undefined>;
  /** A day between `first` and `last`, at local midnight. */
  pickDate(owner: OverlayOwner, range: { initial: Date; first: Date; last: Date }): Promise<Date | undefined>;
  pickTime(
    owner: OverlayOwner,
    initial: { hour: number; minute: number },
  ): Promise<{ hour: number; minute: number } | undefined>;
  showScheduledEditor(owner: OverlayOwner, request: ScheduledEditorRequest): Promise<ScheduledEditResult | undefined>;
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
  /** The microphone recorder and temporary files; the browser's when none is given. */
  readonly voiceRecording?: VoiceRecordingPlatform;
  /** The video-note capture and recorder screen; the browser's when none is given. */
  readonly videoNotes?: VideoNotePlatform;
}

export interface ChatRoomPageProps {
  readonly chat: ChatPreview;
  readonly currentUser: AppUser;
  readonly chatsRepository: ChatRoomRepository;
  /** Only handed on to the screens the room opens; a shared one of the people feature when none is given. */
  readonly peopleRepository?: PeopleRepository;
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

export type HistoryCursors = { after?: string | null; around?: string | null; before?: string | null };

/**
 * The room as its collaborators see it: the shared fields the screen is
 * made of and the operations one part of the room asks of another.
 */
export interface ChatRoomHost {
  readonly widget: ChatRoomPageProps;
  readonly context: ViewContext;
  readonly env: ChatRoomEnvironment;
  readonly repository: ChatRoomRepository;
  readonly chatId: string;
  readonly userId: string;
  readonly viewport: ChatRoomViewport | null;
  readonly textController: TextController;
  readonly translations: Map<string, TranslationEntry>;
  readonly readOnly: boolean;
  readonly videoNotes: { openVideoNoteRecorder(): Promise<void> };
  readonly isTopRoute: boolean;
  readonly lifecycleState: AppLifecycleState;
  readonly foreground: boolean;
  readonly refreshing: boolean;
  readonly canMarkRead: boolean;
  readonly removedMessageIds: Set<string>;
  readonly expiredMessageIds: Set<string>;
  displayedMessages: Map<string, ChatMessage>;
  liveMessages: readonly ChatMessage[];
  history: readonly ChatMessage[];
  olderCursor: string | null;
  newerCursor: string | null;
  endCursor: string | null;
  historyLoading: boolean;
  historyStale: boolean;
  highlightedMessageId: string | null;
  highlightScrolled: boolean;
  openMessage: ChatMessage | null;
  replyTo: ChatMessage | null;
  editing: ChatMessage | null;
  sending: boolean;
  draftAttachments: readonly DraftAttachment[];
  renderedFuture: Promise<readonly ChatMessage[]> | null;
  readonly messagesFuture: Promise<readonly ChatMessage[]>;
  readonly historyGeneration: number;
  alive(): boolean;
  setState(fn?: () => void): void;
  readHistory(cursors?: HistoryCursors): Promise<ChatHistoryPage>;
  setMessagesFuture(future: Promise<readonly ChatMessage[]>): void;
  upsertMessage(message: ChatMessage): void;
  /** Forwards through the recipient sheet, as the long press's entry does. */
  forwardMessage(message: ChatMessage): Promise<void>;
  upsertMessages(messages: readonly ChatMessage[]): void;
  removeHistoryMessage(messageId: string): void;
  localMessageById(messageId: string): ChatMessage | null;
  applyReadReceipt(receipt: ChatReadReceipt): void;
  updateOpenReceipt(message: ChatMessage): void;
  refreshMessagesFromServer(): Promise<void>;
  isUserNearBottom(threshold?: number): boolean;
  scrollToBottom(): void;
  captureHistoryAnchor(): HistoryAnchor | null;
  captureAnchorForChange(): void;
  restoreHistoryAnchor(anchor: HistoryAnchor): void;
  takePendingAnchor(): HistoryAnchor | null;
  scheduleVisibleMessagesRead(): void;
}
