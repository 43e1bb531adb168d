/*
 * Holds the state of one secret chat and converts it to and from a JSON map. Only `status` and
 * `verified` can be reassigned; the message array stays the same object but can grow. Reading
 * throws when a checked member has the wrong type, except that an unknown status is accepted as
 * closed. Messages are copied in both directions, so a conversation and its map share no message
 * objects.
 */
import { isTrue, requireInt, requireString, type JsonMap } from './secure_records.ts';

export type SecretConversationStatus = 'outgoing' | 'incoming' | 'active' | 'closed';
const STATUSES: readonly string[] = ['outgoing', 'incoming', 'active', 'closed'];

/** One message of a secret conversation, as stored. */
export interface SecretMessageMap {
  id: string;
  text: string;
  mine: boolean;
  sentAt: string;
}

/** One secret chat: this device and exactly one device of the peer. */
export class SecretConversation {
  constructor(
    readonly id: string,
    readonly peerUserId: string,
    readonly peerDeviceId: string,
    readonly signalDeviceId: number,
    readonly peerName: string,
    public status: SecretConversationStatus,
    public verified = false,
    readonly messages: SecretMessageMap[] = [],
  ) {}

  /** The destination key of the delivery's failed set. */
  get destinationKey(): string {
    // A JSON array keeps the two ids apart whatever characters they hold; with a plain comma join,
    // `a,b` with `c` and `a` with `b,c` would give the same key.
    return JSON.stringify([this.peerUserId, this.peerDeviceId]);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      peerUserId: this.peerUserId,
      peerDeviceId: this.peerDeviceId,
      signalDeviceId: this.signalDeviceId,
      peerName: this.peerName,
      status: this.status,
      verified: this.verified,
      messages: this.messages.map((message) => ({ ...message })),
    };
  }

  static fromJson(map: JsonMap): SecretConversation {
    const status = requireString(map, 'status');
    const signalDeviceId = map.signalDeviceId;
    // A number with a fraction, such as 3.5, is refused here and not truncated.
    if (typeof signalDeviceId !== 'number' || !Number.isInteger(signalDeviceId)) {
      throw new TypeError('"signalDeviceId" is not an integer');
    }
    const messages = map.messages;
    if (!Array.isArray(messages)) throw new TypeError('"messages" is not a list');
    return new SecretConversation(
      requireString(map, 'id'),
      requireString(map, 'peerUserId'),
      requireString(map, 'peerDeviceId'),
      requireInt(map, 'signalDeviceId'),
      requireString(map, 'peerName'),
      // An unknown status is kept out of every rule by reading as closed.
      (STATUSES.includes(status) ? status : 'closed') as SecretConversationStatus,
      isTrue(map, 'verified'),
      messages.map((message: unknown) => {
        // `typeof` gives `object` for null and for arrays as well, so both need their own test.
        if (typeof message !== 'object' || message === null || Array.isArray(message)) {
          throw new TypeError('A message is not an object');
        }
        // One level of copying is enough, since the declared members of a message are strings and
        // a boolean.
        return { ...(message as SecretMessageMap) };
      }),
    );
  }
}
