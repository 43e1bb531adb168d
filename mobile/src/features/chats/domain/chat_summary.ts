import { checkOptionalText, jsonObject, readCount, readText, readTimestamp } from './json_readers.ts';

/** An AI-made summary of a conversation. */
export class ChatSummary {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly messageCount: number,
    readonly createdAt: Date,
  ) {}

  /** Reads a summary; a non-string text field or unkept id throws a `TypeError`. */
  static fromJson(json: unknown): ChatSummary {
    const map = jsonObject(json, 'A summary');
    checkOptionalText(map, 'id', 'chatId', 'createdByUserId');
    return new ChatSummary(
      readText(map, 'title', 'Сводка диалога'),
      readText(map, 'body'),
      readCount(map, 'messageCount'),
      readTimestamp(map, 'createdAt') ?? new Date(),
    );
  }
}
