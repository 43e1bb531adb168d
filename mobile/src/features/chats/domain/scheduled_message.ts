import { checkOptionalText, jsonObject, readText, readTimestamp } from './json_readers.ts';

/** A message waiting on the server to be sent at a chosen time. */
export class ScheduledMessage {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly scheduledAt: Date,
  ) {}

  /** Reads a scheduled message; a non-string id, text or one of the unkept keys throws a `TypeError`. */
  static fromJson(json: unknown): ScheduledMessage {
    const map = jsonObject(json, 'A scheduled message');
    checkOptionalText(map, 'chatId', 'senderId', 'replyToMessageId', 'createdAt', 'updatedAt');
    return new ScheduledMessage(
      readText(map, 'id'),
      readText(map, 'text'),
      readTimestamp(map, 'scheduledAt') ?? new Date(),
    );
  }
}
