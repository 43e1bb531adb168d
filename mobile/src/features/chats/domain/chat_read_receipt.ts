import type { ChatMessage } from './chat_message.ts';

/** Someone read messages of a chat; the updated copies come with it. */
export class ChatReadReceipt {
  constructor(
    readonly chatId: string,
    /** The reader. */
    readonly userId: string,
    readonly messageIds: readonly string[],
    readonly messages: readonly ChatMessage[],
  ) {}
}
