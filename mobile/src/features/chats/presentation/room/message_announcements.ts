import { useLayoutEffect, useRef } from 'react';
import { appText } from '../../../../core/localization/index.ts';
import { announcePolitely } from '../../../../core/ui/index.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatRoomPageState } from './chat_room_state.ts';
import { messageSummary } from './message_accessible_name.ts';

/** More arrivals than this at once are announced by their number. */
const spokenAtOnce = 3;

/**
 * The messages of others that arrived at the end of the list: those after the
 * previous newest one, when the list was showing the newest messages. A page
 * of history (older in front, or newer while reading back) or a list read
 * anew arrives nothing.
 */
export function arrivedMessages(
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
  wasAtLatest: boolean,
  currentUserId: string,
): readonly ChatMessage[] {
  const last = previous[previous.length - 1];
  if (!wasAtLatest || last === undefined || next === previous) return [];
  let at = -1;
  for (let index = next.length - 1; index >= 0; index--) {
    if (next[index]?.id === last.id) {
      at = index;
      break;
    }
  }
  if (at < 0) return [];
  return next.slice(at + 1).filter((message) => !message.isMine(currentUserId));
}

/** What the live region says of `arrived`. */
export function arrivalAnnouncement(
  arrived: readonly ChatMessage[],
  senderOf: (message: ChatMessage) => string,
): string {
  if (arrived.length > spokenAtOnce) return `${appText('Новых сообщений')}: ${String(arrived.length)}`;
  return arrived.map((message) => messageSummary(message, senderOf(message))).join('\n');
}

/** Says the messages that arrive in the open room through the page's polite live region. */
export function useArrivalAnnouncements(state: ChatRoomPageState, messages: readonly ChatMessage[]): void {
  const previous = useRef(messages);
  const atLatest = useRef(state.newerCursor === null);
  useLayoutEffect(() => {
    const userId = state.widget.currentUser.id;
    const arrived = arrivedMessages(previous.current, messages, atLatest.current, userId);
    previous.current = messages;
    atLatest.current = state.newerCursor === null;
    if (arrived.length === 0) return;
    const names = state.memberNames();
    const title = state.chat.titleFor(userId);
    announcePolitely(arrivalAnnouncement(arrived, (message) => names.get(message.senderId) ?? title));
  }, [state, messages]);
}
