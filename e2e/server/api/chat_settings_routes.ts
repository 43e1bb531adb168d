/*
 * Validates and stores one chat's disappearing-message timer, then tells the members that the chat
 * changed. The checks run in order: membership, values, then group ownership. The policy is stored
 * before any frame goes out.
 */
import type { ApiContext } from '../api_context.ts';
import { setDisappearingPolicy, type DisappearingStartMode } from '../chat_settings.ts';
import { chatJson, findChat, isMember } from '../chat_store.ts';
import { json } from '../router.ts';
import { bodyOf, chatNotFound, forbidden, invalidInput, signedInTo } from './chat_route_helpers.ts';
import { chatListSocketPath } from './chat_routes.ts';

/**
 * Typed as plain strings so that `has` accepts unchecked input, while the inner type argument
 * still checks the two literals.
 */
const startModes: ReadonlySet<string> = new Set<DisappearingStartMode>(['after_read', 'after_send']);

/** A chat's own settings: the disappearing-message timer. */
export function registerChatSettingsRoutes({ router, store, hub }: ApiContext): void {
  const signedIn = signedInTo(store);

  router.put(
    '/api/chats/:chatId/disappearing',
    signedIn((request, user) => {
      const chat = findChat(store, request.params.chatId ?? '');
      // A missing chat and someone else's chat get the same reply.
      if (!chat || !isMember(chat, user.id)) return chatNotFound();
      const { ttlSeconds, startMode } = bodyOf(request);
      // Zero passes; fractions and negative numbers do not.
      if (typeof ttlSeconds !== 'number' || !Number.isSafeInteger(ttlSeconds) || ttlSeconds < 0) {
        return invalidInput();
      }
      if (typeof startMode !== 'string' || !startModes.has(startMode)) return invalidInput();
      const group = chat.kind === 'group';
      // In a group only its owner sets the timer; outside groups it always counts from reading.
      if (group && chat.ownerId !== user.id) return forbidden();
      setDisappearingPolicy(chat, {
        ttlSeconds,
        startMode: group && startMode === 'after_send' ? 'after_send' : 'after_read',
      });
      // The frame carries only the id, not the new settings.
      const frame = JSON.stringify({ type: 'chat_updated', chatId: chat.id });
      for (const memberId of chat.memberIds) hub.send(memberId, frame, chatListSocketPath);
      return json(200, { chat: chatJson(store, chat, user.id) });
    }),
  );
}
