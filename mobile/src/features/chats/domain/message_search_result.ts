import { ChatMessage } from './chat_message.ts';
import { ChatPreview } from './chat_preview.ts';
import { jsonObject, readOptionalObject } from './json_readers.ts';

/** One hit of a message search: the message and the chat it is in. */
export class MessageSearchResult {
  constructor(
    readonly chat: ChatPreview,
    readonly message: ChatMessage,
  ) {}

  /**
   * Reads a hit. A missing "chat" or "message" reads as an empty object; one
   * that is present but not an object throws a `TypeError`.
   */
  static fromJson(json: unknown): MessageSearchResult {
    const map = jsonObject(json, 'A search result');
    return new MessageSearchResult(
      ChatPreview.fromJson(readOptionalObject(map, 'chat') ?? {}),
      ChatMessage.fromJson(readOptionalObject(map, 'message') ?? {}),
    );
  }
}
