import { delay } from '../../../core/async/index.ts';
import { ArgumentError, FormatException, withTimeout } from '../../../core/errors.ts';
import type { ApiClient, MultipartFile } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { AiChat } from '../domain/ai_chat.ts';
import { AiMessage } from '../domain/ai_message.ts';
import { ChatMessage } from '../domain/chat_message.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { ChatReadResult } from '../domain/chat_read_result.ts';
import { ChatSummary } from '../domain/chat_summary.ts';
import { ChatHistoryPage, type AiChatReply } from '../domain/chats_repository.ts';
import {
  isJsonObject,
  jsonValue,
  readIdList,
  readObjectList,
  readOptionalText,
  type JsonMap,
} from '../domain/json_readers.ts';
import { MessageSearchResult } from '../domain/message_search_result.ts';
import { MessageTranslationException } from '../domain/message_translation_exception.ts';
import { ScheduledMessage } from '../domain/scheduled_message.ts';
import { VoicePhrase } from '../domain/voice_phrase.ts';
import { VoiceTranscriptionException } from '../domain/voice_transcription_exception.ts';
import { ChatOrganizationApi } from '../organization/chat_organization_api.ts';
import type { ChatAttachmentUpload } from './chat_attachment_upload.ts';
import {
  createChatsReplyReader,
  ReaderLostError,
  ReplyShapeError,
  type ChatsReplyReader,
} from './chats_reply_reader.ts';
import type { ReaderFetch } from './chats_reply_reading.ts';

/** A reply the reader fetched itself: its status, an error status's text, and what it read, once checked. */
interface FetchedBody<T> {
  readonly status: number;
  readonly text: string;
  take(): T;
}

/** A chat request whose reply was not the expected one. */
export class ChatsApiException extends Error {
  override readonly name: string = 'ChatsApiException';
  constructor() {
    super('Unexpected reply to a chat request');
  }
}

const TRANSLATION_TIMEOUT_MS = 35_000;
const TRANSCRIPTION_REQUEST_TIMEOUT_MS = 10_000;
const TRANSCRIPTION_LIMIT_MS = 140_000;
const TRANSCRIPTION_POLL_MS = 2_000;
const TRANSCRIBED_SPAN_MS = 120_000;

// RFC 9110 tokens: "type/subtype" with optional "; name=value" parameters.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^\\s*${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\.)*"))*\\s*$`);

/**
 * The id as one path segment. Percent-encoding keeps "/", "?" and "#" of an
 * id from a reply, a push or a search hit from changing which endpoint a
 * request reaches; "." and ".." would be resolved away by the address parser
 * however they are encoded, so they, and the empty id, are refused.
 */
function segment(id: string, argumentName: string): string {
  if (id === '' || id === '.' || id === '..') throw new ArgumentError(argumentName, `Not an id: "${id}"`);
  return encodeURIComponent(id);
}

function fail(): never {
  throw new ChatsApiException();
}

/** The reply's body when the status is `status` and its key `key` holds an array; else a failure. */
function arrayOf({ statusCode, body }: ApiResponse, status: number, key: string): JsonMap {
  if (statusCode !== status || !Array.isArray(jsonValue(body, key))) fail();
  return body;
}

/** The reply's object under `key` when the status is `status`; else a failure. */
function objectOf({ statusCode, body }: ApiResponse, status: number, key: string): JsonMap {
  const value = jsonValue(body, key);
  if (statusCode !== status || !isJsonObject(value)) fail();
  return value;
}

/**
 * A listing that reads as empty when the reply is not the expected one. Its
 * elements are still read strictly: a malformed element fails the listing.
 */
function listOrEmpty<T>(response: ApiResponse, key: string, read: (element: JsonMap) => T): T[] {
  // A key that is not an array reads as empty as well.
  return response.statusCode === 200 ? readObjectList(response.body, key, read) : [];
}

function checkStatus({ statusCode }: ApiResponse, status: number): void {
  if (statusCode !== status) fail();
}

/** The reply's "error" code when it has one. */
function errorCode(body: JsonMap): string | null {
  const value = jsonValue(body, 'error');
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Fails with a `FormatException` when `mimeType` is not a media type. */
function checkMediaType(mimeType: string): void {
  if (!MEDIA_TYPE.test(mimeType)) throw new FormatException(`Invalid media type "${mimeType}"`);
}

/** The phrases of a ready transcription that start within the first two minutes. */
function readPhrases(phrases: readonly unknown[]): VoicePhrase[] {
  const result: VoicePhrase[] = [];
  for (const element of phrases) {
    if (!isJsonObject(element)) continue;
    const startMs = jsonValue(element, 'startMs');
    const text = jsonValue(element, 'text');
    if (typeof startMs !== 'number' || !Number.isInteger(startMs)) continue;
    if (typeof text !== 'string' || text === '') continue;
    if (startMs < 0 || startMs >= TRANSCRIBED_SPAN_MS) continue;
    result.push(new VoicePhrase(text));
  }
  return result;
}

/**
 * The chat endpoints of the messenger API. Every operation builds its
 * request, checks the reply's status and shape and reads the records;
 * failures of the client itself (transport errors, an account or privacy
 * change while the request was out) pass through unchanged. It keeps no
 * state beyond the client.
 */
export class ChatsRemoteDataSource {
  private reader: ChatsReplyReader | null = null;

  constructor(
    readonly client: ApiClient,
    private readonly createReader: () => ChatsReplyReader = createChatsReplyReader,
  ) {}

  /** Makes the reply reader now, so that its worker is up before the first list is asked for. */
  prepareReader(): void {
    this.reader ??= this.createReader();
  }

  /** A new client of the pins and folders over the same REST client. */
  get organization(): ChatOrganizationApi {
    return new ChatOrganizationApi(this.client);
  }

  // Chats and members.

  /**
   * The user's chats. Unlike the other listings, a reply that is not the
   * expected one fails instead of reading as empty: an empty list would close
   * every chat room opened from it.
   */
  getPreviews(userId: string): Promise<ChatPreview[]> {
    return this.readBig(
      '/chats/',
      { userId },
      {
        read: (reader, bytes) => reader.readChats(bytes, userId),
        fetch: (reader, request) => reader.fetchChats?.(request, userId),
      },
      { refusedAsUnauthorized: true },
    );
  }

  async createDirectChat(currentUserId: string, peerUserId: string): Promise<ChatPreview> {
    const response = await this.client.postJson('/chats/direct', { currentUserId, peerUserId });
    return ChatPreview.fromJson(objectOf(response, 201, 'chat'));
  }

  async createGroupChat(currentUserId: string, memberIds: readonly string[], title: string): Promise<ChatPreview> {
    const response = await this.client.postJson('/chats/group', { currentUserId, title, memberIds: [...memberIds] });
    return ChatPreview.fromJson(objectOf(response, 201, 'chat'));
  }

  async leaveGroup(chatId: string): Promise<ChatPreview> {
    const response = await this.client.postJson(`/chats/${segment(chatId, 'chatId')}/leave`, {});
    return ChatPreview.fromJson(objectOf(response, 200, 'chat'));
  }

  async removeGroupMember(chatId: string, memberId: string): Promise<ChatPreview> {
    const response = await this.client.postJson(`/chats/${segment(chatId, 'chatId')}/members/remove`, { memberId });
    return ChatPreview.fromJson(objectOf(response, 200, 'chat'));
  }

  async deleteChat(chatId: string): Promise<void> {
    checkStatus(await this.client.postJson(`/chats/${segment(chatId, 'chatId')}/delete`, {}), 200);
  }

  /**
   * Marks messages read. Of the ids the server echoes, strings and numbers
   * count; other elements name no message and are skipped.
   */
  async markChatRead(chatId: string, userId: string, messageIds: readonly string[]): Promise<ChatReadResult> {
    const response = await this.client.postJson(`/chats/${segment(chatId, 'chatId')}/read`, {
      userId,
      messageIds: [...messageIds],
    });
    const body = arrayOf(response, 200, 'messageIds');
    return new ChatReadResult(
      readIdList(body, 'messageIds'),
      readObjectList(body, 'messages', (message) => ChatMessage.fromJson(message)),
    );
  }

  // Messages.

  async readHistory(
    chatId: string,
    { after, around, before }: { after?: string | null; around?: string | null; before?: string | null } = {},
  ): Promise<ChatHistoryPage> {
    const path = `/chats/${segment(chatId, 'chatId')}/messages`;
    const query: Record<string, string> = { page: '1' };
    if (before !== undefined && before !== null) query.before = before;
    if (after !== undefined && after !== null) query.after = after;
    if (around !== undefined && around !== null) query.around = around;
    // Read here rather than in the reply reader: with pages handed back from the
    // worker, paging through a long history had more and longer tasks, not fewer.
    const body = arrayOf(await this.client.getJson(path, query), 200, 'messages');
    return new ChatHistoryPage({
      messages: readObjectList(body, 'messages', (message) => ChatMessage.fromJson(message)),
      olderCursor: readOptionalText(body, 'olderCursor'),
      newerCursor: readOptionalText(body, 'newerCursor'),
      endCursor: readOptionalText(body, 'endCursor'),
    });
  }

  async messagesFor(chatId: string): Promise<ChatMessage[]> {
    const response = await this.client.getJson(`/chats/${segment(chatId, 'chatId')}/messages`);
    return listOrEmpty(response, 'messages', (message) => ChatMessage.fromJson(message));
  }

  /**
   * Sends a message: as JSON without attachments, else as one multipart
   * upload of the files ("file0", "file1", …) with the JSON payload. Every
   * attachment is checked before any request is made.
   */
  async sendDraft(
    chatId: string,
    senderId: string,
    {
      attachments = [],
      replyToMessageId,
      text,
    }: { attachments?: readonly ChatAttachmentUpload[]; replyToMessageId?: string | null; text?: string | null } = {},
  ): Promise<ChatMessage[]> {
    const path = `/chats/${segment(chatId, 'chatId')}/messages`;
    const uploads = [...attachments];
    for (const upload of uploads) await upload.validate();
    const isUpload = uploads.length > 0;

    const payload: Record<string, unknown> = {};
    if (!isUpload) payload.senderId = senderId;
    payload.text = text?.trim() ?? '';
    const replyTo = replyToMessageId?.trim() ?? '';
    if (replyTo !== '') payload.replyToMessageId = replyTo;
    payload.attachments = uploads.map((upload) => ({
      type: upload.type,
      fileName: upload.fileName,
      mimeType: upload.mimeType,
      ...(upload.videoNoteShape !== null ? { videoNoteShape: upload.videoNoteShape } : {}),
      size: upload.size,
    }));

    let response: ApiResponse;
    if (isUpload) {
      const files: MultipartFile[] = [];
      for (const [index, upload] of uploads.entries()) {
        checkMediaType(upload.mimeType);
        files.push(await upload.toMultipartFile(`file${index}`));
      }
      response = await this.client.postMultipart(path, files, payload);
    } else {
      response = await this.client.postJson(path, payload);
    }
    const body = arrayOf(response, 201, 'messages');
    return readObjectList(body, 'messages', (message) => ChatMessage.fromJson(message));
  }

  async editMessage(chatId: string, senderId: string, messageId: string, text: string): Promise<ChatMessage> {
    const path = `${this.messagePath(chatId, messageId)}/edit`;
    const response = await this.client.postJson(path, { senderId, text: text.trim() });
    return ChatMessage.fromJson(objectOf(response, 200, 'message'));
  }

  async deleteMessage(chatId: string, senderId: string, messageId: string): Promise<void> {
    checkStatus(await this.client.postJson(`${this.messagePath(chatId, messageId)}/delete`, { senderId }), 200);
  }

  /** Copies the message `messageId` into `targetChatId`; gives the new copy. */
  async forwardMessage(targetChatId: string, senderId: string, messageId: string): Promise<ChatMessage> {
    const path = `/chats/${segment(targetChatId, 'targetChatId')}/messages/${segment(messageId, 'messageId')}/forward`;
    const response = await this.client.postJson(path, { senderId });
    return ChatMessage.fromJson(objectOf(response, 201, 'message'));
  }

  async toggleMessageReaction(
    chatId: string,
    { emoji, messageId }: { emoji: string; messageId: string },
  ): Promise<ChatMessage> {
    const response = await this.client.postJson(`${this.messagePath(chatId, messageId)}/reaction`, { emoji });
    return ChatMessage.fromJson(objectOf(response, 200, 'message'));
  }

  /** Searches one chat, or every chat of the user when `chatId` is null. */
  async searchMessages(chatId: string | null, userId: string, query: string): Promise<MessageSearchResult[]> {
    const path = chatId === null ? '/chats/search/messages' : `/chats/${segment(chatId, 'chatId')}/search`;
    const response = await this.client.getJson(path, { userId, query });
    return listOrEmpty(response, 'results', (result) => MessageSearchResult.fromJson(result));
  }

  // Scheduled messages and summaries.

  async scheduledMessagesFor(chatId: string): Promise<ScheduledMessage[]> {
    // A failed read is a failure, so that the room keeps the queue it shows.
    const body = arrayOf(
      await this.client.getJson(`/chats/${segment(chatId, 'chatId')}/scheduled`),
      200,
      'scheduledMessages',
    );
    return readObjectList(body, 'scheduledMessages', (message) => ScheduledMessage.fromJson(message));
  }

  async scheduleMessage(
    chatId: string,
    senderId: string,
    { replyToMessageId, scheduledAt, text }: { replyToMessageId?: string | null; scheduledAt: Date; text: string },
  ): Promise<ScheduledMessage> {
    const response = await this.client.postJson(`/chats/${segment(chatId, 'chatId')}/scheduled`, {
      senderId,
      text: text.trim(),
      scheduledAt: scheduledAt.toISOString(),
      replyToMessageId: replyToMessageId ?? null,
    });
    return ScheduledMessage.fromJson(objectOf(response, 201, 'scheduledMessage'));
  }

  async updateScheduledMessage(
    chatId: string,
    senderId: string,
    { scheduledAt, scheduledMessageId, text }: { scheduledAt: Date; scheduledMessageId: string; text: string },
  ): Promise<ScheduledMessage> {
    const response = await this.client.postJson(this.scheduledPath(chatId, scheduledMessageId), {
      senderId,
      text: text.trim(),
      scheduledAt: scheduledAt.toISOString(),
    });
    return ScheduledMessage.fromJson(objectOf(response, 200, 'scheduledMessage'));
  }

  async deleteScheduledMessage(chatId: string, senderId: string, scheduledMessageId: string): Promise<void> {
    const path = `${this.scheduledPath(chatId, scheduledMessageId)}/delete`;
    checkStatus(await this.client.postJson(path, { senderId }), 200);
  }

  /** Sends a scheduled message at once; gives the message as sent. */
  async sendScheduledMessageNow(chatId: string, senderId: string, scheduledMessageId: string): Promise<ChatMessage> {
    const path = `${this.scheduledPath(chatId, scheduledMessageId)}/send-now`;
    const response = await this.client.postJson(path, { senderId });
    return ChatMessage.fromJson(objectOf(response, 201, 'message'));
  }

  async summariesFor(chatId: string): Promise<ChatSummary[]> {
    const response = await this.client.getJson(`/chats/${segment(chatId, 'chatId')}/summaries`);
    return listOrEmpty(response, 'summaries', (summary) => ChatSummary.fromJson(summary));
  }

  async createSummary(chatId: string, userId: string): Promise<ChatSummary> {
    const response = await this.client.postJson(`/chats/${segment(chatId, 'chatId')}/summaries`, { userId });
    return ChatSummary.fromJson(objectOf(response, 201, 'summary'));
  }

  // Translation and transcription.

  /**
   * The message's text in `targetLanguage`, as the server wrote it. Fails
   * with `MessageTranslationException` (the server's code, or
   * "translation_unavailable"), or with a `TimeoutException` after 35 s.
   */
  translateMessage(chatId: string, messageId: string, targetLanguage: string): Promise<string> {
    const call = async (): Promise<string> => {
      const { statusCode, body } = await this.client.postJson('/translations/', { chatId, messageId, targetLanguage });
      const translation = jsonValue(body, 'translation');
      if (statusCode >= 200 && statusCode <= 299 && typeof translation === 'string' && translation.trim() !== '') {
        return translation;
      }
      throw new MessageTranslationException(errorCode(body) ?? 'translation_unavailable');
    };
    return withTimeout(call(), TRANSLATION_TIMEOUT_MS, 'Message translation timed out');
  }

  /**
   * The recognised phrases of a voice message that start within its first
   * two minutes. While the server is still processing, asks again every 2 s
   * for at most 140 s, and only while `stillWanted()` holds. Each request may
   * take 10 s; failures are `VoiceTranscriptionException`s with the server's
   * code, "transcription_failed" or "transcription_cancelled".
   */
  async transcribeVoice(chatId: string, stillWanted: () => boolean, messageId: string): Promise<VoicePhrase[]> {
    const path = `${this.messagePath(chatId, messageId)}/transcription`;
    const startedAt = performance.now();
    let request = this.client.postJson(path, {});
    for (;;) {
      const { statusCode, body } = await withTimeout(
        request,
        TRANSCRIPTION_REQUEST_TIMEOUT_MS,
        'Voice transcription request timed out',
      );
      const state = jsonValue(body, 'state');
      if (statusCode === 202 && state === 'processing') {
        if (!stillWanted() || performance.now() - startedAt >= TRANSCRIPTION_LIMIT_MS) {
          throw new VoiceTranscriptionException('transcription_failed');
        }
        await delay(TRANSCRIPTION_POLL_MS);
        if (!stillWanted()) throw new VoiceTranscriptionException('transcription_cancelled');
        request = this.client.getJson(path);
        continue;
      }
      const phrases = jsonValue(body, 'phrases');
      if (statusCode === 200 && state === 'ready' && Array.isArray(phrases)) return readPhrases(phrases);
      throw new VoiceTranscriptionException(errorCode(body) ?? 'transcription_failed');
    }
  }

  // Assistant chats.

  async aiChats(): Promise<AiChat[]> {
    return listOrEmpty(await this.client.getJson('/ai/chats'), 'chats', (chat) => AiChat.fromJson(chat));
  }

  async aiMessagesFor(chatId: string): Promise<AiMessage[]> {
    const response = await this.client.getJson(`/ai/chats/${segment(chatId, 'chatId')}/messages`);
    return listOrEmpty(response, 'messages', (message) => AiMessage.fromJson(message));
  }

  async createAiChat(): Promise<AiChat> {
    return AiChat.fromJson(objectOf(await this.client.postJson('/ai/chats', {}), 201, 'chat'));
  }

  /** Sends the user's message; gives the updated chat and the messages the exchange added. */
  async sendAiMessage(chatId: string, text: string): Promise<AiChatReply> {
    const response = await this.client.postJson(`/ai/chats/${segment(chatId, 'chatId')}/messages`, {
      text: text.trim(),
    });
    const chat = objectOf(response, 201, 'chat');
    const body = arrayOf(response, 201, 'messages');
    return {
      chat: AiChat.fromJson(chat),
      messages: readObjectList(body, 'messages', (message) => AiMessage.fromJson(message)),
    };
  }

  async deleteAiChat(chatId: string): Promise<void> {
    checkStatus(await this.client.postJson(`/ai/chats/${segment(chatId, 'chatId')}/delete`, {}), 200);
  }

  /**
   * GETs `path` and reads its body with the reply reader (a worker where there
   * is one, which then makes the request itself, so that the body never
   * passes the main thread); a read the reader lost is asked for once more.
   * A status other than 200 fails as a failed request, or 401 as
   * unauthorized when asked. The REST client checks the reply either way,
   * before its chats are taken.
   */
  private async readBig<T>(
    path: string,
    query: Readonly<Record<string, string>>,
    how: {
      readonly read: (reader: ChatsReplyReader, bytes: ArrayBuffer) => Promise<T>;
      readonly fetch: (reader: ChatsReplyReader, request: ReaderFetch) => Promise<FetchedBody<T>> | undefined;
    },
    { refusedAsUnauthorized = false } = {},
  ): Promise<T> {
    // Made before the request, so that a worker starts while the reply is out.
    const reader = (this.reader ??= this.createReader());
    for (let attempt = 0; ; attempt++) {
      try {
        let fetched: FetchedBody<T> | undefined;
        const elsewhere = reader.fetchesItself
          ? async (url: string, headers: Readonly<Record<string, string>>) => {
              fetched = await how.fetch(reader, { url, headers });
              if (fetched === undefined) throw new ReaderLostError();
              return fetched;
            }
          : undefined;
        const response = await this.client.getBytes(path, query, elsewhere);
        if (refusedAsUnauthorized && response.statusCode === 401) throw new ApiUnauthorizedException();
        checkStatus(new ApiResponse(response.statusCode, response.body), 200);
        if (response.bytes !== null) return await how.read(reader, response.bytes);
        if (fetched === undefined) throw new ReaderLostError();
        return fetched.take();
      } catch (error) {
        if (error instanceof ReaderLostError && attempt === 0) continue;
        if (error instanceof ReplyShapeError) fail();
        throw error;
      }
    }
  }

  private messagePath(chatId: string, messageId: string): string {
    return `/chats/${segment(chatId, 'chatId')}/messages/${segment(messageId, 'messageId')}`;
  }

  private scheduledPath(chatId: string, scheduledMessageId: string): string {
    return `/chats/${segment(chatId, 'chatId')}/scheduled/${segment(scheduledMessageId, 'scheduledMessageId')}`;
  }
}
