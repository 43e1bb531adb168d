import { ChangeNotifier, SerialChain, StreamController, type Timer } from '../../../core/async/index.ts';
import { StateError, withTimeout } from '../../../core/errors.ts';
import type { SecureCryptoBridge } from '../data/secure_crypto_bridge.ts';
import type { SecureMessagingApi } from '../data/secure_messaging_api.ts';
import type { SecretConversation } from '../domain/secret_conversation.ts';
import type { SecretPacket } from '../domain/secret_packet.ts';
import type { JsonMap } from '../domain/secure_records.ts';

export const LOCKED_TEXT = 'Секретные чаты заблокированы.';
/** Every server call of the messenger is bounded by this. */
export const SERVER_CALL_MS = 15_000;

/** Runs `operation` within the messenger's bound for server calls. */
export function bounded<T>(operation: Promise<T>): Promise<T> {
  return withTimeout(operation, SERVER_CALL_MS, 'Secret server call timed out');
}

/**
 * The messenger's fields and the steps that every operation shares: the
 * open check, the operation chain, saving and locking.
 */
export abstract class SecretMessengerCore extends ChangeNotifier {
  deviceId: string | null = null;
  isOpen = false;
  protected disposed = false;
  protected generation = 0;
  protected readonly chatMap = new Map<string, SecretConversation>();
  protected readonly pending = new Map<string, JsonMap>();
  protected readonly processed = new Set<string>();
  readonly callPacketsController = new StreamController<SecretPacket>();
  private readonly chain = new SerialChain();
  protected syncTimer: Timer | null = null;
  lastPreKeyCheck: Date | null = null;
  inboxCursor: string | null = null;
  protected syncing = false;
  rejectedPackets = 0;
  statusText: string | null = null;

  constructor(
    readonly api: SecureMessagingApi,
    readonly userId: string,
    readonly displayName: string,
    protected readonly bridge: SecureCryptoBridge,
  ) {
    super();
  }

  get callPackets() {
    return this.callPacketsController.stream;
  }

  protected requireOpen(): void {
    if (!this.isOpen || this.disposed) throw new StateError(LOCKED_TEXT);
  }

  /** A method, not a getter: every await may change it. */
  protected live(): boolean {
    return this.isOpen && !this.disposed;
  }

  protected serial<T>(action: () => Promise<T>): Promise<T> {
    return this.chain.run(action);
  }

  protected conversationOf(chatId: string): SecretConversation {
    const conversation = this.chatMap.get(chatId);
    if (!conversation) throw new RangeError(`No secret conversation ${chatId}`);
    return conversation;
  }

  protected persistedState(): JsonMap {
    return {
      chats: [...this.chatMap.values()].map((chat) => chat.toJson()),
      pending: [...this.pending.values()],
      processed: [...this.processed],
      rejectedPackets: this.rejectedPackets,
    };
  }

  protected async save(): Promise<void> {
    this.requireOpen();
    try {
      const deviceId = this.deviceId;
      if (deviceId === null) throw new StateError('Secret device id missing');
      await this.bridge.writeChatState(this.userId, deviceId, this.persistedState());
      this.requireOpen();
    } catch (error) {
      // What the store holds is the last successful save; memory goes with the lock.
      await this.lock().catch(() => undefined);
      throw error;
    }
    this.notifyListeners();
  }

  /** Closes the store; it does not wait for the chain, whose step fails at its next open check. */
  async lock(): Promise<void> {
    this.generation++;
    this.isOpen = false;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.chatMap.clear();
    this.pending.clear();
    this.processed.clear();
    if (!this.disposed) {
      if (!this.callPacketsController.isClosed)
        this.callPacketsController.addError(new StateError('Secret store locked'));
      this.notifyListeners();
    }
    await this.bridge.lock();
  }
}
