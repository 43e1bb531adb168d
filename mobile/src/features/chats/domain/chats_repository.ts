import type { ChatAttachmentUpload } from '../data/chat_attachment_upload.ts';
import type { ChatListSocketConnection, ChatSocketConnection } from '../data/chat_socket_client.ts';
import type { AiChat } from './ai_chat.ts';
import type { AiMessage } from './ai_message.ts';
import type { ChatMessage } from './chat_message.ts';
import type { ChatPreview } from './chat_preview.ts';
import type { ChatReadResult } from './chat_read_result.ts';
import type { ChatSummary } from './chat_summary.ts';
import type { MessageSearchResult } from './message_search_result.ts';
import type { ScheduledMessage } from './scheduled_message.ts';
import type { VoicePhrase } from './voice_phrase.ts';
import type { ChatOrganization } from '../organization/chat_organization.ts';
import type { ChatOrganizationMutation } from '../organization/chat_organization_mutation.ts';

/** One page of a chat's history with the cursors of the pages around it. */
export class ChatHistoryPage {
  readonly messages: readonly ChatMessage[];
  readonly olderCursor: string | null;
  readonly newerCursor: string | null;
  readonly endCursor: string | null;

  constructor(fields: {
    messages: readonly ChatMessage[];
    olderCursor?: string | null;
    newerCursor?: string | null;
    endCursor?: string | null;
  }) {
    this.messages = fields.messages;
    this.olderCursor = fields.olderCursor ?? null;
    this.newerCursor = fields.newerCursor ?? null;
    this.endCursor = fields.endCursor ?? null;
  }
}

/** The assistant's answer to a message: the updated chat and the messages of the exchange. */
export interface AiChatReply {
  readonly chat: AiChat;
  readonly messages: readonly AiMessage[];
}

/** Voice-message transcription, as the chat room's transcript uses it. */
export interface VoiceTranscriptionRepository {
  /**
   * The recognised phrases of the message; `stillWanted` is asked between
   * polls, and the wait ends soon after it turns false.
   */
  transcribeVoice(chatId: string, stillWanted: () => boolean, messageId: string): Promise<readonly VoicePhrase[]>;
}

/**
 * Every chat operation of the application: listing, history, sending,
 * message actions, scheduled messages, summaries, search, translation, the
 * assistant chats, chat folders and pins, and the two chat websockets.
 * Failures reach the caller as the server and client raised them; screens
 * show their own texts.
 */
export interface ChatsRepository extends VoiceTranscriptionRepository {
  /** Fails with `ApiUnauthorizedException` when the server refuses the session. */
  getPreviews(userId: string): Promise<readonly ChatPreview[]>;

  /**
   * Sends the list's first requests (the chats and the pins and folders) while
   * the screen that shows them is still being built. The next `getPreviews`
   * of that user and the next `loadOrganization`, if asked soon, take these
   * answers instead of asking again. Settles once both answers are in; never
   * fails (a failure is the list's to show).
   */
  warmUpList(userId: string): Promise<void>;

  /**
   * A warm-up answer for this user is waiting to be taken. It was asked
   * before the list's socket was open, so what changed in between comes
   * only with a later load.
   */
  hasWarmList(userId: string): boolean;

  /** The user's pins and folders. */
  loadOrganization(): Promise<ChatOrganization>;

  /** Sends one change of the pins and folders; gives the whole new record. */
  mutateOrganization(body: ChatOrganizationMutation): Promise<ChatOrganization>;

  /** The chat list's live socket; it connects in the background and the caller closes it. */
  connectList(): ChatListSocketConnection;

  /** A live socket of one chat room; every call opens a separate one. */
  connect(chatId: string): ChatSocketConnection;

  readHistory(
    chatId: string,
    cursors?: { readonly after?: string | null; readonly around?: string | null; readonly before?: string | null },
  ): Promise<ChatHistoryPage>;

  messagesFor(chatId: string): Promise<readonly ChatMessage[]>;

  sendDraft(
    chatId: string,
    senderId: string,
    draft?: {
      readonly attachments?: readonly ChatAttachmentUpload[];
      readonly replyToMessageId?: string | null;
      readonly text?: string | null;
    },
  ): Promise<readonly ChatMessage[]>;

  /** With the same id twice, the user's saved-messages chat. */
  createDirectChat(currentUserId: string, peerUserId: string): Promise<ChatPreview>;

  createGroupChat(currentUserId: string, memberIds: readonly string[], title: string): Promise<ChatPreview>;

  leaveGroup(chatId: string): Promise<ChatPreview>;

  removeGroupMember(chatId: string, memberId: string): Promise<ChatPreview>;

  deleteChat(chatId: string): Promise<void>;

  markChatRead(chatId: string, userId: string, messageIds: readonly string[]): Promise<ChatReadResult>;

  editMessage(chatId: string, senderId: string, messageId: string, text: string): Promise<ChatMessage>;

  deleteMessage(chatId: string, senderId: string, messageId: string): Promise<void>;

  forwardMessage(targetChatId: string, senderId: string, messageId: string): Promise<ChatMessage>;

  toggleMessageReaction(
    chatId: string,
    reaction: { readonly emoji: string; readonly messageId: string },
  ): Promise<ChatMessage>;

  /** `chatId` null searches every chat of the user. */
  searchMessages(chatId: string | null, userId: string, query: string): Promise<readonly MessageSearchResult[]>;

  summariesFor(chatId: string): Promise<readonly ChatSummary[]>;

  createSummary(chatId: string, userId: string): Promise<ChatSummary>;

  scheduledMessagesFor(chatId: string): Promise<readonly ScheduledMessage[]>;

  scheduleMessage(
    chatId: string,
    senderId: string,
    message: { readonly replyToMessageId?: string | null; readonly scheduledAt: Date; readonly text: string },
  ): Promise<ScheduledMessage>;

  updateScheduledMessage(
    chatId: string,
    senderId: string,
    message: { readonly scheduledAt: Date; readonly scheduledMessageId: string; readonly text: string },
  ): Promise<ScheduledMessage>;

  deleteScheduledMessage(chatId: string, senderId: string, scheduledMessageId: string): Promise<void>;

  sendScheduledMessageNow(chatId: string, senderId: string, scheduledMessageId: string): Promise<ChatMessage>;

  translateMessage(chatId: string, messageId: string, targetLanguage: string): Promise<string>;

  aiChats(): Promise<readonly AiChat[]>;

  createAiChat(): Promise<AiChat>;

  aiMessagesFor(chatId: string): Promise<readonly AiMessage[]>;

  sendAiMessage(chatId: string, text: string): Promise<AiChatReply>;

  deleteAiChat(chatId: string): Promise<void>;
}
