import type { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../domain/chat_preview.ts';

/** Adds the user's own saved-messages chat when `chats` lists none. */
export function ensureSavedMessages(chats: ChatPreview[], user: AppUser): void {
  if (!chats.some((chat) => chat.isSavedMessages(user.id))) chats.push(ChatPreview.savedMessages(user));
}

/**
 * In place: saved messages first, then the most recently changed; ties by id,
 * by code units. Whether a chat is saved messages is asked once per chat.
 */
export function sortChats(chats: ChatPreview[], userId: string): void {
  const saved = new Set<ChatPreview>();
  for (const chat of chats) if (chat.isSavedMessages(userId)) saved.add(chat);
  chats.sort((a, b) => {
    const aSaved = saved.has(a);
    if (aSaved !== saved.has(b)) return aSaved ? -1 : 1;
    const byTime = b.updatedAt.getTime() - a.updatedAt.getTime();
    if (byTime !== 0) return byTime;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/**
 * The reloaded list in list order. Unchanged chats keep their records, and so
 * their drawn rows; the reader hands most of them over as the very records
 * already shown, which the comparison passes at once.
 */
export function mergeReloadedChats(
  shown: readonly ChatPreview[],
  fetched: readonly ChatPreview[],
  user: AppUser,
): ChatPreview[] {
  // Plain loops: a list of thousands is merged on every burst of changes.
  const previous = new Map<string, ChatPreview>();
  for (const chat of shown) previous.set(chat.id, chat);
  const chats = new Array<ChatPreview>(fetched.length);
  for (let i = 0; i < fetched.length; i++) {
    const chat = fetched[i] as ChatPreview;
    const known = previous.get(chat.id);
    chats[i] = known !== undefined && (known === chat || known.sameAs(chat)) ? known : chat;
  }
  ensureSavedMessages(chats, user);
  sortChats(chats, user.id);
  return chats;
}
