import { appText } from '../../../../core/localization/index.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { receiptSummaryLines } from './message_receipt_text.ts';

/** What a message holds besides its text, in the words of the chat list's preview: "Фото", "Фотографии"… */
function mediaWords(message: ChatMessage): string | null {
  if (message.isCallEvent) return appText('Звонок');
  switch (message.type) {
    case 'text':
      return null;
    case 'file': {
      const name = message.fileName ?? message.mediaItems[0]?.fileName;
      return name ? `${appText('Файл')}: ${name}` : appText('Файл');
    }
    default:
      return message.previewText;
  }
}

/** Who sent a message and what it says or holds, for announcing it. */
export function messageSummary(message: ChatMessage, sender: string): string {
  const parts: string[] = [sender];
  if (message.isDeleted) {
    parts.push(appText('Сообщение удалено'));
  } else {
    const media = mediaWords(message);
    if (media !== null) parts.push(media);
    const text = (message.text ?? '').trim();
    if (text !== '') parts.push(text);
  }
  return parts.join('. ');
}

/**
 * The name a screen reader gives a message row: who sent it, what it says
 * (or holds), when it was sent and whether it was read, the last two as the
 * row's receipt line says them.
 */
export function messageAccessibleName(
  message: ChatMessage,
  sender: string,
  currentUserId: string,
  memberNames: ReadonlyMap<string, string>,
): string {
  const parts = [messageSummary(message, sender)];
  if (!message.isDeleted && message.editedAt) parts.push(appText('изменено'));
  parts.push(...receiptSummaryLines(message, currentUserId, memberNames));
  return parts.join('. ');
}
