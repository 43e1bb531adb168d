/*
 * Fills the gaps in a partly given room environment with app-wide defaults, or with null for
 * pieces that have none, such as the picker, which callers must check for.
 */
import { ChatNotificationCleaner } from '../../../../core/push/chat_notification_cleaner.ts';
import { AppLifecycle } from '../../../../core/ui/index.ts';
import type { ChatRoomEnvironment } from './chat_room_types.ts';

function defaultPostFrame(callback: () => void): void {
  // Without animation frames a 16 ms timer stands in, about one frame at 60 Hz.
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => {
      callback();
    });
  else setTimeout(callback, 16);
}

/** The room's platform pieces: what the caller gave, the app's own for the rest. */
export function roomEnvironment(given: Partial<ChatRoomEnvironment> = {}): ChatRoomEnvironment {
  return {
    lifecycle: given.lifecycle ?? AppLifecycle.instance,
    metricsChanges: given.metricsChanges ?? null,
    postFrame: given.postFrame ?? defaultPostFrame,
    picker: given.picker ?? null,
    clearNotifications: given.clearNotifications ?? ((chatId) => ChatNotificationCleaner.clearChat(chatId)),
    presenter: given.presenter ?? null,
  };
}
