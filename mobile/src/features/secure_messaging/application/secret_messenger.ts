/*
 * Opens the secret chats of one account and offers the actions on them. Opening checks the account
 * and device with the server, unlocks the host, loads the stored state into memory and starts a
 * timer for the periodic pass. Most actions then follow one path: join the serial chain, check
 * that the messenger is open, change the conversation, save the new packet in the queue and flush
 * it. A packet that cannot leave stays saved for a later pass. Raising the shared `generation`
 * cancels an opening that is under way.
 */
import { Timer } from '../../../core/async/index.ts';
import { StateError } from '../../../core/errors.ts';
import { SecureCryptoBridge } from '../data/secure_crypto_bridge.ts';
import type { SecureMessagingApi } from '../data/secure_messaging_api.ts';
import { SecretConversation } from '../domain/secret_conversation.ts';
import { SecretPacket, type SecretKind } from '../domain/secret_packet.ts';
import { SecretTime } from '../domain/secret_time.ts';
import { utf8 } from '../domain/secure_bytes.ts';
import { isJsonMap, type JsonMap } from '../domain/secure_records.ts';
import { SecureDeviceProvisioner } from './secure_device_provisioner.ts';
import { SecretDelivery } from './secret_delivery.ts';
import { bounded } from './secret_messenger_core.ts';
import {
  eraseSecretMessengerMemory,
  registerSecretMessenger,
  unregisterSecretMessenger,
  type ErasableSecretMessenger,
} from './secret_messenger_registry.ts';

export type { ErasableSecretMessenger, SecretConversationMemory } from './secret_messenger_registry.ts';

export interface SecretMessengerOptions {
  /** The host door; the app's own channel unless given. */
  readonly bridge?: SecureCryptoBridge;
  /** Applies a full-account erasure the server recorded; the API's reconciliation unless given. */
  readonly reconcileErasure?: () => Promise<void>;
}

/**
 * A tick that finds a pass still running is ignored by `synchronize`.
 */
const SYNC_INTERVAL_MS = 2_000;
const SESSION_CHANGED = 'Secret session changed';
const UNLOCK_CANCELLED = 'Разблокировка отменена.';
const MAX_TEXT_BYTES = 32_000;

/**
 * Parses the whole stored state before the caller touches its maps, so a malformed entry throws
 * without leaving them half filled. Missing lists count as empty, which makes a fresh `{}` a valid
 * state.
 */
function readStored(state: JsonMap): {
  chats: SecretConversation[];
  pending: [string, JsonMap][];
  processed: string[];
  rejected: number;
} {
  const list = (key: string): unknown[] => {
    const value = state[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
    return value;
  };
  const chats = list('chats').map((entry) => {
    if (!isJsonMap(entry)) throw new TypeError('A stored chat is not an object');
    return SecretConversation.fromJson(entry);
  });
  const pending = list('pending').map((entry): [string, JsonMap] => {
    if (!isJsonMap(entry) || typeof entry.id !== 'string') throw new TypeError('A queued packet has no id');
    return [entry.id, entry];
  });
  const processed = list('processed').map((entry) => {
    if (typeof entry !== 'string') throw new TypeError('A processed id is not a string');
    return entry;
  });
  const rejected = state.rejectedPackets;
  if (rejected !== undefined && rejected !== null && typeof rejected !== 'number') {
    throw new TypeError('"rejectedPackets" is not a number');
  }
  return { chats, pending, processed, rejected: Math.trunc(rejected ?? 0) };
}

/**
 * The engine of end-to-end secret chats on this device: its conversations,
 * the queue of packets still to leave, and the store kept in step through the
 * host. Operations run one at a time on a chain; `lock` does not wait for it.
 */
export class SecretMessenger extends SecretDelivery implements ErasableSecretMessenger {
  private readonly reconcileErasure: () => Promise<void>;

  constructor(api: SecureMessagingApi, userId: string, displayName: string, options: SecretMessengerOptions = {}) {
    super(api, userId, displayName, options.bridge ?? new SecureCryptoBridge());
    this.reconcileErasure = options.reconcileErasure ?? (() => api.reconcileAccountErasure());
    // The registry knows the instance from here until `dispose`, so an account erasure reaches it
    // even before it is opened.
    SecretMessenger.register(this);
  }

  static register(messenger: ErasableSecretMessenger): void {
    registerSecretMessenger(messenger);
  }

  static unregister(messenger: ErasableSecretMessenger): void {
    unregisterSecretMessenger(messenger);
  }

  /** See `eraseSecretMessengerMemory`. */
  static eraseAccountMemory(userId: string): void {
    eraseSecretMessengerMemory(userId);
  }

  /**
   * Yields the held objects themselves, so a change made through them is seen by the messenger;
   * `chats` copies the list but shares the same conversations.
   */
  get conversations(): Iterable<SecretConversation> {
    return this.chatMap.values();
  }

  get chatStates(): Iterable<JsonMap> {
    return this.pending.values();
  }

  /** A fixed copy of the conversations in order. */
  get chats(): readonly SecretConversation[] {
    return Object.freeze([...this.chatMap.values()]);
  }

  /**
   * A text message has the id of its packet, so a message's id can be passed here to see whether
   * it still waits to be sent.
   */
  isPending(id: string): boolean {
    return this.pending.has(id);
  }

  conversation(id: string): SecretConversation | null {
    return this.chatMap.get(id) ?? null;
  }

  override dispose(): void {
    SecretMessenger.unregister(this);
    // Makes `moved()` true for an opening in progress, which then stops at its next check and does
    // not fill the maps cleared below.
    this.generation++;
    this.disposed = true;
    this.isOpen = false;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.chatMap.clear();
    this.pending.clear();
    this.processed.clear();
    // Disposal is synchronous and cannot report a failure, so a rejected host lock is swallowed.
    this.bridge.lock().catch(() => undefined);
    this.callPacketsController.close();
    super.dispose();
  }

  openWithoutCode(): Promise<void> {
    return this.open('', true);
  }

  /**
   * The generation is taken at the call, not when the chain gets to it, so a change while the
   * opening still waits in line cancels it too.
   */
  open(code: string, allowUnprotected = false): Promise<void> {
    const generation = this.generation;
    const moved = () => this.disposed || this.generation !== generation;
    return this.serial(async () => {
      try {
        await this.openSteps(code, allowUnprotected, moved);
      } catch (error) {
        // Any failed step ends in the locked state. An error from the lock itself is dropped so
        // that the caller sees the original one.
        await this.lock().catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * The order matters: a recorded erasure is applied first, then service, account and device are
   * confirmed, and only then is the host unlocked. Memory is filled at the end.
   */
  private async openSteps(code: string, allowUnprotected: boolean, moved: () => boolean): Promise<void> {
    await bounded(this.reconcileErasure());
    if (moved()) throw new StateError(SESSION_CHANGED);
    if (!(await bounded(this.api.isEnabled()))) {
      throw new StateError('Секретный режим пока недоступен на этом устройстве или сервере.');
    }
    const self = await bounded(this.api.self());
    const deviceId = self.deviceId;
    // The server must answer for the same account this messenger was made for; otherwise the
    // opening stops before the unlock.
    if (self.userId !== this.userId || typeof deviceId !== 'string') {
      throw new StateError('Не удалось подтвердить устройство.');
    }
    const enrollment = await bounded(this.api.reserveDevice());
    if (allowUnprotected) {
      // Opening without a code is refused when one is configured. It is also refused when the host
      // has no keys but the server still lists the device as registered, since new keys would not
      // fit the old chats.
      if ((await this.bridge.lockStatus()).configured) throw new StateError('Введите код доступа.');
      if (!(await this.bridge.cryptoStatus()).initialized && enrollment.registered === true) {
        throw new StateError(
          'На сервере остались ключи прежних секретных чатов. Сначала сбросьте секретный раздел. Старую историю восстановить нельзя.',
        );
      }
    }
    const unlock = await this.bridge.unlock(code);
    // An unlock without a configured code is accepted just for `openWithoutCode`; `open` with a
    // code demands that one is set up.
    if (!unlock.unlocked || (!unlock.configured && !allowUnprotected)) {
      if (unlock.wiped) throw new StateError('Локальные секретные чаты удалены.');
      // The attempts left are told only when the host reports them.
      const left = unlock.remainingAttempts === null ? '' : ` Осталось попыток: ${String(unlock.remainingAttempts)}.`;
      throw new StateError(`Неверный код или пароль.${left}`);
    }
    this.deviceId = deviceId;
    const signalDeviceId = enrollment.signalDeviceId;
    if (typeof signalDeviceId !== 'number') throw new TypeError('"signalDeviceId" is not a number');
    // Filled by the callback given to `provision`, which reads the store as part of provisioning.
    let stored: JsonMap = {};
    const provisioner = new SecureDeviceProvisioner(this.bridge, this.api, () => {
      if (moved()) throw new StateError(SESSION_CHANGED);
    });
    await bounded(
      provisioner.provision(async () => {
        stored = await this.bridge.readChatState(this.userId, deviceId);
        if (moved()) throw new StateError(UNLOCK_CANCELLED);
      }, Math.trunc(signalDeviceId)),
    );
    // The host was unlocked above, so an opening cancelled during provisioning has to lock it
    // again before it gives up.
    if (moved()) {
      await this.bridge.lock();
      throw new StateError(UNLOCK_CANCELLED);
    }
    // From here to the end there is no await, so nothing can lock or dispose the messenger between
    // the last check and the filled maps.
    const state = readStored(stored);
    this.chatMap.clear();
    for (const chat of state.chats) this.chatMap.set(chat.id, chat);
    this.pending.clear();
    for (const [id, packet] of state.pending) this.pending.set(id, packet);
    this.processed.clear();
    for (const id of state.processed) this.processed.add(id);
    this.rejectedPackets = state.rejected;
    // Null lets the first pass check the pre-key stock at once, without waiting out the interval.
    this.lastPreKeyCheck = null;
    this.inboxCursor = null;
    this.statusText = null;
    this.isOpen = true;
    // Stops the timer of an earlier opening, or two would run side by side.
    this.syncTimer?.cancel();
    this.syncTimer = Timer.periodic(SYNC_INTERVAL_MS, () => {
      void this.synchronize();
    });
    this.notifyListeners();
  }

  /**
   * Saves a new packet without sending it; callers flush afterwards. It has to run on the chain.
   * Its one save also covers what the caller changed just before, such as the new status in
   * `accept`.
   */
  private async queue(conversation: SecretConversation, kind: SecretKind, body: JsonMap): Promise<SecretPacket> {
    this.requireOpen();
    const deviceId = this.deviceId;
    if (deviceId === null) throw new StateError('Secret device id missing');
    const sentAt = SecretTime.now();
    const packet = new SecretPacket(
      SecretPacket.newId(),
      conversation.id,
      kind,
      this.userId,
      deviceId,
      conversation.peerUserId,
      conversation.peerDeviceId,
      sentAt,
      body,
    );
    this.pending.set(packet.id, packet.toJson());
    // The own message appears in the chat right away, under the packet's id, whether or not it has
    // left yet.
    if (kind === 'text') {
      conversation.messages.push({ id: packet.id, text: String(body.text), mine: true, sentAt: sentAt.toIso() });
    }
    await this.save();
    return packet;
  }

  /** The peer's devices, outside the chain. */
  async devices(userId: string): Promise<JsonMap[]> {
    this.requireOpen();
    if (userId === this.userId) throw new StateError('Выберите собеседника.');
    return bounded(this.api.devices(userId));
  }

  async safetyNumber(chatId: string): Promise<string> {
    this.requireOpen();
    const conversation = this.conversationOf(chatId);
    const deviceId = this.deviceId;
    if (deviceId === null) throw new StateError('Secret device id missing');
    return this.bridge.safetyNumber(
      this.userId,
      deviceId,
      conversation.peerUserId,
      conversation.signalDeviceId,
      conversation.peerDeviceId,
    );
  }

  /**
   * The session with the peer's device is established before the invitation is queued, because
   * `flush` encrypts for that device. If sending fails, the promise rejects, but the conversation
   * and its packet are already saved and later passes send them.
   */
  invite(deviceId: string, peerName: string, peerUserId: string): Promise<string> {
    return this.serial(async () => {
      this.requireOpen();
      const bundles = await bounded(this.api.consumePreKeyBundles(peerUserId, deviceId));
      this.requireOpen();
      const matching = bundles.filter((bundle) => bundle.deviceId === deviceId);
      const [bundle] = matching;
      // Exactly one bundle must belong to the chosen device; none or several means the choice no
      // longer holds.
      if (matching.length !== 1 || !bundle) {
        throw new StateError('Устройство собеседника изменилось. Выберите контакт снова.');
      }
      await this.bridge.establishSession(bundle, this.userId, peerUserId);
      this.requireOpen();
      const signalDeviceId = bundle.signalDeviceId;
      if (typeof signalDeviceId !== 'number' || !Number.isInteger(signalDeviceId)) {
        throw new TypeError('"signalDeviceId" is not an integer');
      }
      const conversation = new SecretConversation(
        SecretPacket.newId(),
        peerUserId,
        deviceId,
        signalDeviceId,
        peerName,
        'outgoing',
      );
      this.chatMap.set(conversation.id, conversation);
      await this.queue(conversation, 'invite', { name: this.displayName });
      await this.flush();
      return conversation.id;
    });
  }

  accept(chatId: string): Promise<void> {
    return this.serial(async () => {
      this.requireOpen();
      const conversation = this.conversationOf(chatId);
      // Just an incoming invitation can be accepted, so a second call fails.
      if (conversation.status !== 'incoming') throw new StateError('Приглашение больше не активно.');
      conversation.status = 'active';
      await this.queue(conversation, 'accept', {});
      await this.flush();
    });
  }

  closeChat(chatId: string): Promise<void> {
    return this.serial(async () => {
      this.requireOpen();
      const conversation = this.conversationOf(chatId);
      if (conversation.status === 'closed') return;
      conversation.status = 'closed';
      conversation.messages.length = 0;
      // Must come before `queue`, or the close packet would be dropped along with the older ones.
      // Closing a closed chat does nothing.
      this.dropQueuedOf(chatId);
      await this.queue(conversation, 'close', {});
      await this.flush();
    });
  }

  sendText(chatId: string, text: string): Promise<void> {
    return this.serial(async () => {
      this.requireOpen();
      const conversation = this.conversationOf(chatId);
      // Blank text is refused, but the text is sent untrimmed. The limit is in UTF-8 bytes, the
      // same as on the receiving side.
      if (conversation.status !== 'active' || text.trim() === '' || utf8(text).length > MAX_TEXT_BYTES) {
        throw new StateError('Нельзя отправить сообщение.');
      }
      await this.queue(conversation, 'text', { text });
      try {
        // Unlike in `invite` or `accept`, a failed flush does not reject: the message is already
        // saved, so the user just gets a status text.
        await this.flush();
      } catch {
        // Kept in the saved queue; the periodic pass sends it.
        if (this.live()) {
          this.statusText = 'Сообщение сохранено на устройстве и ожидает отправки.';
          this.notifyListeners();
        }
      }
    });
  }

  sendCall(chatId: string, signal: JsonMap): Promise<void> {
    return this.serial(async () => {
      this.requireOpen();
      const conversation = this.chatMap.get(chatId);
      // An unknown chat gives undefined here and is refused like an inactive one.
      if (conversation?.status !== 'active') throw new StateError('Секретный чат не подтверждён.');
      await this.queue(conversation, 'call', signal);
      // A failure rejects, so that the call's signalling hears of it. The packet stays queued, and
      // `sendOne` discards it once it is older than 90 s.
      await this.flush();
    });
  }

  /**
   * A local mark: it is saved on this device and no packet tells the peer.
   */
  verify(chatId: string): Promise<void> {
    return this.serial(async () => {
      this.requireOpen();
      this.conversationOf(chatId).verified = true;
      await this.save();
    });
  }

  /**
   * The server's keys go before the local ones. If that request fails, the local data is not
   * wiped; the other order could leave keys on the server with none here, a state
   * `openWithoutCode` refuses.
   */
  resetDevice(): Promise<void> {
    return this.serial(async () => {
      await this.lock();
      await bounded(this.api.deleteDeviceKeys());
      await this.bridge.wipe();
    });
  }

  /**
   * Starts like `resetDevice` but leaves the last step to the caller's action, which does not run
   * when deleting the server's keys fails.
   */
  recoverErasure(action: () => Promise<void>): Promise<void> {
    return this.serial(async () => {
      await this.lock();
      await bounded(this.api.deleteDeviceKeys());
      await action();
    });
  }
}
