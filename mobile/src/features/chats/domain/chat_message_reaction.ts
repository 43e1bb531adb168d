import { jsonObject, readIdList, readText } from './json_readers.ts';

/** One emoji reaction of a message and who gave it. */
export class ChatMessageReaction {
  constructor(
    readonly emoji: string,
    readonly userIds: readonly string[],
  ) {}

  /** Reads a reaction; an "emoji" that is present but not a string throws a `TypeError`. */
  static fromJson(json: unknown): ChatMessageReaction {
    const map = jsonObject(json, 'A reaction');
    return new ChatMessageReaction(readText(map, 'emoji').trim(), readIdList(map, 'userIds'));
  }
}
