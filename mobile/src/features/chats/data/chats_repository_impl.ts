/*
 * Passes chat operations to a REST data source and socket requests to a socket client, and briefly
 * keeps the answers of two requests sent ahead of the chat list. `warmUpList` fills one slot with
 * previews and one with the organization. `getPreviews` and `loadOrganization` each empty their
 * own slot and use its promise while it is fresh; otherwise they send a new request. The warm-up
 * therefore has to run before those two reads, because neither of them refills a slot.
 */
import type { AiChat } from '../domain/ai_chat.ts';
import type { AiMessage } from '../domain/ai_message.ts';
import type { ChatMessage } from '../domain/chat_message.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import type { ChatReadResult } from '../domain/chat_read_result.ts';
import type { ChatSummary } from '../domain/chat_summary.ts';
import type { AiChatReply, ChatHistoryPage, ChatsRepository } from '../domain/chats_repository.ts';
import type { MessageSearchResult } from '../domain/message_search_result.ts';
import type { ScheduledMessage } from '../domain/scheduled_message.ts';
import type { VoicePhrase } from '../domain/voice_phrase.ts';
import type { ChatOrganization } from '../organization/chat_organization.ts';
import type { ChatOrganizationMutation } from '../organization/chat_organization_mutation.ts';
import type { ChatAttachmentUpload } from './chat_attachment_upload.ts';
import type { ChatListSocketConnection, ChatSocketClient, ChatSocketConnection } from './chat_socket_client.ts';
import type { ChatsRemoteDataSource } from './chats_remote_data_source.ts';

/** How long a warmed-up answer may wait for the list that asked for it; later, the list asks afresh. */
export const WARM_LIST_TTL_MS = 10_000;

/**
 * A request already sent, kept as its promise so that a taker can join it before it settles.
 * `sentAt` is read just before sending, so time in flight counts towards the age.
 */
interface WarmAnswer<T> {
  readonly answer: Promise<T>;
  readonly sentAt: number;
}

/**
 * The chats repository over the REST data source and the websocket client.
 * It adds no caching, retries or mapping of errors: each operation is one
 * call below, whose result or failure it returns. The one exception is the
 * list's warm-up, whose answers are taken once, by the list's first load.
 */
export class ChatsRepositoryImpl implements ChatsRepository {
  /**
   * Null when nothing is waiting. The user id is kept with the answer because previews fetched for
   * one user must not be handed to another.
   */
  private warmPreviews: (WarmAnswer<readonly ChatPreview[]> & { readonly userId: string }) | null = null;
  /**
   * Emptied by `loadOrganization` alone, so taking the previews leaves this one waiting.
   */
  private warmOrganization: WarmAnswer<ChatOrganization> | null = null;

  /**
   * `now` must count in milliseconds, since its readings are subtracted and compared with
   * `WARM_LIST_TTL_MS`. The default, `performance.now()`, is monotonic, so a change of the
   * device's wall clock does not alter an answer's age.
   */
  constructor(
    readonly remoteDataSource: ChatsRemoteDataSource,
    readonly socketClient: ChatSocketClient,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Sends both requests without waiting for either and stores them while they are still pending. A
   * second call replaces both slots but does not cancel the requests sent before. The returned
   * promise tells when both have settled; it does not reject when one of them fails.
   */
  warmUpList(userId: string): Promise<void> {
    const sentAt = this.now();
    const previews = this.remoteDataSource.getPreviews(userId);
    const organization = this.remoteDataSource.organization.loadOrganization();
    // A failure is the list's to show when it takes the answer; one never taken is nobody's.
    previews.catch(() => undefined);
    organization.catch(() => undefined);
    // The original promises are stored, not those returned by `catch`, so whoever takes one still
    // receives its rejection.
    this.warmPreviews = { userId, answer: previews, sentAt };
    this.warmOrganization = { answer: organization, sentAt };
    return Promise.allSettled([previews, organization]).then(() => undefined);
  }

  /**
   * Looks without taking, so the slot stays for `getPreviews`. True speaks for the previews only,
   * and does not mean that their request has succeeded or even finished.
   */
  hasWarmList(userId: string): boolean {
    const warm = this.warmPreviews;
    return warm !== null && warm.userId === userId && this.fresh(warm);
  }

  getPreviews(userId: string): Promise<readonly ChatPreview[]> {
    const warm = this.warmPreviews;
    // Cleared before the checks, so a call uses up the slot even when it cannot use the answer.
    // After a warm-up for "a", `getPreviews("b")` sends a request, and a following
    // `getPreviews("a")` sends another.
    this.warmPreviews = null;
    // May hand over a promise that is still pending. If the warmed-up request failed, the caller
    // gets that failure and no second request is sent.
    if (warm !== null && warm.userId === userId && this.fresh(warm)) return warm.answer;
    return this.remoteDataSource.getPreviews(userId);
  }

  loadOrganization(): Promise<ChatOrganization> {
    const warm = this.warmOrganization;
    // Emptied on the first call, so a later reload goes to the server even within the time limit.
    this.warmOrganization = null;
    if (warm !== null && this.fresh(warm)) return warm.answer;
    return this.remoteDataSource.organization.loadOrganization();
  }

  /**
   * The limit is inclusive and runs from sending, not arrival. An answer sent at 5,000 is accepted
   * at 15,000 and refused at 15,001; if the response took 9 seconds, one second is left to take
   * it.
   */
  private fresh(warm: WarmAnswer<unknown>): boolean {
    return this.now() - warm.sentAt <= WARM_LIST_TTL_MS;
  }

  mutateOrganization(body: ChatOrganizationMutation): Promise<ChatOrganization> {
    return this.remoteDataSource.organization.mutateOrganization(body);
  }

  connectList(): ChatListSocketConnection {
    return this.socketClient.connectList();
  }

  /**
   * No reference to the connection is kept here, so the caller is the one who holds it.
   */
  connect(chatId: string): ChatSocketConnection {
    return this.socketClient.connect(chatId);
  }

  /**
   * The cursors go on as received, even when several are set or none is given; this layer picks no
   * order of precedence among them.
   */
  readHistory(
    chatId: string,
    cursors?: { after?: string | null; around?: string | null; before?: string | null },
  ): Promise<ChatHistoryPage> {
    return this.remoteDataSource.readHistory(chatId, cursors);
  }

  messagesFor(chatId: string): Promise<readonly ChatMessage[]> {
    return this.remoteDataSource.messagesFor(chatId);
  }

  /**
   * The draft and each of its parts may be left out, and an empty one is not refused here. The
   * result is a list, so callers must not count on a single message.
   */
  sendDraft(
    chatId: string,
    senderId: string,
    draft?: { attachments?: readonly ChatAttachmentUpload[]; replyToMessageId?: string | null; text?: string | null },
  ): Promise<readonly ChatMessage[]> {
    return this.remoteDataSource.sendDraft(chatId, senderId, draft);
  }

  createDirectChat(currentUserId: string, peerUserId: string): Promise<ChatPreview> {
    return this.remoteDataSource.createDirectChat(currentUserId, peerUserId);
  }

  createGroupChat(currentUserId: string, memberIds: readonly string[], title: string): Promise<ChatPreview> {
    return this.remoteDataSource.createGroupChat(currentUserId, memberIds, title);
  }

  leaveGroup(chatId: string): Promise<ChatPreview> {
    return this.remoteDataSource.leaveGroup(chatId);
  }

  removeGroupMember(chatId: string, memberId: string): Promise<ChatPreview> {
    return this.remoteDataSource.removeGroupMember(chatId, memberId);
  }

  deleteChat(chatId: string): Promise<void> {
    return this.remoteDataSource.deleteChat(chatId);
  }

  markChatRead(chatId: string, userId: string, messageIds: readonly string[]): Promise<ChatReadResult> {
    return this.remoteDataSource.markChatRead(chatId, userId, messageIds);
  }

  editMessage(chatId: string, senderId: string, messageId: string, text: string): Promise<ChatMessage> {
    return this.remoteDataSource.editMessage(chatId, senderId, messageId, text);
  }

  deleteMessage(chatId: string, senderId: string, messageId: string): Promise<void> {
    return this.remoteDataSource.deleteMessage(chatId, senderId, messageId);
  }

  forwardMessage(targetChatId: string, senderId: string, messageId: string): Promise<ChatMessage> {
    return this.remoteDataSource.forwardMessage(targetChatId, senderId, messageId);
  }

  toggleMessageReaction(chatId: string, reaction: { emoji: string; messageId: string }): Promise<ChatMessage> {
    return this.remoteDataSource.toggleMessageReaction(chatId, reaction);
  }

  /**
   * `chatId` may be null here, unlike in the other operations, and is passed on as null.
   */
  searchMessages(chatId: string | null, userId: string, query: string): Promise<readonly MessageSearchResult[]> {
    return this.remoteDataSource.searchMessages(chatId, userId, query);
  }

  summariesFor(chatId: string): Promise<readonly ChatSummary[]> {
    return this.remoteDataSource.summariesFor(chatId);
  }

  createSummary(chatId: string, userId: string): Promise<ChatSummary> {
    return this.remoteDataSource.createSummary(chatId, userId);
  }

  scheduledMessagesFor(chatId: string): Promise<readonly ScheduledMessage[]> {
    return this.remoteDataSource.scheduledMessagesFor(chatId);
  }

  scheduleMessage(
    chatId: string,
    senderId: string,
    message: { replyToMessageId?: string | null; scheduledAt: Date; text: string },
  ): Promise<ScheduledMessage> {
    return this.remoteDataSource.scheduleMessage(chatId, senderId, message);
  }

  updateScheduledMessage(
    chatId: string,
    senderId: string,
    message: { scheduledAt: Date; scheduledMessageId: string; text: string },
  ): Promise<ScheduledMessage> {
    return this.remoteDataSource.updateScheduledMessage(chatId, senderId, message);
  }

  deleteScheduledMessage(chatId: string, senderId: string, scheduledMessageId: string): Promise<void> {
    return this.remoteDataSource.deleteScheduledMessage(chatId, senderId, scheduledMessageId);
  }

  sendScheduledMessageNow(chatId: string, senderId: string, scheduledMessageId: string): Promise<ChatMessage> {
    return this.remoteDataSource.sendScheduledMessageNow(chatId, senderId, scheduledMessageId);
  }

  translateMessage(chatId: string, messageId: string, targetLanguage: string): Promise<string> {
    return this.remoteDataSource.translateMessage(chatId, messageId, targetLanguage);
  }

  /**
   * `stillWanted` is handed on as a function, not as its result, so the answer can change while
   * the work runs.
   */
  transcribeVoice(chatId: string, stillWanted: () => boolean, messageId: string): Promise<readonly VoicePhrase[]> {
    return this.remoteDataSource.transcribeVoice(chatId, stillWanted, messageId);
  }

  aiChats(): Promise<readonly AiChat[]> {
    return this.remoteDataSource.aiChats();
  }

  createAiChat(): Promise<AiChat> {
    return this.remoteDataSource.createAiChat();
  }

  aiMessagesFor(chatId: string): Promise<readonly AiMessage[]> {
    return this.remoteDataSource.aiMessagesFor(chatId);
  }

  sendAiMessage(chatId: string, text: string): Promise<AiChatReply> {
    return this.remoteDataSource.sendAiMessage(chatId, text);
  }

  deleteAiChat(chatId: string): Promise<void> {
    return this.remoteDataSource.deleteAiChat(chatId);
  }
}
