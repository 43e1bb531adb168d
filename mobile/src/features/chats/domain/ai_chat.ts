import { checkOptionalText, jsonObject, readText, readTimestamp } from './json_readers.ts';

/** One conversation with the assistant. */
export class AiChat {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly updatedAt: Date,
  ) {}

  /** Reads an assistant chat; a non-string text field throws a `TypeError`. */
  static fromJson(json: unknown): AiChat {
    const map = jsonObject(json, 'An assistant chat');
    checkOptionalText(map, 'userId', 'createdAt');
    return new AiChat(
      readText(map, 'id'),
      readText(map, 'title', 'Новый чат'),
      readTimestamp(map, 'updatedAt') ?? new Date(),
    );
  }
}
