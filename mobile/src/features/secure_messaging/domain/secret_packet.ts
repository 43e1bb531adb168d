/*
 * Defines the message that one device addresses to one other device, and turns it into a JSON map
 * and back from bytes. On receipt, `decode` takes the raw bytes through size, UTF-8, JSON, shape,
 * timestamp and routing checks, and builds a packet when they all pass. A decoded packet has
 * proved its form but not its origin. `validateDelivery` then ties it to the envelope and the
 * local device, and `belongsTo` ties it to a conversation.
 */
import { FormatException } from '../../../core/errors.ts';
import { fromUtf8, parseJson } from './secure_bytes.ts';
import { isJsonMap, type JsonMap } from './secure_records.ts';
import { SecretTime } from './secret_time.ts';

export const SECRET_PROTOCOL = 'velto.secret.device-pair.v1';
export const MAX_SECRET_PACKET_BYTES = 131_072;
export const SECRET_KINDS = ['invite', 'accept', 'close', 'text', 'call'] as const;
export type SecretKind = (typeof SECRET_KINDS)[number];

/**
 * Anchored at both ends, so one space, slash or non-ASCII letter anywhere rejects the whole value,
 * as do an empty string and 129 characters.
 */
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * The order matters: `decode` collects the values in this order and unpacks them by position, so a
 * reordering here must be repeated there.
 */
const ROUTING = ['id', 'chatId', 'fromUser', 'fromDevice', 'toUser', 'toDevice'] as const;

/** What `belongsTo` compares. */
export interface SecretPacketOwner {
  readonly id: string;
  readonly peerUserId: string;
  readonly peerDeviceId: string;
}

function isKind(value: unknown): value is SecretKind {
  return typeof value === 'string' && (SECRET_KINDS as readonly string[]).includes(value);
}

/** The plaintext that one device seals for exactly one other device. */
export class SecretPacket {
  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly kind: SecretKind,
    readonly fromUser: string,
    readonly fromDevice: string,
    readonly toUser: string,
    readonly toDevice: string,
    readonly sentAt: SecretTime,
    readonly body: JsonMap,
  ) {}

  /** 24 bytes of secure randomness as 48 lower-case hexadecimal digits. */
  static newId(): string {
    // Each byte is padded to two digits, since 5 would otherwise give "5" instead of "05" and the
    // length would vary. The 48 digits also satisfy `IDENTIFIER`.
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  toJson(): JsonMap {
    return {
      protocol: SECRET_PROTOCOL,
      id: this.id,
      chatId: this.chatId,
      kind: this.kind,
      fromUser: this.fromUser,
      fromDevice: this.fromDevice,
      toUser: this.toUser,
      toDevice: this.toDevice,
      sentAt: this.sentAt.toIso(),
      body: this.body,
    };
  }

  static decode(bytes: Uint8Array): SecretPacket {
    // Measured in bytes before any text is decoded, so oversized input costs no parsing. Exactly
    // 131,072 bytes still pass.
    if (bytes.length > MAX_SECRET_PACKET_BYTES) throw new FormatException('Secret packet too large');
    const value = parseJson(fromUtf8(bytes));
    // `isJsonMap` comes first because JSON text may be `null`, and reading `protocol` from that
    // would raise a TypeError instead of the format error.
    if (!isJsonMap(value) || value.protocol !== SECRET_PROTOCOL || !isKind(value.kind) || !isJsonMap(value.body)) {
      throw new FormatException('Invalid secret packet');
    }
    // A missing or non-string time becomes null and ends in the same error as text that
    // `SecretTime.parse` refuses.
    const sentAt = typeof value.sentAt === 'string' ? SecretTime.parse(value.sentAt) : null;
    if (sentAt === null) throw new FormatException('Invalid secret timestamp');
    const ids: string[] = [];
    for (const key of ROUTING) {
      const id = value[key];
      if (typeof id !== 'string' || !IDENTIFIER.test(id)) throw new FormatException('Invalid secret routing context');
      ids.push(id);
    }
    const [id, chatId, fromUser, fromDevice, toUser, toDevice] = ids as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    return new SecretPacket(id, chatId, value.kind, fromUser, fromDevice, toUser, toDevice, sentAt, value.body);
  }

  /** Checks the packet against the envelope that carried it and against this device. */
  validateDelivery(envelope: JsonMap, localUserId: string, localDeviceId: string): void {
    // The recipient appears twice on purpose: the packet has to name this device, and the envelope
    // has to name the same one. An envelope field that is absent is undefined, equals no string
    // and so fails.
    const pairs: [string, unknown][] = [
      [this.id, envelope.clientEnvelopeId],
      [this.fromUser, envelope.senderUserId],
      [this.fromDevice, envelope.senderDeviceId],
      [this.toUser, localUserId],
      [this.toDevice, localDeviceId],
      [this.toUser, envelope.recipientUserId],
      [this.toDevice, envelope.recipientDeviceId],
    ];
    for (const [mine, theirs] of pairs) {
      if (mine !== theirs) throw new FormatException('Secret device binding mismatch');
    }
  }

  /**
   * Compares the chat and the sender, not the recipient, which is covered by `validateDelivery`.
   */
  belongsTo(conversation: SecretPacketOwner): boolean {
    return (
      this.chatId === conversation.id &&
      this.fromUser === conversation.peerUserId &&
      this.fromDevice === conversation.peerDeviceId
    );
  }
}
