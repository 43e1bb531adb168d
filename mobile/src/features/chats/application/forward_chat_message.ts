import { StateError } from '../../../core/errors.ts';
import type { ChatMessage } from '../domain/chat_message.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import type { ChatsRepository } from '../domain/chats_repository.ts';

const FORWARD_TARGET_KINDS: ReadonlySet<string> = new Set(['direct', 'group', 'saved']);

/** What forwarding needs of the chats repository. */
export type ForwardingRepository = Pick<ChatsRepository, 'createDirectChat' | 'forwardMessage'>;

/** Disappearing messages, and messages that are gone, are never forwarded. */
export function isForwardable(message: ChatMessage | null | undefined): message is ChatMessage {
  if (message === null || message === undefined) return false;
  return !message.isDeleted && message.disappearingTtlSeconds < 1 && message.expiresAt === null && !message.isExpired;
}

/**
 * Forwards the room's message into `target` and gives the copy made there.
 * The message is read through `currentMessage` before and again after the
 * saved-messages chat is created on the server, so a message deleted or set
 * to disappear meanwhile is not forwarded. Fails with a `StateError`
 * "message_not_forwardable" or "invalid_forward_target" before any request
 * that would break the rules; repository failures pass through unchanged.
 */
export async function forwardChatMessage(
  repository: ForwardingRepository,
  currentMessage: () => ChatMessage | null | undefined,
  target: ChatPreview,
  currentUserId: string,
): Promise<ChatMessage> {
  if (!isForwardable(currentMessage())) throw new StateError('message_not_forwardable');
  if (target.isReadOnly || !FORWARD_TARGET_KINDS.has(target.kind)) throw new StateError('invalid_forward_target');

  let destination = target;
  // The local saved-messages record has no chat on the server yet.
  if (target.isSavedMessages(currentUserId) && target.id === `saved-${currentUserId}`) {
    destination = await repository.createDirectChat(currentUserId, currentUserId);
  }

  const message = currentMessage();
  if (!isForwardable(message)) throw new StateError('message_not_forwardable');
  if (destination.isReadOnly) throw new StateError('invalid_forward_target');
  return repository.forwardMessage(destination.id, currentUserId, message.id);
}
