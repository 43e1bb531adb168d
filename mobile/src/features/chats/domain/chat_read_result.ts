import type { ChatMessage } from './chat_message.ts';

/** The answer to marking messages read: the ids the server marked and its updated copies. */
export class ChatReadResult {
  constructor(
    readonly messageIds: readonly string[],
    readonly messages: readonly ChatMessage[] = [],
  ) {}
}
