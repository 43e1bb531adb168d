/**
 * What the call screen uses of WebRTC, small enough that Node tests drive a
 * fake of it (fake_call_peer.ts) and the browser one is a thin wrapper.
 */

export interface CallTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
  addTrack(track: CallTrack): void;
  removeTrack(track: CallTrack): void;
}

export interface CallDescription {
  readonly sdp: string;
  readonly type: string;
}

export interface CallCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface CallSender {
  readonly track: CallTrack | null;
  replaceTrack(track: CallTrack | null): Promise<void>;
}

export interface CallDataChannel {
  readonly label: string;
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  send(text: string): void;
  close(): void;
  onStateChange: (() => void) | null;
  /** A text message, or `null` for a binary one. */
  onMessage: ((text: string | null) => void) | null;
}

export type CallConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface CallPeerHandlers {
  onIceCandidate(candidate: CallCandidate | null): void;
  onIceGatheringState(state: string): void;
  onIceConnectionState(state: string): void;
  onConnectionState(state: CallConnectionState): void;
  /** The legacy "stream added": the first stream of each remote track event. */
  onAddStream(stream: CallStream): void;
  onTrack(streams: readonly CallStream[]): void;
  onDataChannel(channel: CallDataChannel): void;
}

export interface CallPeerConfiguration {
  readonly iceServers: readonly { urls: string[]; username?: string; credential?: string }[];
  readonly iceTransportPolicy: 'all' | 'relay';
  readonly bundlePolicy: 'max-bundle';
  readonly rtcpMuxPolicy: 'require';
}

export type CallOfferOptions = Readonly<Record<string, boolean>>;

export interface CallPeerConnection {
  handlers: CallPeerHandlers;
  readonly iceGatheringState: string;
  readonly localDescription: CallDescription | null;
  readonly remoteDescription: CallDescription | null;
  createOffer(options: CallOfferOptions): Promise<CallDescription>;
  createAnswer(options: CallOfferOptions): Promise<CallDescription>;
  setLocalDescription(description: CallDescription): Promise<void>;
  setRemoteDescription(description: CallDescription): Promise<void>;
  addCandidate(candidate: CallCandidate): Promise<void>;
  createDataChannel(label: string): CallDataChannel;
  addTrack(track: CallTrack, stream: CallStream): CallSender;
  /** The reserved video slot: a send-and-receive video transceiver bound to the stream. */
  addVideoTransceiver(stream: CallStream): CallSender;
  senders(): CallSender[];
  removeSender(sender: CallSender): void;
  close(): void;
}

/** The devices and the peer connection maker of a call; the browser's by default. */
export interface CallMediaDevices {
  createPeer(configuration: CallPeerConfiguration): CallPeerConnection;
  /** The microphone, and the camera facing the user or away when `video`. */
  openCallMedia(front: boolean, video: boolean): Promise<CallStream>;
  openCamera(front: boolean): Promise<CallStream>;
}

export const NO_PEER_HANDLERS: CallPeerHandlers = Object.freeze({
  onIceCandidate: () => undefined,
  onIceGatheringState: () => undefined,
  onIceConnectionState: () => undefined,
  onConnectionState: () => undefined,
  onAddStream: () => undefined,
  onTrack: () => undefined,
  onDataChannel: () => undefined,
});
