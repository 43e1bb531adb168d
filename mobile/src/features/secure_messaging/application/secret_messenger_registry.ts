// The live secret messengers, kept apart from the messenger itself so that an account erasure can reach them
// without loading the secret chats' engine.

/** A conversation as held in a secret messenger's memory. */
export interface SecretConversationMemory {
  readonly messages: unknown[];
}

/**
 * What an account erasure clears in a live secret messenger: the decrypted
 * messages and queued state it holds in memory, its status fields, and its
 * open keys (by locking it).
 */
export interface ErasableSecretMessenger {
  readonly userId: string;
  readonly conversations: Iterable<SecretConversationMemory>;
  /** The queued packet maps (emptied in place). */
  readonly chatStates: Iterable<Map<unknown, unknown> | Record<string, unknown>>;
  lastPreKeyCheck: Date | null;
  inboxCursor: string | null;
  statusText: string | null;
  rejectedPackets: number;
  lock(): Promise<void>;
}

const liveMessengers = new Set<ErasableSecretMessenger>();

export function registerSecretMessenger(messenger: ErasableSecretMessenger): void {
  liveMessengers.add(messenger);
}

export function unregisterSecretMessenger(messenger: ErasableSecretMessenger): void {
  liveMessengers.delete(messenger);
}

/**
 * Empties, in place, what every live messenger of `userId` holds in memory
 * (screens may still hold the same lists) and starts its lock. Synchronous:
 * the lock is started, not awaited, and its failure is ignored.
 */
export function eraseSecretMessengerMemory(userId: string): void {
  for (const messenger of [...liveMessengers]) {
    if (messenger.userId !== userId) continue;
    for (const conversation of messenger.conversations) conversation.messages.length = 0;
    for (const state of messenger.chatStates) {
      if (state instanceof Map) state.clear();
      else for (const key of Object.keys(state)) Reflect.deleteProperty(state, key);
    }
    messenger.lastPreKeyCheck = null;
    messenger.inboxCursor = null;
    messenger.statusText = null;
    messenger.rejectedPackets = 0;
    try {
      messenger.lock().catch(() => undefined);
    } catch {
      // A lock that fails at once changes nothing: the memory is already empty.
    }
  }
}
