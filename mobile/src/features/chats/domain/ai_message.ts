import { checkOptionalText, jsonObject, readText } from './json_readers.ts';

/** One message of a conversation with the assistant. */
export class AiMessage {
  constructor(
    /** "user" for the user's own messages, else the assistant's ("assistant"). */
    readonly role: string,
    readonly text: string,
  ) {}

  /** Reads an assistant message; a non-string text field throws a `TypeError`. */
  static fromJson(json: unknown): AiMessage {
    const map = jsonObject(json, 'An assistant message');
    checkOptionalText(map, 'id', 'chatId', 'userId', 'createdAt');
    return new AiMessage(readText(map, 'role', 'assistant'), readText(map, 'text'));
  }

  get isUser(): boolean {
    return this.role === 'user';
  }
}
