/*
 * Keeps community chat messages in memory and serves them page by page. The messages of all
 * communities in a store share one array in the order sent, which both the routes and the post
 * action function use. They must therefore change that array in place. Membership comes from the
 * questionnaire module's access object, and sending or moderating needs a further permission.
 */
import type { ApiContext } from '../api_context.ts';
import { errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { communityAccess, memberRoute, type MemberHandler } from './community_questionnaire_routes.ts';

// The shared chat of a community: pages of 50, oldest first within a page,
// older pages by "before". Its messages are edited and deleted through the
// post action endpoint of the feed, which hands unknown ids to `chatMessageAction`.

type Json = Record<string, unknown>;

/**
 * The author's name is copied at sending, so a later rename does not reach old messages. Only the
 * text can change.
 */
interface ChatMessage {
  readonly id: string;
  readonly communityId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: Date;
  text: string;
}

export const CHAT_PAGE = 50;
const MAX_TEXT = 4000;
const messagesByStore = new WeakMap<Store, ChatMessage[]>();

/**
 * Returns the same array for the same store each time, which callers rely on when they hold on to
 * it.
 */
function messagesOf(store: Store): ChatMessage[] {
  let messages = messagesByStore.get(store);
  if (!messages) {
    messages = [];
    messagesByStore.set(store, messages);
  }
  return messages;
}

function bodyOf(request: ApiRequest): Json {
  const { body } = request;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

/**
 * Built for one reader, since `own` compares the author with that user.
 */
function view(message: ChatMessage, userId: string): Json {
  return {
    id: message.id,
    authorName: message.authorName,
    createdAt: message.createdAt.toISOString(),
    text: message.text,
    own: message.authorId === userId,
  };
}

/** Edit or delete of a chat message; null when `messageId` names none in this community. */
export function chatMessageAction(
  store: Store,
  communityId: string,
  userId: string,
  messageId: string,
  body: Json,
): ApiReply | null {
  const messages = messagesOf(store);
  const at = messages.findIndex((item) => item.id === messageId && item.communityId === communityId);
  // An unknown id gives index -1, which reads as undefined and leads to the null reply below. The
  // caller can then tell "not a chat message" from a refusal.
  const message = messages[at];
  const access = communityAccess(store, communityId);
  if (!message || !access) return null;
  if (!access.member(userId)) return errorReply(403, 'access_denied');
  const own = message.authorId === userId;
  if (body.action === 'delete') {
    // Authors may delete their own messages; for others' messages the moderation permission is
    // needed. Editing has no such exception.
    if (!own && !access.can(userId, 'moderateMessages')) return errorReply(403, 'access_denied');
    // Removed in place, because the routes hold a reference to this very array.
    messages.splice(at, 1);
    return json(200, {});
  }
  if (body.action === 'edit') {
    if (!own) return errorReply(403, 'access_denied');
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text === '' || text.length > MAX_TEXT) return errorReply(400, 'invalid_text');
    message.text = text;
    return json(200, {});
  }
  return errorReply(400, 'invalid_action');
}

export function registerCommunityChatRoutes({ router, store }: ApiContext): void {
  const messages = messagesOf(store);
  const inCommunity = (handler: MemberHandler) => memberRoute(store, handler);

  router.get(
    '/api/communities/:id/chat',
    inCommunity((request, userId, _access, communityId) => {
      let rows = messages.filter((item) => item.communityId === communityId);
      const before = request.query.get('before');
      if (before !== null) {
        const at = rows.findIndex((item) => item.id === before);
        // A cursor whose message is unknown, for example since deleted, is refused and not taken
        // as the start.
        if (at < 0) return errorReply(400, 'invalid_cursor');
        rows = rows.slice(0, at);
      }
      // Takes the newest rows while keeping oldest first: of 55 rows, those at index 5 to 54.
      const page = rows.slice(Math.max(0, rows.length - CHAT_PAGE));
      const first = page[0];
      // A cursor is given only if older rows remain. With 55 rows it is the id of row 5; the
      // request before it finds 5 rows, all on the page, and gives null.
      const next = rows.length > page.length && first ? first.id : null;
      return json(200, { posts: page.map((item) => view(item, userId)), next });
    }),
  );

  router.post(
    '/api/communities/:id/chat',
    inCommunity((request, userId, access, communityId) => {
      if (!access.can(userId, 'chat')) return errorReply(403, 'access_denied');
      const text = typeof bodyOf(request).text === 'string' ? String(bodyOf(request).text).trim() : '';
      if (text === '' || text.length > MAX_TEXT) return errorReply(400, 'invalid_text');
      // The last message of any community in this store. If it was stamped 1000 and the clock also
      // reads 1000, the new one gets 1001.
      const last = messages.at(-1);
      // Strictly later than the message before, so the order by time is the order sent.
      const now = Math.max(Date.now(), (last?.createdAt.getTime() ?? 0) + 1);
      messages.push({
        id: newId(),
        communityId,
        authorId: userId,
        authorName: store.users.get(userId)?.name ?? '',
        createdAt: new Date(now),
        text,
      });
      return json(200, {});
    }),
  );
}
