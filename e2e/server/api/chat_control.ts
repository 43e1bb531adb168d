import { errorReply, json, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import { chatJson, seedChat, type ChatKind } from '../chat_store.ts';

const kinds: readonly ChatKind[] = ['direct', 'group', 'saved'];

/** Test-only seeding of chats: {"kind", "members": [user ids], "title"?}. */
export function registerChatControlRoutes(router: Router, store: Store): void {
  router.post('/__control/chats', (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null) return errorReply(400, 'bad_request');
    const { kind, members, title } = body as Record<string, unknown>;
    if (typeof kind !== 'string' || !kinds.includes(kind as ChatKind)) return errorReply(400, 'bad_request');
    if (!Array.isArray(members) || !members.every((m): m is string => typeof m === 'string')) {
      return errorReply(400, 'bad_request');
    }
    if (title !== undefined && title !== null && typeof title !== 'string') return errorReply(400, 'bad_request');
    try {
      const chat = seedChat(store, { kind: kind as ChatKind, members, title: title ?? null });
      return json(200, { chat: chatJson(store, chat, members[0] ?? '') });
    } catch (error) {
      return { status: 400, body: { error: 'bad_request', message: error instanceof Error ? error.message : '' } };
    }
  });
}
