import { MethodChannel, appChannelName } from '../platform/index.ts';

const channel = new MethodChannel(appChannelName('chat_notifications'));

/**
 * Asks the host to remove the system notifications of one chat or topic.
 * Tags: a chat id, "secret", "task:" + a task id, "calendar:" + an event id.
 */
export class ChatNotificationCleaner {
  private constructor() {}

  /**
   * A failing host only costs a stale notification, so the failure is noted
   * and otherwise ignored; this never fails.
   */
  static async clearChat(tag: string): Promise<void> {
    const chatId = tag.trim();
    if (chatId === '') return;
    try {
      await channel.invokeMethod('clearChat', { chatId });
    } catch (error) {
      console.debug(`Chat notification clear failed: ${String(error)}`);
    }
  }
}
