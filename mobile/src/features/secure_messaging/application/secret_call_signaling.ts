/*
 * Carries the signals of one call through a secret conversation, in both directions. An outgoing
 * signal is built as a plain map, checked by the shared validator and handed to the messenger as a
 * "call" packet. An incoming packet is filtered by conversation, run through the same validator
 * and put on the event stream. Bad arguments throw at once, while later send failures and a
 * conversation that stops being active arrive as errors on that stream.
 */
import { StreamController, type Stream, type StreamSubscription } from '../../../core/async/index.ts';
import type { CallSignalOptions } from '../../../core/calls/call_signaling_client.ts';
import { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import { StateError } from '../../../core/errors.ts';
import type { SecretCallSignaling as CallPageSecretSignaling } from '../../calls/application/call_media_state.ts';
import type { SecretConversation } from '../domain/secret_conversation.ts';
import type { SecretPacket } from '../domain/secret_packet.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import type { SecretMessenger } from './secret_messenger.ts';

/**
 * An allow-list: one unlisted key refuses the whole map, so a peer cannot slip in members such as
 * `chatId` or `fromUserId`.
 */
const MEMBERS = new Set(['type', 'callId', 'sdp', 'sdpType', 'candidate', 'sdpMid', 'sdpMLineIndex', 'video']);
const TYPES = new Set(['call_offer', 'call_answer', 'call_ice', 'call_hangup']);
/**
 * Matches 32 hex pairs, 31 with a colon and one without. The optional `\r` is there because the
 * SDP is split on `\n`, which leaves it at the end of CRLF lines.
 */
const FINGERPRINT = /^a=fingerprint:sha-256 (?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}\r?$/;
const MAX_SDP = 100_000;
const MAX_CANDIDATE = 4_096;

/** What the transport needs of a messenger: its packets, its state and its sending. */
export type SecretCallMessenger = Pick<
  SecretMessenger,
  'isOpen' | 'userId' | 'callPackets' | 'conversation' | 'sendCall' | 'addListener' | 'removeListener'
>;

/**
 * Absent and null both count as "not given". The length is in UTF-16 units, and without `max` just
 * the type is checked.
 */
function optionalString(value: unknown, max = Infinity): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.length <= max);
}

/**
 * The signalling of one call inside a secret conversation: every signal is an
 * end-to-end encrypted "call" packet to the peer's one device, checked
 * against a strict shape both ways.
 */
export class SecretCallSignaling implements CallPageSecretSignaling {
  private readonly controller = new StreamController<CallSignalEvent>();
  private readonly subscription: StreamSubscription;
  private closed = false;
  /**
   * Kept as an arrow field so that `addListener` and `removeListener` get the same function, with
   * `this` bound. It reports the loss as a stream error and leaves closing to the owner.
   */
  private readonly checkConversation = (): void => {
    if (this.closed) return;
    if (!this.messenger.isOpen || this.currentStatus() !== 'active') {
      this.controller.addError(new StateError('Secret conversation closed or locked'));
    }
  };

  constructor(
    readonly conversation: SecretConversation,
    readonly messenger: SecretCallMessenger,
  ) {
    // Checked before anything is subscribed, so a refused construction leaves no listener behind.
    if (conversation.status !== 'active' || !messenger.isOpen) {
      throw new StateError('Secret conversation is not active');
    }
    messenger.addListener(this.checkConversation);
    this.subscription = messenger.callPackets.listen(
      (packet) => {
        this.incoming(packet);
      },
      {
        onError: (error) => {
          if (!this.closed) this.controller.addError(error);
        },
      },
    );
  }

  get events(): Stream<CallSignalEvent> {
    return this.controller.stream;
  }

  get messengerOpen(): boolean {
    return this.messenger.isOpen;
  }

  /**
   * Evaluated anew at each read: it tells the state at that moment and does not wait for the
   * conversation to become active.
   */
  get ready(): Promise<void> {
    if (!this.closed && this.messenger.isOpen && this.currentStatus() === 'active') return Promise.resolve();
    return Promise.reject(new StateError('Secret call unavailable'));
  }

  /** The conversation's status as the messenger holds it now (it replaces its records when it reopens). */
  private currentStatus(): string | null {
    // The object given to the constructor can be stale after a reopen, so it serves just as the
    // fallback when the messenger no longer knows the id.
    return (this.messenger.conversation(this.conversation.id) ?? this.conversation).status;
  }

  private incoming(packet: SecretPacket): void {
    if (this.closed || !packet.belongsTo(this.conversation)) return;
    // The body is the peer's data; a signal of the wrong shape is dropped silently and the stream
    // goes on.
    const signal = SecretCallSignaling.validateSignal(packet.body);
    if (!signal) return;
    let event: CallSignalEvent;
    try {
      // The addresses come from the conversation and not from the packet body, and they stand
      // after the spread so that they win.
      event = CallSignalEvent.fromJson({
        ...signal,
        chatId: this.conversation.id,
        fromUserId: this.conversation.peerUserId,
        toUserId: this.messenger.userId,
      });
    } catch {
      return;
    }
    this.controller.add(event);
  }

  send(callId: string, chatId: string, toUserId: string, type: string, options: CallSignalOptions = {}): void {
    if (this.closed || chatId !== this.conversation.id || toUserId !== this.conversation.peerUserId) {
      throw new StateError('Secret call recipient mismatch');
    }
    // `video` is sent in every signal, false by default; the other members are added just when
    // they have a value, so no nulls travel.
    const signal: JsonMap = { type, callId, video: options.video ?? false };
    if (options.sdp !== undefined && options.sdp !== null) signal.sdp = options.sdp;
    if (options.sdpType !== undefined && options.sdpType !== null) signal.sdpType = options.sdpType;
    if (options.candidate !== undefined && options.candidate !== null) signal.candidate = options.candidate;
    if (options.sdpMid !== undefined && options.sdpMid !== null) signal.sdpMid = options.sdpMid;
    if (options.sdpMLineIndex !== undefined && options.sdpMLineIndex !== null) {
      signal.sdpMLineIndex = options.sdpMLineIndex;
    }
    if (!SecretCallSignaling.validateSignal(signal)) throw new StateError('Invalid secret call signal');
    // Not awaited: `send` returns before the packet has left, and a failure surfaces on the event
    // stream.
    this.messenger.sendCall(chatId, signal).catch((error: unknown) => {
      if (!this.closed) this.controller.addError(error);
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Set before the teardown, so a send that fails later no longer adds to the closed controller.
    // A second call does nothing.
    this.closed = true;
    this.messenger.removeListener(this.checkConversation);
    this.subscription.cancel();
    this.controller.close();
    return Promise.resolve();
  }

  /** The same map when it is a valid call signal, none otherwise. */
  static validateSignal(map: JsonMap): JsonMap | null {
    for (const key of Object.keys(map)) if (!MEMBERS.has(key)) return null;
    const { type, callId, video, sdp, sdpType, candidate, sdpMid, sdpMLineIndex } = map;
    if (typeof type !== 'string' || !TYPES.has(type)) return null;
    if (typeof callId !== 'string' || callId.trim() === '' || callId.length > 128) return null;
    if (video !== undefined && video !== null && typeof video !== 'boolean') return null;
    if (!optionalString(sdp) || !optionalString(sdpType) || !optionalString(candidate)) return null;
    if (!optionalString(sdpMid, 256)) return null;
    // Accepts whole numbers from 0 to 65,535; 1.5, -1 and 65,536 are refused.
    if (
      sdpMLineIndex !== undefined &&
      sdpMLineIndex !== null &&
      !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) <= 65_535)
    ) {
      return null;
    }
    // A description must match its signal: `call_offer` needs `sdpType` "offer", `call_answer`
    // needs "answer", and both need an SDP string within the limit.
    if (type === 'call_offer' || type === 'call_answer') {
      if (sdpType !== (type === 'call_offer' ? 'offer' : 'answer')) return null;
      if (typeof sdp !== 'string' || sdp.length > MAX_SDP) return null;
      // An SDP without a well-formed sha-256 fingerprint line is refused, for example one that
      // carries just a sha-1 line.
      if (!sdp.split('\n').some((line) => FINGERPRINT.test(line))) return null;
    }
    if (type === 'call_ice' && (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE)) return null;
    return map;
  }
}
