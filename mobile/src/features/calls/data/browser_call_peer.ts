/*
 * Adapts the browser's RTCPeerConnection, data channels and media capture to the narrow call
 * interfaces. Browser events are translated and passed to whatever handlers object is set at that
 * moment, while method calls go the other way with descriptions and candidates copied into plain
 * objects. Video sending can be reserved ahead through a transceiver slot; applying a remote offer
 * may move that slot to another transceiver, so callers keep the slot and not the sender beneath
 * it.
 */
import { callMediaConstraints, openCallMedia } from '../../../core/calls/call_media.ts';
import {
  NO_PEER_HANDLERS,
  type CallCandidate,
  type CallDataChannel,
  type CallDescription,
  type CallMediaDevices,
  type CallOfferOptions,
  type CallPeerConfiguration,
  type CallPeerConnection,
  type CallPeerHandlers,
  type CallSender,
  type CallStream,
  type CallTrack,
} from './call_peer.ts';

/**
 * Builds a plain object around the channel. The caller assigns onStateChange and onMessage
 * afterwards, and events that fire while a callback is null are dropped.
 */
function wrapChannel(channel: RTCDataChannel): CallDataChannel {
  const wrapped: CallDataChannel = {
    label: channel.label,
    // A getter, because the channel's state changes over time; a copied value would stay at what
    // it was when wrapped.
    get readyState() {
      return channel.readyState;
    },
    send: (text) => {
      channel.send(text);
    },
    close: () => {
      channel.close();
    },
    onStateChange: null,
    onMessage: null,
  };
  // Looks the callback up when the event fires, so one assigned after wrapping still works. Open,
  // closing and close share it, and the receiver reads readyState to tell them apart.
  const changed = () => wrapped.onStateChange?.();
  channel.onopen = changed;
  channel.onclose = changed;
  channel.onclosing = changed;
  channel.onmessage = (event: MessageEvent<unknown>) => {
    wrapped.onMessage?.(typeof event.data === 'string' ? event.data : null);
  };
  return wrapped;
}

/**
 * A missing description or one without a type becomes null, and a missing sdp becomes an empty
 * string, so callers handle a single absent form.
 */
function description(value: RTCSessionDescription | RTCSessionDescriptionInit | null): CallDescription | null {
  if (!value?.type) return null;
  return { sdp: value.sdp ?? '', type: value.type };
}

/**
 * The reserved video sender. A transceiver added before the peer's offer is
 * never matched to the offer's video line, so on the answering side the slot
 * moves to the transceiver the offer created, which then sends as well.
 */
class ReservedVideoSlot implements CallSender {
  constructor(
    private transceiver: RTCRtpTransceiver,
    private readonly stream: MediaStream,
  ) {}

  get track(): CallTrack | null {
    return this.transceiver.sender.track;
  }

  replaceTrack(track: CallTrack | null): Promise<void> {
    return this.transceiver.sender.replaceTrack(track as MediaStreamTrack | null);
  }

  /**
   * Moves the slot to the video transceiver created by the remote offer, carrying over the track
   * set so far. It must run after the offer is applied and before the answer is created, so that
   * the answer includes the new direction.
   */
  adoptOfferedSlot(connection: RTCPeerConnection): void {
    // A mid means the transceiver is already tied to a media line. That holds once this side's own
    // offer was applied or the slot has moved and been negotiated, and then nothing needs to move.
    if (this.transceiver.mid !== null) return;
    // Looks for a video transceiver that has a media line but no outgoing track, so one that is
    // already sending isn't taken over.
    const offered = connection
      .getTransceivers()
      .find((t) => t !== this.transceiver && t.mid !== null && t.receiver.track.kind === 'video' && !t.sender.track);
    if (!offered) return;
    // Read before stop and before the field is reassigned, as the track has to follow the slot to
    // the new sender.
    const track = this.transceiver.sender.track;
    this.transceiver.stop();
    // A transceiver created by a remote offer starts as receive-only; without this the answer
    // would not offer to send video back.
    offered.direction = 'sendrecv';
    // Associates the sender with the local stream, so the other side's track event carries a
    // stream and not an empty list.
    offered.sender.setStreams(this.stream);
    this.transceiver = offered;
    if (track) void offered.sender.replaceTrack(track);
  }
}

class BrowserCallPeer implements CallPeerConnection {
  /**
   * The listeners below read this field on every event, so assigning a new object redirects later
   * events without registering anything again.
   */
  handlers: CallPeerHandlers = NO_PEER_HANDLERS;
  private reserved: ReservedVideoSlot | null = null;
  private readonly connection: RTCPeerConnection;
  /**
   * Ids of remote streams already reported through onAddStream; they are kept for the life of the
   * peer.
   */
  private readonly announcedStreams = new Set<string>();

  constructor(configuration: CallPeerConfiguration) {
    this.connection = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((server) => ({ ...server })),
      iceTransportPolicy: configuration.iceTransportPolicy,
      bundlePolicy: configuration.bundlePolicy,
      rtcpMuxPolicy: configuration.rtcpMuxPolicy,
    });
    const pc = this.connection;
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The browser marks the end of gathering with a null or empty candidate; both reach the
      // handler as null.
      this.handlers.onIceCandidate(
        c && c.candidate ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    };
    pc.onicegatheringstatechange = () => {
      this.handlers.onIceGatheringState(pc.iceGatheringState);
    };
    pc.oniceconnectionstatechange = () => {
      this.handlers.onIceConnectionState(pc.iceConnectionState);
    };
    pc.onconnectionstatechange = () => {
      this.handlers.onConnectionState(pc.connectionState);
    };
    pc.ontrack = (event) => {
      // Browsers dropped "addstream"; a stream's first track stands for it.
      const first = event.streams[0];
      // If an audio and a video track arrive in the same stream, there are two track events, but
      // onAddStream fires for the first alone while onTrack fires for both. A track without a
      // stream triggers just onTrack, with an empty list.
      if (first && !this.announcedStreams.has(first.id)) {
        this.announcedStreams.add(first.id);
        this.handlers.onAddStream(first);
      }
      this.handlers.onTrack(event.streams);
    };
    pc.ondatachannel = (event) => {
      this.handlers.onDataChannel(wrapChannel(event.channel));
    };
  }

  get iceGatheringState(): string {
    return this.connection.iceGatheringState;
  }

  get localDescription(): CallDescription | null {
    return description(this.connection.localDescription);
  }

  get remoteDescription(): CallDescription | null {
    return description(this.connection.remoteDescription);
  }

  async createOffer(options: CallOfferOptions): Promise<CallDescription> {
    // Chromium still takes the legacy receive options.
    const offer = await this.connection.createOffer(options as RTCOfferOptions);
    return { sdp: offer.sdp ?? '', type: offer.type };
  }

  /**
   * The options are accepted to fit the interface and ignored; the answer follows from the remote
   * offer and the transceivers.
   */
  async createAnswer(_options: CallOfferOptions): Promise<CallDescription> {
    const answer = await this.connection.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }

  setLocalDescription(value: CallDescription): Promise<void> {
    return this.connection.setLocalDescription({ sdp: value.sdp, type: value.type as RTCSdpType });
  }

  async setRemoteDescription(value: CallDescription): Promise<void> {
    await this.connection.setRemoteDescription({ sdp: value.sdp, type: value.type as RTCSdpType });
    // Waits for the await above because the offer's transceivers exist only once the description
    // is applied. Answers skip this step, since the reserved transceiver was then part of this
    // side's own offer.
    if (value.type === 'offer') this.reserved?.adoptOfferedSlot(this.connection);
  }

  addCandidate(candidate: CallCandidate): Promise<void> {
    return this.connection.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  createDataChannel(label: string): CallDataChannel {
    return wrapChannel(this.connection.createDataChannel(label));
  }

  addTrack(track: CallTrack, stream: CallStream): CallSender {
    return this.connection.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  /**
   * Reserves a video line before there is a camera track, so video can later start through
   * replaceTrack without a new negotiation.
   */
  addVideoTransceiver(stream: CallStream): CallSender {
    const transceiver = this.connection.addTransceiver('video', {
      direction: 'sendrecv',
      streams: [stream as MediaStream],
    });
    this.reserved = new ReservedVideoSlot(transceiver, stream as MediaStream);
    return this.reserved;
  }

  senders(): CallSender[] {
    return this.connection.getSenders();
  }

  removeSender(sender: CallSender): void {
    this.connection.removeTrack(sender as unknown as RTCRtpSender);
  }

  close(): void {
    // Handlers are swapped first, so an event that still arrives during or after closing ends in a
    // no-op and not in a finished call.
    this.handlers = NO_PEER_HANDLERS;
    this.connection.close();
  }
}

/** The page's WebRTC and camera. */
export const browserCallDevices: CallMediaDevices = {
  createPeer: (configuration) => new BrowserCallPeer(configuration),
  openCallMedia: (front, video) => openCallMedia(front, video),
  // Audio is switched off because the microphone is opened by openCallMedia; this takes just the
  // video half of the shared constraints.
  openCamera: (front) =>
    navigator.mediaDevices.getUserMedia({ audio: false, video: callMediaConstraints(front, true).video }),
};
