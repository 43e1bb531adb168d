import type { AppUser } from '../../../auth/domain/app_user.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';

const recipientKinds: ReadonlySet<string> = new Set(['direct', 'group', 'saved']);
const phoneQuery = /^[+\d\s()-]+$/;

/**
 * The chats something can be sent to, in the order listed: those that take
 * messages, with the user's saved messages first when the list has none.
 */
export function offeredRecipients(chats: readonly ChatPreview[], user: AppUser): readonly ChatPreview[] {
  const eligible = chats.filter((chat) => !chat.isReadOnly && recipientKinds.has(chat.kind));
  return eligible.some((chat) => chat.isSavedMessages(user.id))
    ? eligible
    : [ChatPreview.savedMessages(user), ...eligible];
}

/**
 * Whether `chat` matches `query` (trimmed and lower-cased): by title, or, for
 * a query of phone characters only, by the peer's phone digits.
 */
export function recipientMatches(chat: ChatPreview, userId: string, query: string): boolean {
  if (chat.titleFor(userId).toLowerCase().includes(query)) return true;
  const digits = query.replace(/\D/g, '');
  if (digits === '' || !phoneQuery.test(query)) return false;
  const peer = chat.peerFor(userId);
  return peer !== null && peer.phone.replace(/\D/g, '').includes(digits);
}
