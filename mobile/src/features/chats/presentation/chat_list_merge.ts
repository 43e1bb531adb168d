import type { AppUser } from '../../auth/domain/app_user.ts';
import { compareChats, mergeOrdered, sortChats } from '../data/chat_list_order.ts';
import { listOrderOf } from '../data/chats_reply_reader.ts';
import { ChatPreview } from '../domain/chat_preview.ts';

export { sortChats } from '../data/chat_list_order.ts';

/** Adds the user's own saved-messages chat when `chats` lists none. */
export function ensureSavedMessages(chats: ChatPreview[], user: AppUser): void {
  if (!chats.some((chat) => chat.isSavedMessages(user.id))) chats.push(ChatPreview.savedMessages(user));
}

function inOrder(chats: readonly ChatPreview[], userId: string): boolean {
  let previous: ChatPreview | null = null;
  let previousSaved = false;
  for (const chat of chats) {
    const saved = chat.isSavedMessages(userId);
    if (previous !== null && compareChats(previous, previousSaved, chat, saved) > 0) return false;
    previous = chat;
    previousSaved = saved;
  }
  return true;
}

/**
 * Orders `chats` in place when most of them are records of `shown`, which is
 * in list order already: those keep their order, and only the others are
 * sorted and merged in, so a burst that changed a few chats of thousands
 * costs one pass. False, leaving `chats` as it was, when `shown` turns out
 * not to be in order or a record is listed twice.
 */
function mergeInOrder(chats: ChatPreview[], shown: readonly ChatPreview[], userId: string): boolean {
  const listed = new Set<ChatPreview>(chats);
  if (listed.size !== chats.length) return false;
  const kept: ChatPreview[] = [];
  for (const chat of shown) {
    if (listed.delete(chat)) kept.push(chat);
  }
  const changed = [...listed];
  if (kept.length < changed.length) return false;
  const merged = mergeOrdered(kept, changed, userId);
  if (merged === null) return false;
  for (let at = 0; at < merged.length; at++) chats[at] = merged[at] as ChatPreview;
  return true;
}

/**
 * The merge of a reload whose unchanged chats are the very records shown, as
 * the reply reader hands them over: the shown list less the records that are
 * gone, with the few new ones merged in. It touches each chat a few times
 * only, since a burst merges thousands of them in code that has barely run.
 * Null where that does not hold (mostly new records, the shown list out of
 * order, a record listed twice), for the general merge to do.
 */
function mergeKnownRecords(
  shown: readonly ChatPreview[],
  fetched: readonly ChatPreview[],
  user: AppUser,
): ChatPreview[] | null {
  if (shown.length === 0) return null;
  const listed = new Set<ChatPreview>(fetched);
  if (listed.size !== fetched.length) return null;
  const kept: ChatPreview[] = [];
  const gone = new Map<string, ChatPreview>();
  for (const chat of shown) {
    if (listed.delete(chat)) kept.push(chat);
    else gone.set(chat.id, chat);
  }
  // What is left listed is what the list does not show yet.
  if (kept.length < listed.size) return null;
  // In list order a kept saved-messages chat leads; one elsewhere fails the order check.
  let hasSaved = kept[0]?.isSavedMessages(user.id) === true;
  const changed: ChatPreview[] = [];
  for (const chat of listed) {
    const known = gone.get(chat.id);
    changed.push(known?.sameAs(chat) === true ? known : chat);
    if (chat.isSavedMessages(user.id)) hasSaved = true;
  }
  if (!hasSaved) {
    const local = ChatPreview.savedMessages(user);
    const known = gone.get(local.id);
    changed.push(known?.sameAs(local) === true ? known : local);
  }
  return mergeOrdered(kept, changed, user.id);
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
  const merged = mergeKnownRecords(shown, fetched, user);
  if (merged !== null) return merged;
  // Plain loops: a list of thousands is merged on every burst of changes.
  const previous = new Map<string, ChatPreview>();
  for (const chat of shown) previous.set(chat.id, chat);
  const chats = new Array<ChatPreview>(fetched.length);
  for (let i = 0; i < fetched.length; i++) {
    const chat = fetched[i] as ChatPreview;
    const known = previous.get(chat.id);
    chats[i] = known !== undefined && (known === chat || known.sameAs(chat)) ? known : chat;
  }
  if (!chats.some((chat) => chat.isSavedMessages(user.id))) {
    // The local saved-messages chat keeps its record too while it stays the same.
    const local = ChatPreview.savedMessages(user);
    const known = previous.get(local.id);
    // First, where it sorts: a server that lists its chats in list order then needs no sort at all.
    chats.unshift(known?.sameAs(local) === true ? known : local);
  }
  if (!inOrder(chats, user.id) && !mergeInOrder(chats, shown, user.id)) sortChats(chats, user.id);
  return chats;
}

/**
 * The reloaded list in list order, as `mergeReloadedChats` gives it. A list
 * the reply reader gave comes with its order worked out off the main thread
 * and with the records of its unchanged chats kept: then only the local
 * saved-messages chat is left to add, so a burst of changes to a long list
 * costs the main thread next to nothing.
 */
export function reloadedChats(
  shown: readonly ChatPreview[],
  fetched: readonly ChatPreview[],
  user: AppUser,
): ChatPreview[] {
  const ordered = listOrderOf(fetched, user.id);
  if (ordered === null) return mergeReloadedChats(shown, fetched, user);
  // In list order a saved-messages chat leads.
  if (ordered[0]?.isSavedMessages(user.id) !== true) {
    const local = ChatPreview.savedMessages(user);
    const known = shown[0];
    ordered.unshift(known?.id === local.id && known.sameAs(local) ? known : local);
  }
  return ordered;
}
