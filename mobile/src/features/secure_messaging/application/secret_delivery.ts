/*
 * Moves packets between the local queue, the host's crypto bridge and the server. On the way out,
 * `flush` encrypts each queued packet, sends it and then removes it from the queue. On the way in,
 * a pass reads one inbox page, decrypts each new envelope, applies its packet to the conversation
 * and acknowledges it. Both ways work on the maps inherited from the core, so passes run on its
 * serial chain. After awaits the code checks again that the messenger is still open, since a lock
 * can come in between.
 */
import { StateError } from '../../../core/errors.ts';
import { FormatException } from '../../../core/errors.ts';
import { SecretConversation } from '../domain/secret_conversation.ts';
import { SecretPacket } from '../domain/secret_packet.ts';
import { utf8 } from '../domain/secure_bytes.ts';
import { SecureOutboundEnvelope } from '../data/secure_messaging_api.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecureDeviceProvisioner } from './secure_device_provisioner.ts';
import { bounded, LOCKED_TEXT, SecretMessengerCore } from './secret_messenger_core.ts';

/**
 * The age limit of a call signal on both sides: `sendOne` drops an older one unsent, and `receive`
 * ignores one that arrives too late.
 */
const CALL_SEND_LIMIT_MS = 90_000;
/**
 * How far ahead of this device's clock a call packet's send time may lie.
 */
const CALL_FUTURE_LIMIT_MS = 30_000;
const CALL_TTL_SECONDS = 120;
const PRE_KEY_CHECK_MS = 300_000;
const PRE_KEY_LOW = 20;
const PRE_KEY_STOCK = 100;
/**
 * A page with exactly this many rows is taken as a sign that more may follow.
 */
const INBOX_PAGE = 100;
const MAX_TEXT_BYTES = 32_000;

export const SYNC_FAILED_TEXT = 'Не удалось синхронизировать секретные чаты. Повторим подключение.';
export const PARTIAL_TEXT = 'Часть данных не синхронизирована. Повторим подключение.';
export const REJECTED_PREFIX = 'Некорректные защищённые пакеты отклонены: ';

/**
 * Throws a `TypeError`, not a `FormatException`, so in `handleEnvelope` a missing member leaves
 * the envelope for a later pass and does not count it as rejected.
 */
function stringMember(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * The delivery half of the messenger: the outbox flush, the inbox pass and
 * applying one received packet. A packet stays queued until the server took
 * it; a received envelope is saved as handled before it is acknowledged, so
 * a stop between the two never applies it twice.
 */
export abstract class SecretDelivery extends SecretMessengerCore {
  private lockedError(): StateError {
    return new StateError(LOCKED_TEXT);
  }

  /** Sends the whole queue once; fails with the flush's last error. */
  protected async flush(): Promise<void> {
    // Works on a copy because `sendOne` removes entries from `pending` during the loop.
    const snapshot = [...this.pending.values()];
    const failed = new Set<string>();
    let lastError: unknown = undefined;
    let hadError = false;
    for (const map of snapshot) {
      if (!this.live()) throw this.lockedError();
      const packet = SecretPacket.decode(utf8(JSON.stringify(map)));
      const conversation = this.conversationOf(packet.chatId);
      const destination = conversation.destinationKey;
      // Once a packet to a destination fails, the later ones to it wait, which keeps their order.
      // With A1, A2 and B1 queued and A1 failing, A2 is skipped and B1 is still sent.
      if (failed.has(destination)) continue;
      try {
        await this.sendOne(packet, conversation);
      } catch (error) {
        lastError = error;
        hadError = true;
        if (!this.live()) throw this.lockedError();
        failed.add(destination);
      }
    }
    // The flag is separate because a thrown value can itself be undefined.
    if (hadError) throw lastError;
  }

  private async sendOne(packet: SecretPacket, conversation: SecretConversation): Promise<void> {
    const isCall = packet.kind === 'call';
    // A stale call signal leaves the queue without being sent, and the host is told it is done
    // just as after a real send. At exactly 90,000 ms it still goes out.
    if (isCall && Date.now() - packet.sentAt.epochMs > CALL_SEND_LIMIT_MS) {
      this.pending.delete(packet.id);
      await this.save();
      await this.bridge.acknowledgeSent(packet.id);
      return;
    }
    // The packet id doubles as the envelope id, so a retry after a failure repeats the same id.
    const sealed = await this.bridge.encryptAndQueue({
      clientEnvelopeId: packet.id,
      localUserId: this.userId,
      plaintext: utf8(JSON.stringify(packet.toJson())),
      recipientDeviceId: conversation.peerDeviceId,
      remoteDeviceId: conversation.signalDeviceId,
      remoteUserId: conversation.peerUserId,
    });
    if (!this.live()) throw this.lockedError();
    const envelope = new SecureOutboundEnvelope(
      packet.id,
      conversation.peerUserId,
      conversation.peerDeviceId,
      stringMember(sealed, 'type'),
      stringMember(sealed, 'ciphertext'),
      isCall ? CALL_TTL_SECONDS : null,
    );
    await bounded(this.api.sendEnvelopes([envelope]));
    if (!this.live()) throw this.lockedError();
    // Reached after the server took the envelope. A failure or lock before this point leaves the
    // packet in the saved queue for another try. The host is told last, once the shorter queue is
    // saved.
    this.pending.delete(packet.id);
    await this.save();
    await this.bridge.acknowledgeSent(packet.id);
  }

  /** One pass over the outbox and the inbox unless one is running; never fails. */
  async synchronize(): Promise<void> {
    // The flag stops timer ticks from piling up passes on the chain while a slow one is still
    // running.
    if (!this.live() || this.syncing) return;
    this.syncing = true;
    try {
      await this.serial(() => this.pass());
    } catch {
      if (this.live()) {
        this.statusText = SYNC_FAILED_TEXT;
        this.notifyListeners();
      }
    } finally {
      this.syncing = false;
    }
  }

  private async pass(): Promise<void> {
    this.requireOpen();
    let partial = false;
    try {
      await this.flush();
    } catch {
      // Throws if the messenger was locked meanwhile; any other flush failure just marks the pass
      // as partial, so incoming packets still get through.
      this.requireOpen();
      partial = true;
    }
    const page = await bounded(this.api.readInbox(this.inboxCursor));
    this.requireOpen();
    const last = page.at(-1);
    // A full page continues after its last id in the next pass, a shorter one resets the cursor.
    // With 100 rows the cursor becomes the id of the 100th; with 40 it is null.
    this.inboxCursor = page.length === INBOX_PAGE && last ? stringMember(last, 'id') : null;
    for (const envelope of page) {
      if (!this.live()) throw this.lockedError();
      const id = stringMember(envelope, 'id');
      // Applied earlier but not fully acknowledged. It must not be decrypted or applied again, so
      // just the acknowledgement is repeated.
      if (this.processed.has(id)) {
        try {
          await this.acknowledgeReceived(id);
        } catch {
          // It stays handled and is acknowledged again by a later pass.
          if (!this.live()) throw this.lockedError();
          partial = true;
        }
        continue;
      }
      try {
        await this.handleEnvelope(id, envelope);
      } catch {
        // One failing envelope does not hold up the rest of the page, but a lock ends the pass.
        if (!this.live()) throw this.lockedError();
        partial = true;
      }
    }
    try {
      await this.replenishPreKeys();
    } catch {
      this.requireOpen();
      partial = true;
    }
    // A partial pass takes precedence over the count of rejected packets; a full pass without
    // rejections clears the text.
    if (partial) this.statusText = PARTIAL_TEXT;
    else if (this.rejectedPackets > 0) this.statusText = `${REJECTED_PREFIX}${String(this.rejectedPackets)}.`;
    else this.statusText = null;
    if (!this.disposed) this.notifyListeners();
  }

  private async handleEnvelope(id: string, envelope: JsonMap): Promise<void> {
    const senderUserId = stringMember(envelope, 'senderUserId');
    const devices = await bounded(this.api.devices(senderUserId));
    const matching = devices.filter((device) => device.deviceId === envelope.senderDeviceId);
    const [sender] = matching;
    // The sender's device must appear exactly once in the server's list. None or two matches is an
    // error, and the envelope stays unhandled.
    if (matching.length !== 1 || !sender) throw new StateError('Secret sender device not listed');
    const signalDeviceId = sender.signalDeviceId;
    if (typeof signalDeviceId !== 'number' || !Number.isInteger(signalDeviceId)) {
      throw new TypeError('"signalDeviceId" is not an integer');
    }
    const plaintext = await this.bridge.decryptAndStore({
      envelopeId: id,
      localUserId: this.userId,
      payload: { type: stringMember(envelope, 'type'), ciphertext: stringMember(envelope, 'ciphertext') },
      remoteDeviceId: signalDeviceId,
      remoteUserId: senderUserId,
    });
    if (!this.live()) throw this.lockedError();
    let result: SecretPacket | null;
    try {
      try {
        const packet = SecretPacket.decode(plaintext);
        if (this.deviceId === null) throw new StateError('Secret device id missing');
        packet.validateDelivery(envelope, this.userId, this.deviceId);
        result = this.receive(packet, signalDeviceId);
      } catch (error) {
        // A malformed or misaddressed packet is counted and then goes on to be marked as handled,
        // since a retry would give the same result. Other errors pass through and leave the
        // envelope for later.
        if (!(error instanceof FormatException)) throw error;
        this.rejectedPackets++;
        result = null;
      }
    } finally {
      plaintext.fill(0);
    }
    // The id is saved together with the changes `receive` made. Listeners get a call packet after
    // that save, and a failed acknowledgement cannot deliver it twice, because the next pass finds
    // the id here.
    this.processed.add(id);
    await this.save();
    if (result) this.callPacketsController.add(result);
    await this.acknowledgeReceived(id);
  }

  /** Tells the host, then the server, that the envelope is done. */
  protected async acknowledgeReceived(envelopeId: string): Promise<void> {
    await this.bridge.forgetReceived(envelopeId);
    await bounded(this.api.acknowledge([envelopeId]));
    this.requireOpen();
    // The id is forgotten last. If the host or the server fails first, it stays in `processed` and
    // the next sight of the envelope repeats both steps.
    this.processed.delete(envelopeId);
    await this.save();
  }

  /** Applies one checked packet; a call signal that listeners must get is returned. */
  protected receive(packet: SecretPacket, signalDeviceId: number): SecretPacket | null {
    let conversation = this.chatMap.get(packet.chatId);
    // An invitation creates a conversation just when its id is unknown. For a known id it must
    // pass the checks below like other packets and then changes nothing.
    if (!conversation && packet.kind === 'invite') {
      if (packet.fromUser === this.userId) throw new FormatException('Self invitation');
      const name = packet.body.name;
      if (typeof name !== 'string' || name.length > 200) throw new FormatException('Invalid name');
      conversation = new SecretConversation(
        packet.chatId,
        packet.fromUser,
        packet.fromDevice,
        signalDeviceId,
        name,
        'incoming',
      );
      this.chatMap.set(conversation.id, conversation);
    }
    // A conversation is tied to one peer device. If it was made with signal device 1, a packet
    // decrypted from device 2 is rejected even when the user is the same.
    if (!conversation || !packet.belongsTo(conversation) || signalDeviceId !== conversation.signalDeviceId) {
      throw new FormatException('Conversation device changed');
    }
    // Closed is final: no later packet, not even an accept, revives the conversation.
    if (conversation.status === 'closed') return null;
    switch (packet.kind) {
      case 'accept':
        if (conversation.status === 'outgoing') conversation.status = 'active';
        return null;
      case 'close':
        conversation.status = 'closed';
        // Emptied in place, so others holding the same array see the messages go too.
        conversation.messages.length = 0;
        this.dropQueuedOf(conversation.id);
        return null;
      case 'text': {
        if (conversation.status !== 'active') return null;
        const text = packet.body.text;
        // The limit counts UTF-8 bytes: 16,001 Cyrillic letters make 32,002 bytes and are refused.
        if (typeof text !== 'string' || utf8(text).length > MAX_TEXT_BYTES) throw new FormatException('Invalid text');
        if (!conversation.messages.some((message) => message.id === packet.id)) {
          conversation.messages.push({ id: packet.id, text, mine: false, sentAt: packet.sentAt.toIso() });
        }
        return null;
      }
      case 'call': {
        if (conversation.status !== 'active') return null;
        const age = Date.now() - packet.sentAt.epochMs;
        // The age must lie strictly between -30 s and 90 s. A packet stamped 31 s ahead gives
        // -31,000 and is dropped; one 89 s old is passed on.
        return age > -CALL_FUTURE_LIMIT_MS && age < CALL_SEND_LIMIT_MS ? packet : null;
      }
      default:
        return null;
    }
  }

  /**
   * Changes memory only; the callers save afterwards, `handleEnvelope` directly and `closeChat`
   * through `queue`.
   */
  protected dropQueuedOf(chatId: string): void {
    for (const [id, map] of [...this.pending]) if (map.chatId === chatId) this.pending.delete(id);
  }

  /** Refills one-time pre-keys at most every 300 s, or at the first pass after an open. */
  protected async replenishPreKeys(): Promise<void> {
    const now = new Date();
    if (this.lastPreKeyCheck !== null && now.getTime() - this.lastPreKeyCheck.getTime() < PRE_KEY_CHECK_MS) return;
    const count = await bounded(this.api.preKeyCount());
    this.requireOpen();
    // With 15 keys left, 85 are asked for to reach 100; with 20 left, nothing happens.
    if (count < PRE_KEY_LOW) {
      const provisioner = new SecureDeviceProvisioner(this.bridge, this.api, () => {
        this.requireOpen();
      });
      await bounded(provisioner.replenish(PRE_KEY_STOCK - count));
      this.requireOpen();
    }
    // Set at the end, so a failed check or refill is tried again in the next pass and not 300 s
    // later.
    this.lastPreKeyCheck = now;
  }
}
