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
  /** The stored chat-state maps (queued packets and the like). */
  readonly chatStates: Iterable<Map<unknown, unknown>>;
  lastPreKeyCheck: Date | null;
  inboxCursor: string | null;
  statusText: string | null;
  rejectedPackets: number;
  lock(): Promise<void>;
}

/**
 * The secret messengers alive in this process. Each one registers itself while
 * it is alive so that a full-account erasure can reach the plaintext it holds.
 */
export class SecretMessenger {
  private static readonly instances = new Set<ErasableSecretMessenger>();

  static register(messenger: ErasableSecretMessenger): void {
    SecretMessenger.instances.add(messenger);
  }

  static unregister(messenger: ErasableSecretMessenger): void {
    SecretMessenger.instances.delete(messenger);
  }

  /**
   * Empties, in place, what every live messenger of `userId` holds in memory
   * (screens may still hold the same lists) and starts its lock. Synchronous:
   * the lock is started, not awaited, and its failure is ignored.
   */
  static eraseAccountMemory(userId: string): void {
    for (const messenger of [...SecretMessenger.instances]) {
      if (messenger.userId !== userId) continue;
      for (const conversation of messenger.conversations) conversation.messages.length = 0;
      for (const state of messenger.chatStates) state.clear();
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
}
