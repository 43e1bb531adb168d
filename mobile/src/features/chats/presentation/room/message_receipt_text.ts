import { AppTimeFormatter } from '../../../../core/time/app_time_formatter.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';

// The receipt texts are shown as written, in every language.
const unknownTime = 'время неизвестно';
const notReadYet = 'ещё не прочитано';

/** When the signed-in user read the message, as far as the message knows. */
export function ownReadText(message: ChatMessage, currentUserId: string): string {
  const time = message.readAtByUserId.get(currentUserId);
  if (time !== undefined) return AppTimeFormatter.messageDateTime(time);
  return message.readByUserIds.includes(currentUserId) ? unknownTime : notReadYet;
}

/**
 * Whether the others read the message: in a group "r из m" over the members
 * other than the sender, elsewhere the earliest read time of anyone but the
 * sender.
 */
export function othersReadText(message: ChatMessage, memberNames: ReadonlyMap<string, string>): string {
  const sender = message.senderId;
  if (memberNames.size > 0) {
    let members = 0;
    let readers = 0;
    for (const id of memberNames.keys()) {
      if (id === sender) continue;
      members++;
      if (message.readByUserIds.includes(id) || message.readAtByUserId.has(id)) readers++;
    }
    return `${readers} из ${members}`;
  }
  let earliest: Date | null = null;
  for (const [id, time] of message.readAtByUserId) {
    if (id === sender) continue;
    if (earliest === null || time.getTime() < earliest.getTime()) earliest = time;
  }
  if (earliest !== null) return AppTimeFormatter.messageDateTime(earliest);
  return message.readByUserIds.some((id) => id !== sender) ? unknownTime : notReadYet;
}

/**
 * The first group of receipt lines: when it was sent and, for the sender,
 * whether the others read it, or for a reader, when they read it themselves
 * (not for a deleted or expired message, nor without a signed-in user).
 */
export function receiptSummaryLines(
  message: ChatMessage,
  currentUserId: string,
  memberNames: ReadonlyMap<string, string>,
): readonly string[] {
  const sent = `Отправлено: ${AppTimeFormatter.messageDateTime(message.createdAt)}`;
  if (message.senderId === currentUserId) return [sent, `Прочитано: ${othersReadText(message, memberNames)}`];
  if (currentUserId !== '' && !message.isDeleted && !message.isExpired) {
    return [sent, `Прочитано: ${ownReadText(message, currentUserId)}`];
  }
  return [sent];
}

/**
 * One line per person for the sender of a group message: the members, then
 * any other reader the message names, each once, the sender left out.
 * Empty for others' messages and outside groups.
 */
export function receiptMemberLines(
  message: ChatMessage,
  currentUserId: string,
  memberNames: ReadonlyMap<string, string>,
): readonly string[] {
  if (message.senderId !== currentUserId || memberNames.size === 0) return [];
  const people = new Set<string>([...memberNames.keys(), ...message.readByUserIds, ...message.readAtByUserId.keys()]);
  people.delete(message.senderId);
  const lines: string[] = [];
  for (const id of people) {
    const name = memberNames.get(id)?.trim();
    const time = message.readAtByUserId.get(id);
    const read =
      time !== undefined
        ? AppTimeFormatter.messageDateTime(time)
        : message.readByUserIds.includes(id)
          ? unknownTime
          : notReadYet;
    lines.push(`${name !== undefined && name !== '' ? name : id}: ${read}`);
  }
  return lines;
}
